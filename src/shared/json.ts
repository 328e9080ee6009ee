/** A record as JSON gives it: an object that is neither null, a list nor an instance of some class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * JSON.parse with a fixed error: the parser's own message quotes the text where it stopped, and that text may
 * hold tokens or whatever a file or a server sent. `failure` is the message, or makes the error to throw.
 */
export function parseJson(text: string, failure: string | (() => Error)): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw typeof failure === 'string' ? new Error(failure) : failure();
  }
}
