import fs from 'node:fs';

/** Which top-level fields a JSON file may hold, and how large its kept record may be. */
export interface FieldRule {
  known: ReadonlySet<string>;
  /** the kept record's largest size as JSON text; the largest fields go first until it fits */
  maxRecordBytes: number;
}

export interface KnownFields {
  record: Record<string, unknown>;
  /** names of the fields left out: unknown ones (at most `DROPPED_NAMES_KEPT` named) and oversized ones */
  dropped: string[];
  droppedCount: number;
}

export const DROPPED_NAMES_KEPT = 20;

/** The file's text is not a JSON object; `kind` chooses the wording. */
export class FieldReadError extends Error {
  constructor(readonly kind: 'not-json' | 'not-object') {
    super(kind === 'not-json' ? 'not valid JSON' : 'not a JSON object');
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
const MAX_KEY_BYTES = 1024;
const BOM = [0xef, 0xbb, 0xbf];
// What may begin a JSON value other than an object: an array, a string, a number, true, false or null. Whether
// the rest of such a file parses makes no difference: it holds no record either way.
const startsJsonValue = (b: number) =>
  b === OPEN_BRACKET ||
  b === QUOTE ||
  b === 0x2d ||
  (b >= 0x30 && b <= 0x39) ||
  b === 0x74 ||
  b === 0x66 ||
  b === 0x6e;

type State = 'start' | 'key-or-end' | 'key' | 'colon' | 'value' | 'comma-or-end' | 'end';

/**
 * Reads the top-level fields of a JSON object that `rule` knows, walking over the others without building them:
 * a file swollen with megabytes of foreign fields costs one pass over its bytes and little memory. Skipped values
 * are only checked for their brackets and strings; the kept ones are parsed in full.
 */
export class KnownFieldScanner {
  private state: State = 'start';
  /** bytes of a leading byte-order mark seen so far; -1 once the file began otherwise */
  private bomSeen = 0;
  private afterComma = false;
  private key: Buffer[] = [];
  private keyBytes = 0;
  private keyTooLong = false;
  private currentKey = '';
  private keep = false;
  private kept: Buffer[] = [];
  private keptBytes = 0;
  // the value being walked over
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;
  private valueStarted = false;
  private readonly values = new Map<string, string>();
  private readonly unknownNames: string[] = [];
  private unknownCount = 0;
  private readonly oversized = new Set<string>();

  constructor(private readonly rule: FieldRule) {}

  write(chunk: Buffer): void {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      switch (this.state) {
        case 'start': {
          const b = chunk[i]!;
          i++;
          // the byte-order mark some editors write
          if (this.bomSeen >= 0 && this.bomSeen < 3 && b === BOM[this.bomSeen]) {
            this.bomSeen++;
            break;
          }
          if (this.bomSeen > 0 && this.bomSeen < 3) throw new FieldReadError('not-json');
          this.bomSeen = -1;
          if (isSpace(b)) break;
          if (b !== OPEN_BRACE) throw new FieldReadError(startsJsonValue(b) ? 'not-object' : 'not-json');
          this.state = 'key-or-end';
          break;
        }
        case 'key-or-end':
        case 'comma-or-end': {
          const b = chunk[i]!;
          i++;
          if (isSpace(b)) break;
          // "{}" closes at once, but "{"a": 1,}" is not JSON
          if (b === CLOSE_BRACE && !this.afterComma) this.state = 'end';
          else if (this.state === 'comma-or-end' && b === COMMA) {
            this.state = 'key-or-end';
            this.afterComma = true;
          } else if (this.state === 'key-or-end' && b === QUOTE) this.beginKey();
          else throw new FieldReadError('not-json');
          break;
        }
        case 'key':
          i = this.readKey(chunk, i);
          break;
        case 'colon': {
          const b = chunk[i]!;
          i++;
          if (isSpace(b)) break;
          if (b !== COLON) throw new FieldReadError('not-json');
          this.beginValue();
          break;
        }
        case 'value':
          i = this.readValue(chunk, i);
          break;
        case 'end': {
          const b = chunk[i]!;
          i++;
          if (!isSpace(b)) throw new FieldReadError('not-json');
          break;
        }
      }
    }
  }

  /** The fields kept, once the whole file was written. */
  finish(): KnownFields {
    if (this.state !== 'end') throw new FieldReadError('not-json');
    const dropped = [...this.unknownNames];
    let droppedCount = this.unknownCount;
    for (const key of this.oversized) {
      dropped.push(key);
      droppedCount++;
    }
    // Fields that each fit may still make a record over the bound together: the largest go first. Sizes are
    // those of the texts read, so a value too deep to write back is still measured (and left to the caller).
    const cost = (key: string, text: string) =>
      Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(text) + 2;
    let size = 2;
    for (const [key, text] of this.values) size += cost(key, text);
    if (size > this.rule.maxRecordBytes) {
      const bySize = [...this.values].sort((a, b) => cost(...b) - cost(...a));
      for (const [key, text] of bySize) {
        if (size <= this.rule.maxRecordBytes) break;
        this.values.delete(key);
        dropped.push(key);
        droppedCount++;
        size -= cost(key, text);
      }
    }
    const record: Record<string, unknown> = {};
    for (const [key, text] of this.values) {
      try {
        record[key] = JSON.parse(text);
      } catch {
        throw new FieldReadError('not-json');
      }
    }
    return { record, dropped, droppedCount };
  }

  private beginKey(): void {
    this.state = 'key';
    this.afterComma = false;
    this.key = [];
    this.keyBytes = 0;
    this.keyTooLong = false;
    this.escaped = false;
  }

  private readKey(chunk: Buffer, from: number): number {
    let i = from;
    const n = chunk.length;
    while (i < n) {
      const b = chunk[i]!;
      if (this.escaped) this.escaped = false;
      else if (b === BACKSLASH) this.escaped = true;
      else if (b === QUOTE) {
        this.addKeyBytes(chunk.subarray(from, i));
        this.endKey();
        return i + 1;
      }
      i++;
    }
    this.addKeyBytes(chunk.subarray(from, n));
    return n;
  }

  private addKeyBytes(part: Buffer): void {
    if (this.keyTooLong) return;
    this.keyBytes += part.length;
    if (this.keyBytes > MAX_KEY_BYTES) this.keyTooLong = true;
    else this.key.push(Buffer.from(part));
  }

  private endKey(): void {
    let name: string;
    if (this.keyTooLong) name = '';
    else {
      try {
        name = JSON.parse(`"${Buffer.concat(this.key).toString('utf8')}"`) as string;
      } catch {
        throw new FieldReadError('not-json');
      }
    }
    this.currentKey = name;
    this.keep = !this.keyTooLong && this.rule.known.has(name);
    if (!this.keep) {
      this.unknownCount++;
      if (this.unknownNames.length < DROPPED_NAMES_KEPT)
        this.unknownNames.push(this.keyTooLong ? '(a very long name)' : name.slice(0, 64));
    }
    this.state = 'colon';
  }

  private beginValue(): void {
    this.state = 'value';
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.scalar = false;
    this.valueStarted = false;
    this.kept = [];
    this.keptBytes = 0;
    if (this.keep) this.oversized.delete(this.currentKey);
  }

  private readValue(chunk: Buffer, from: number): number {
    let i = from;
    const n = chunk.length;
    let start = from;
    while (i < n) {
      const b = chunk[i]!;
      if (!this.valueStarted) {
        if (isSpace(b)) {
          i++;
          start = i;
          continue;
        }
        this.valueStarted = true;
        if (b === OPEN_BRACE || b === OPEN_BRACKET) this.depth = 1;
        else if (b === QUOTE) this.inString = true;
        else if (b === CLOSE_BRACE || b === CLOSE_BRACKET || b === COMMA || b === COLON)
          throw new FieldReadError('not-json');
        else this.scalar = true;
        i++;
        continue;
      }
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        // Strings make most of a swollen file: jump to the next quote or backslash natively.
        const quote = chunk.indexOf(QUOTE, i);
        const slash = this.nextBackslash(chunk, i);
        if (quote < 0 && slash < 0) break;
        if (slash >= 0 && (quote < 0 || slash < quote)) {
          i = slash + 1;
          this.escaped = true;
          continue;
        }
        i = quote + 1;
        this.inString = false;
        if (this.depth === 0) {
          this.take(chunk.subarray(start, i));
          this.endValue();
          return i;
        }
        continue;
      }
      if (this.scalar) {
        if (isSpace(b) || b === COMMA || b === CLOSE_BRACE) {
          this.take(chunk.subarray(start, i));
          this.endValue();
          return i; // the delimiter is read by the next state
        }
        if (b === QUOTE || b === OPEN_BRACE || b === OPEN_BRACKET || b === COLON || b === CLOSE_BRACKET)
          throw new FieldReadError('not-json');
        i++;
        continue;
      }
      if (b === QUOTE) this.inString = true;
      else if (b === OPEN_BRACE || b === OPEN_BRACKET) this.depth++;
      else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth === 0) {
          this.take(chunk.subarray(start, i + 1));
          this.endValue();
          return i + 1;
        }
      }
      i++;
    }
    this.take(chunk.subarray(start, n));
    return n;
  }

  // Searched again only once passed, so a chunk without any backslash is searched once rather than per string.
  private slashChunk: Buffer | null = null;
  private slashAt = -1;
  private nextBackslash(chunk: Buffer, from: number): number {
    if (this.slashChunk !== chunk || (this.slashAt >= 0 && this.slashAt < from)) {
      this.slashChunk = chunk;
      this.slashAt = chunk.indexOf(BACKSLASH, from);
    }
    return this.slashAt;
  }

  private take(part: Buffer): void {
    if (!this.keep || part.length === 0) return;
    this.keptBytes += part.length;
    if (this.keptBytes > this.rule.maxRecordBytes) {
      this.kept = [];
      this.oversized.add(this.currentKey);
      return;
    }
    this.kept.push(Buffer.from(part));
  }

  private endValue(): void {
    if (this.keep) {
      if (this.oversized.has(this.currentKey)) this.values.delete(this.currentKey);
      else this.values.set(this.currentKey, Buffer.concat(this.kept).toString('utf8'));
    }
    this.kept = [];
    this.state = 'comma-or-end';
  }
}

/** Reads a JSON object file's known fields in chunks; rejects with `FieldReadError` for a file that is not one. */
export async function readKnownFields(filePath: string, rule: FieldRule): Promise<KnownFields> {
  const scanner = new KnownFieldScanner(rule);
  const stream = fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 });
  try {
    for await (const chunk of stream) scanner.write(chunk as Buffer);
  } finally {
    stream.destroy();
  }
  return scanner.finish();
}
