/*
 * Drives the scanner with literal JSON texts and checks what it keeps, drops or refuses. `scan`
 * cuts a text into byte chunks, writes them in order to a fresh scanner and returns the result of
 * `finish`, so no state passes between cases. Running one text at several chunk sizes shows that
 * the outcome doesn't depend on where the chunks break.
 */
import { describe, expect, it } from 'vitest';
import { FieldReadError, KnownFieldScanner, type FieldRule } from './known-fields';

const RULE: FieldRule = {
  known: new Set(['theme', 'fiscalConfig', 'httpPort', 'list']),
  maxRecordBytes: 200,
};

/** Feeds the text in pieces of `size` bytes, so every state is also crossed at a chunk's end. */
function scan(text: string | Buffer, size = Infinity, rule = RULE) {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const scanner = new KnownFieldScanner(rule);
  const step = Number.isFinite(size) ? size : bytes.length || 1;
  // An empty text makes no write at all, so its refusal comes from `finish`.
  for (let at = 0; at < bytes.length; at += step) scanner.write(bytes.subarray(at, at + step));
  return scanner.finish();
}

/**
 * The template literal halves doubled backslashes: `"\\\\"` reaches the scanner as `"\\"`, one
 * escaped backslash, so the quote after it does close the string.
 */
const FIXTURE = `\uFEFF {
  "junk": {"a": [1, "}", {"b": "\\"]"}], "c": null},
  "theme" : "d\\u0061rk",
  "fiscalConfig": {"port": 16732, "ops": ["x", {"y": "\\\\"}]},
  "th\\u0065me2": true,
  "httpPort":6000,
  "list": [],
  "ключ": "значение",
  "last": -1.5e3
}
`;

describe('reading the known fields of a JSON object', () => {
  it.each([1, 2, 3, 7, 64, Infinity])('keeps exactly the known fields, in chunks of %s bytes', (size) => {
    const read = scan(FIXTURE, size);
    expect(read.record).toEqual({
      theme: 'dark',
      fiscalConfig: { port: 16732, ops: ['x', { y: '\\' }] },
      httpPort: 6000,
      list: [],
    });
    expect(read.dropped).toEqual(['junk', 'theme2', 'ключ', 'last']);
    expect(read.droppedCount).toBe(4);
  });

  // `tru` is walked over as a scalar and fails only when `finish` parses it; `[1, 2]` is refused
  // at its first byte.
  it.each([
    ['empty', '', 'not-json'],
    ['cut off', '{"theme": "dark"', 'not-json'],
    ['cut inside a string', '{"theme": "da', 'not-json'],
    ['trailing comma', '{"theme": "dark",}', 'not-json'],
    ['missing colon', '{"theme" "dark"}', 'not-json'],
    ['bad kept value', '{"theme": tru}', 'not-json'],
    ['text after the object', '{"theme": "dark"} x', 'not-json'],
    ['two values', '{"theme": "a" "b"}', 'not-json'],
    ['a list', '[1, 2]', 'not-object'],
    ['null', 'null', 'not-object'],
    ['a number', '12', 'not-object'],
    ['garbage', 'hello', 'not-json'],
  ])('refuses a file that is %s', (_name, text, kind) => {
    for (const size of [1, Infinity]) {
      // Stays undefined if nothing is thrown, which fails the instance check below.
      let thrown: unknown;
      try {
        scan(text, size);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(FieldReadError);
      expect((thrown as FieldReadError).kind).toBe(kind);
    }
  });

  it('takes the last of repeated keys and the empty object', () => {
    expect(scan('{"theme": "a", "theme": "b"}').record).toEqual({ theme: 'b' });
    expect(scan('{}')).toEqual({ record: {}, dropped: [], droppedCount: 0 });
  });

  it('drops a known field too large for the record, and the largest first when together they are', () => {
    const big = JSON.stringify({ theme: 'dark', fiscalConfig: { blob: 'x'.repeat(500) } });
    expect(scan(big, 13).record).toEqual({ theme: 'dark' });
    expect(scan(big).dropped).toEqual(['fiscalConfig']);

    // Each value fits 60 bytes alone, but with keys and punctuation they cost 2 + 36 + 42 + 13 =
    // 93; dropping `list` (42) leaves 51, so `theme` stays.
    const rule = { ...RULE, maxRecordBytes: 60 };
    const read = scan(
      JSON.stringify({ theme: 'x'.repeat(25), list: ['y'.repeat(30)], httpPort: 1 }),
      5,
      rule,
    );
    expect(read.record).toEqual({ theme: 'x'.repeat(25), httpPort: 1 });
    expect(read.dropped).toEqual(['list']);
  });

  it('names at most 20 unknown fields but counts them all, and a name too long to keep', () => {
    const fields = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, i]));
    const read = scan(JSON.stringify({ ...fields, ['n'.repeat(5000)]: 1, theme: 'light' }), 100);
    expect(read.dropped).toHaveLength(20);
    // The 30 short names plus the 5000-byte one, which comes after the 20 name slots are full.
    expect(read.droppedCount).toBe(31);
    expect(read.record).toEqual({ theme: 'light' });
  });
});
