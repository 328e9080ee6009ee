/** Stands in for a body or message too large or too deeply nested to keep. */
export interface BodySummary {
  notKept: 'too large' | 'too deeply nested';
  /** its size as received */
  bytes: number;
}

/** A request the server received, as tests see it. */
export interface ReceivedRequest {
  kind: 'http';
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[] | undefined>;
  /** the parsed body, or a `BodySummary` for one too large or deep to keep; undefined when there was none */
  body: unknown;
  time: number;
  /** the status answered; absent while the request is in progress or when it got no answer */
  status?: number;
}

/** Something that happened on a WebSocket connection. */
export interface ReceivedWsEvent {
  kind: 'ws';
  event: 'open' | 'message' | 'close';
  connectionId: string;
  time: number;
  /** for a message: the parsed JSON, or the raw text when it was not JSON, or a `BodySummary` */
  message?: unknown;
  /** for a close */
  code?: number;
}

export type ReceivedEntry = ReceivedRequest | ReceivedWsEvent;

// Anyone who can reach the server can send to it, signed in or not: the record is bounded by count and by
// size, and a large or deeply nested body is kept only as a short summary.
const MAX_ENTRIES = 10_000;
export const MAX_RECORD_BYTES = 32 * 1024 * 1024;
export const MAX_KEPT_BODY_BYTES = 64 * 1024;
/** Deeper bodies cannot be written back as JSON by the control route (JSON.stringify recurses). */
export const MAX_KEPT_DEPTH = 64;
/** What an entry costs besides its body: headers, path, bookkeeping. */
const ENTRY_OVERHEAD_BYTES = 1024;

/** How deeply a parsed JSON value nests, counted without recursion; stops counting past `limit`. */
function depthExceeds(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The size of a request body: as declared, else as its JSON text would be (unbounded when it has none). */
export function bodyBytes(body: unknown, contentLength: unknown): number {
  const declared = Number(contentLength);
  if (typeof contentLength === 'string' && Number.isFinite(declared) && declared >= 0) return declared;
  if (body === undefined) return 0;
  try {
    return Buffer.byteLength(JSON.stringify(body) ?? '');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** The value to keep for a body of `bytes` bytes, and what it costs. */
export function keptBody(value: unknown, bytes: number): { kept: unknown; cost: number } {
  if (value === undefined) return { kept: undefined, cost: 0 };
  if (bytes > MAX_KEPT_BODY_BYTES) {
    const kept: BodySummary = { notKept: 'too large', bytes };
    return { kept, cost: 64 };
  }
  if (depthExceeds(value, MAX_KEPT_DEPTH)) {
    const kept: BodySummary = { notKept: 'too deeply nested', bytes };
    return { kept, cost: 64 };
  }
  return { kept: value, cost: bytes };
}

export class ReceivedLog {
  readonly entries: ReceivedEntry[] = [];
  private readonly costs = new WeakMap<ReceivedEntry, number>();
  private total = 0;

  /** Records an entry; `bodyBytes` is the size of the body or message it carries, as received. */
  add<T extends ReceivedEntry>(entry: T, bodyBytes = 0): T {
    if (entry.kind === 'ws' && entry.message !== undefined) {
      const { kept, cost } = keptBody(entry.message, bodyBytes);
      entry.message = kept;
      this.charge(entry, cost);
    } else {
      this.charge(entry, 0);
    }
    this.entries.push(entry);
    this.trim();
    return entry;
  }

  /** Sets the parsed body of a recorded request once it has been read. */
  setBody(entry: ReceivedRequest, body: unknown, bytes: number): void {
    const { kept, cost } = keptBody(body, bytes);
    entry.body = kept;
    this.charge(entry, cost);
    this.trim();
  }

  /** The bytes the record holds, as counted. */
  get bytes(): number {
    return this.total;
  }

  clear(): void {
    this.entries.length = 0;
    this.total = 0;
  }

  private charge(entry: ReceivedEntry, bodyCost: number): void {
    const before = this.costs.get(entry) ?? 0;
    const cost = ENTRY_OVERHEAD_BYTES + bodyCost;
    this.costs.set(entry, cost);
    // An entry already dropped from the record no longer counts.
    if (before === 0 || this.entries.includes(entry)) this.total += cost - before;
  }

  private trim(): void {
    let drop = 0;
    let freed = 0;
    while (
      drop < this.entries.length - 1 &&
      (this.entries.length - drop > MAX_ENTRIES || this.total - freed > MAX_RECORD_BYTES)
    ) {
      freed += this.costs.get(this.entries[drop]!) ?? 0;
      drop += 1;
    }
    if (drop === 0) return;
    this.entries.splice(0, drop);
    this.total -= freed;
  }
}
