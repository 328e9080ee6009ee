import { maskUrlsInText } from '../../common/mask-url';

export const REDACTED = '[REDACTED]';

const SECRET_KEYS = new Set([
  'token',
  'apitoken',
  'refreshtoken',
  'devicetoken',
  'accesstoken',
  'authtoken',
  'xdevicetoken',
  'authorization',
  'password',
  'secret',
]);

const BEARER = /\bBearer\s+[^\s"',;]+/gi;
const MAX_DEPTH = 8;

/** Whether a field name names a secret, whatever its case and "-"/"_" separators ("api_token", "Authorization"). */
export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase().replace(/[-_]/g, ''));
}

/** A text without bearer tokens, and with every address in it masked (user info, query values, fragment). */
export function redactText(text: string): string {
  return maskUrlsInText(text.replace(BEARER, `Bearer ${REDACTED}`));
}

export function isErrorLike(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** An error as a JSON record: its name, message, stack and code survive, which JSON.stringify would drop. */
function errorRecord(error: Error, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (error.name && error.name !== 'Error') record.name = redactText(String(error.name));
  record.message = redactText(String(error.message ?? ''));
  if (typeof error.stack === 'string') record.stack = redactText(error.stack);
  for (const key of Object.keys(error)) {
    if (key === 'stack' || key === 'message') continue;
    setField(record, key, isSecretKey(key) ? REDACTED : sanitize(readField(error, key), depth + 1, seen));
  }
  return record;
}

/** Defines rather than assigns, so a field named "__proto__" stays a field. */
export function setField(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function readField(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return '[Unreadable]';
  }
}

/**
 * A copy of a value that JSON can carry on one line and that holds no secret: values of fields that name a
 * secret become "[REDACTED]" at any depth, "Bearer …" texts lose their token, cycles and very deep nesting
 * are cut, errors keep their message and stack, and big integers become text.
 */
export function sanitize(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  switch (typeof value) {
    case 'string':
      return redactText(value);
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[Object]';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (ArrayBuffer.isView(value)) return `[${value.constructor.name} ${value.byteLength} bytes]`;

  seen.add(object);
  try {
    if (isErrorLike(value)) return errorRecord(value, depth, seen);
    if (Array.isArray(value)) return value.map((item) => sanitize(item, depth + 1, seen) ?? null);
    if (value instanceof Map) return sanitizeRecord(Object.fromEntries(value), depth, seen);
    if (value instanceof Set) return [...value].map((item) => sanitize(item, depth + 1, seen) ?? null);
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      try {
        return sanitize(toJSON.call(value), depth + 1, seen);
      } catch {
        return '[Unserialisable]';
      }
    }
    return sanitizeRecord(value as Record<string, unknown>, depth, seen);
  } finally {
    seen.delete(object);
  }
}

function sanitizeRecord(record: object, depth: number, seen: WeakSet<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const field = readField(record, key);
    if (isSecretKey(key) && field !== undefined && field !== null) {
      setField(out, key, REDACTED);
      continue;
    }
    const clean = sanitize(field, depth + 1, seen);
    if (clean !== undefined) setField(out, key, clean);
  }
  return out;
}
