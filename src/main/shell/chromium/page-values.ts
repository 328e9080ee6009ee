/**
 * Values between the main process and a page, as Electron's structured clone carries them: undefined, NaN and
 * the infinities, dates, maps, sets and byte arrays arrive as themselves, not as their JSON shadows.
 *
 * Towards the page a value becomes script text that evaluates to it (strings and keys through JSON, so no value
 * can turn into code). From the page it comes as tagged JSON, decoded strictly: the page is not trusted.
 */

const MAX_DEPTH = 200;

/**
 * Thrown by toPageSource alone. The page-side encoder runs where this class does not exist, so it
 * throws a plain Error with the same wording.
 */
export class UncloneableError extends Error {
  constructor(what: string) {
    super(`An object could not be cloned (${what})`);
    this.name = 'UncloneableError';
  }
}

function numberSource(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  // String(-0) is "0", so without this line the sign of a negative zero would be lost on the way
  // to the page.
  if (Object.is(value, -0)) return '-0';
  return String(value);
}

/** Script text that evaluates to `value` in the page. */
export function toPageSource(value: unknown): string {
  // Holds only the objects on the path from the root to the current value, since each is removed
  // again once written. The same object met twice side by side is therefore no cycle: with `a =
  // {}`, `[a, a]` becomes `[{},{}]`, two separate objects in the page.
  const seen = new Set<object>();
  const walk = (v: unknown, depth: number): string => {
    // The root has depth 0 and each container adds one, so depth 200 is still written and 201
    // throws, before the recursion can exhaust the stack.
    if (depth > MAX_DEPTH) throw new UncloneableError('nested too deeply');
    switch (typeof v) {
      case 'undefined':
        return 'undefined';
      case 'boolean':
        return v ? 'true' : 'false';
      case 'number':
        return numberSource(v);
      case 'bigint':
        return `BigInt(${JSON.stringify(v.toString())})`;
      case 'string':
        return JSON.stringify(v);
      case 'function':
      case 'symbol':
        throw new UncloneableError(typeof v);
    }
    if (v === null) return 'null';
    const object = v as object;
    if (seen.has(object)) throw new UncloneableError('a cycle');
    seen.add(object);
    try {
      // An invalid date has the time NaN and is written as `new Date(NaN)`, which is invalid in
      // the page too.
      if (object instanceof Date) return `new Date(${numberSource(object.getTime())})`;
      if (object instanceof RegExp)
        return `new RegExp(${JSON.stringify(object.source)}, ${JSON.stringify(object.flags)})`;
      if (ArrayBuffer.isView(object)) {
        // A view may cover only part of its buffer, as Node's pooled Buffers do, so offset and
        // length are needed to keep neighbouring bytes out. Every view type arrives as a
        // Uint8Array of its raw bytes: a Uint16Array holding one element becomes two bytes.
        const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
        return `new Uint8Array([${bytes.join(',')}])`;
      }
      if (object instanceof ArrayBuffer)
        return `new Uint8Array([${new Uint8Array(object).join(',')}]).buffer`;
      if (Array.isArray(object)) return `[${object.map((item) => walk(item, depth + 1)).join(',')}]`;
      if (object instanceof Map) {
        const entries = [...object].map(([k, item]) => `[${walk(k, depth + 1)},${walk(item, depth + 1)}]`);
        return `new Map([${entries.join(',')}])`;
      }
      if (object instanceof Set)
        return `new Set([${[...object].map((item) => walk(item, depth + 1)).join(',')}])`;
      if (object instanceof Error) {
        // Only message and name travel; the stack and further fields of the error are left out.
        return `Object.assign(new Error(${JSON.stringify(object.message)}), { name: ${JSON.stringify(object.name)} })`;
      }
      // Computed keys: a "__proto__" key stays a property, as structured clone keeps it.
      const fields = Object.keys(object).map(
        (key) => `[${JSON.stringify(key)}]:${walk((object as Record<string, unknown>)[key], depth + 1)}`,
      );
      // `{ a: 1 }` becomes `{["a"]:1}`. The text is an expression: a script must not start a
      // statement with it, where the brace would open a block.
      return `{${fields.join(',')}}`;
    } finally {
      seen.delete(object);
    }
  };
  return walk(value, 0);
}

/**
 * The page-side encoder, as text for the page's scripts: a function `(value) => tagged` that throws for what
 * structured clone refuses (functions, symbols, cycles).
 */
export const PAGE_ENCODER_SOURCE = `(() => {
  const numberTag = (v) => Number.isNaN(v) ? 'NaN' : v === Infinity ? 'Infinity' : v === -Infinity ? '-Infinity' : '-0';
  const encode = (v, depth, seen) => {
    if (depth > ${MAX_DEPTH}) throw new Error('An object could not be cloned (nested too deeply)');
    if (v === undefined) return { u: 1 };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : { n: numberTag(v) };
    if (typeof v === 'bigint') return { b: String(v) };
    if (typeof v !== 'object') throw new Error('An object could not be cloned (' + typeof v + ')');
    if (seen.has(v)) throw new Error('An object could not be cloned (a cycle)');
    seen.add(v);
    try {
      if (v instanceof Date) return { d: v.getTime() };
      if (ArrayBuffer.isView(v)) return { t: Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      if (v instanceof ArrayBuffer) return { t: Array.from(new Uint8Array(v)) };
      if (Array.isArray(v)) return { a: v.map((x) => encode(x, depth + 1, seen)) };
      if (v instanceof Map) return { m: [...v].map(([k, x]) => [encode(k, depth + 1, seen), encode(x, depth + 1, seen)]) };
      if (v instanceof Set) return { s: [...v].map((x) => encode(x, depth + 1, seen)) };
      const o = {};
      for (const key of Object.keys(v)) {
        Object.defineProperty(o, key, { value: encode(v[key], depth + 1, seen), enumerable: true, writable: true, configurable: true });
      }
      return { o };
    } finally {
      seen.delete(v);
    }
  };
  return (value) => encode(value, 0, new Set());
})()`;

/**
 * The `never` return type lets the compiler narrow a value after `if (...) malformed()`, so the
 * checks below double as type guards.
 */
function malformed(): never {
  throw new Error('Malformed value from the page');
}

/**
 * Defines the property instead of assigning it, because assigning to "__proto__" would run the
 * inherited setter and change the prototype of the target.
 */
function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Decodes what the page-side encoder made; anything else is refused. */
export function fromPageValue(encoded: unknown): unknown {
  const walk = (v: unknown, depth: number): unknown => {
    // Both sides count depth alike, so whatever the encoder lets through (at most 200) passes with
    // one level to spare, while deeper input stops here.
    if (depth > MAX_DEPTH + 1) malformed();
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return v;
    // The encoder wraps arrays, sending `[1]` as `{ a: [1] }`, so a bare array cannot be its work.
    if (typeof v !== 'object' || Array.isArray(v)) malformed();
    const tagged = v as Record<string, unknown>;
    const keys = Object.keys(tagged);
    // A tagged value has exactly one key. A page object that looks like a tag is not mistaken for
    // one, because it comes wrapped: `{ n: 'NaN' }` arrives as `{ o: { n: 'NaN' } }`.
    if (keys.length !== 1) malformed();
    const tag = keys[0]!;
    const body = tagged[tag];
    switch (tag) {
      // JSON has no undefined: untagged, it would vanish from an object and turn into null in an
      // array.
      case 'u':
        return undefined;
      case 'n':
        if (body === 'NaN') return NaN;
        if (body === 'Infinity') return Infinity;
        if (body === '-Infinity') return -Infinity;
        if (body === '-0') return -0;
        return malformed();
      case 'b':
        // The pattern bounds the conversion work at 4096 digits and rules out other text that
        // BigInt accepts, such as "0x10", which would give 16.
        if (typeof body !== 'string' || !/^-?\d{1,4096}$/.test(body)) malformed();
        return BigInt(body);
      case 'd':
        if (typeof body !== 'number' && body !== null) malformed();
        // JSON writes NaN as null, so an invalid date arrives with a null body. It is turned back
        // into NaN here because `new Date(null)` would be the valid date of the epoch.
        return new Date(body === null ? NaN : body);
      case 't':
        // Each item is checked first because Uint8Array.from would convert silently, for example
        // 256 to 0. The encoder uses this tag for views and plain ArrayBuffers alike, so both come
        // back as a Uint8Array.
        if (!Array.isArray(body) || !body.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
          malformed();
        return Uint8Array.from(body as number[]);
      case 'a':
        if (!Array.isArray(body)) malformed();
        return body.map((item) => walk(item, depth + 1));
      case 'm':
        if (!Array.isArray(body)) malformed();
        return new Map(
          body.map((entry) => {
            // Each map entry must be a bare key and value pair; only its two halves are tagged
            // values.
            if (!Array.isArray(entry) || entry.length !== 2) malformed();
            return [walk(entry[0], depth + 1), walk(entry[1], depth + 1)] as [unknown, unknown];
          }),
        );
      case 's':
        if (!Array.isArray(body)) malformed();
        return new Set(body.map((item) => walk(item, depth + 1)));
      case 'o': {
        if (typeof body !== 'object' || body === null || Array.isArray(body)) malformed();
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(body))
          setField(out, key, walk((body as Record<string, unknown>)[key], depth + 1));
        return out;
      }
      default:
        return malformed();
    }
  };
  return walk(encoded, 0);
}
