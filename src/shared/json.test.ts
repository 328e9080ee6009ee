/*
 * Pins down which values count as plain JSON records and that parse failures carry only the
 * caller's text.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject, parseJson } from './json';

describe('JSON helpers', () => {
  it.each([
    [{}, true],
    [JSON.parse('{"a":1}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Date(0), false],
    [new (class Thing {})(), false],
  ])('isPlainObject(%o) is %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });

  it('fails with the fixed text or error, never quoting the input', () => {
    // Broken at the bare oops, after the token, where a parser's own message could quote the
    // input.
    const secret = '{"apiToken": "qdt_secret", oops}';
    expect(() => parseJson(secret, 'Credentials file is not valid JSON')).toThrow(
      /^Credentials file is not valid JSON$/,
    );
    // A class of its own proves that the factory's error is thrown unwrapped.
    class Own extends Error {}
    expect(() => parseJson(secret, () => new Own('own text'))).toThrow(Own);
    expect(parseJson('[1, "two"]', 'unused')).toEqual([1, 'two']);
  });
});
