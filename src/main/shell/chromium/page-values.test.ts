/*
 * Tests the two directions in which values cross between the main process and a page.
 * `toPageSource` turns a value into expression text that the page evaluates; `PAGE_ENCODER_SOURCE`
 * evaluates to a function that encodes a page value into tagged JSON, which `fromPageValue`
 * decodes. The first tests chain all three and compare both ends, and the last feeds the decoder
 * encodings it must refuse.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fromPageValue, PAGE_ENCODER_SOURCE, toPageSource, UncloneableError } from './page-values';

/** A realm of its own stands in for the page: the text is run there, as the page would run it. */
const inPage = (source: string, realm = vm.createContext({})) => vm.runInContext(`(${source})`, realm);

/**
 * If this key were written into the source unescaped, its quote would end the string and the
 * assignment to `globalThis.pwned` would run.
 */
const injectionKey = '"]:1,x:(globalThis.pwned=1),["';
const values: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['NaN, -0 and the infinities', [NaN, -0, Infinity, -Infinity, 0, 1.5]],
  ['a bigint', 12345678901234567890n],
  ['a date', new Date('2026-12-24T09:00:00.000Z')],
  ['strings that end script text or a line', ['</script>', '"\'`${x}`', '\u2028\u2029', '\\']],
  [
    'nested objects with a "__proto__" key',
    { a: { b: [1, { c: null }] }, ['__proto__']: { polluted: true } },
  ],
  ['a key written to break out', { [injectionKey]: 'kept' }],
  [
    'a map and a set',
    {
      m: new Map<unknown, unknown>([
        ['k', 1],
        [2, [3]],
      ]),
      s: new Set(['x', 'y']),
    },
  ],
  ['bytes', new Uint8Array([0, 1, 255])],
];

describe('values between the main process and a page', () => {
  it.each(values)('%s reach the page as themselves and nothing else runs', (_, value) => {
    // The same realm is used for evaluating, for the `pwned` check and for encoding, so a side
    // effect of the text would show up.
    const realm = vm.createContext({});
    const seen = inPage(toPageSource(value), realm);
    expect(vm.runInContext('globalThis.pwned', realm)).toBeUndefined();
    // Through the page encoder and back, the value is what was sent: the page saw it whole.
    const back = fromPageValue(JSON.parse(JSON.stringify(inPage(PAGE_ENCODER_SOURCE, realm)(seen))));
    expect(back).toEqual(value);
    // Own keys are compared by name and order as well, so a "__proto__" entry that had become the
    // prototype would be missed here.
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      expect(Object.keys(back as object)).toEqual(Object.keys(value));
    }
  });

  it('a "__proto__" key from the page stays a property and pollutes nothing', () => {
    // `JSON.parse` makes "__proto__" an own property; in a plain object literal the same key would
    // set the prototype instead.
    const encoded = JSON.parse(
      JSON.stringify(inPage(PAGE_ENCODER_SOURCE)(JSON.parse('{"__proto__":{"admin":true}}'))),
    );
    const decoded = fromPageValue(encoded) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(decoded, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('what structured clone refuses is refused both ways', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // A function, a symbol and an object containing itself each have to fail on both sides.
    for (const value of [() => 1, Symbol('s'), cycle]) {
      expect(() => toPageSource(value)).toThrow(UncloneableError);
      expect(() => inPage(PAGE_ENCODER_SOURCE)(value)).toThrow(/could not be cloned/);
    }
    // Shared, not cyclic: the same object twice is fine.
    const shared = { n: 1 };
    expect(inPage(toPageSource([shared, shared]))).toEqual([{ n: 1 }, { n: 1 }]);
  });

  // Each of the 300 rounds wraps the value in one more tagged array. Every layer is well formed,
  // so depth is the reason for refusal.
  let deep: unknown = { u: 1 };
  for (let i = 0; i < 300; i++) deep = { a: [deep] };
  it.each([
    ['an untagged array', [1, 2]],
    ['an untagged object', { x: 1 }],
    ['two tags', { a: [], o: {} }],
    ['an unknown number tag', { n: '1e999' }],
    ['a bigint that is not one', { b: '12abc' }],
    ['a byte out of range', { t: [1, 256] }],
    ['a map entry that is not a pair', { m: [[1]] }],
    ['a date that is not a number', { d: 'yesterday' }],
    ['nesting past the limit', deep],
  ])('%s from the page is refused with a clear error', (_, encoded) => {
    // The cases share one message, whatever is wrong with the encoding.
    expect(() => fromPageValue(encoded)).toThrow('Malformed value from the page');
  });
});
