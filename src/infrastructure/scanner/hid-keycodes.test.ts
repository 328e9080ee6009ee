/*
 * Pins down how HID keyboard reports become scanned text, first one key code at a time, then as
 * whole report sequences, then under named layouts. Sequences run through a fold in which the text
 * returned for one report is the starting buffer for the next, while finished lines arrive through
 * a callback. The sequence tests compare both the emitted lines and the text left over, so a lost
 * character and a missing terminator both show. A property test adds random bytes to the
 * hand-written cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ScannerLayoutName } from '../../domain/scanner-layouts';
import { HID_KEY_CHARACTERS, decodeReport, hidKeyCodeToChar } from './hid-keycodes';

/** Decodes reports in order from an empty buffer; gives the emitted lines and the text left over. */
function decodeAll(reports: ArrayLike<number>[]): { lines: string[]; rest: string } {
  const lines: string[] = [];
  let buffer = '';
  // The returned buffer must go into the next call, or a scan spread over several reports would
  // lose its earlier characters. No layout is passed, so callers of this helper exercise the
  // default one.
  for (const report of reports) buffer = decodeReport(report, buffer, (line) => lines.push(line));
  return { lines, rest: buffer };
}

/**
 * Builds an eight-byte report with the modifier in byte 0 and the codes from byte 2 on: key(2, 30,
 * 31) gives [2, 0, 30, 31, 0, 0, 0, 0]. More than six codes would make the array longer than
 * eight.
 */
const key = (modifier: number, ...codes: number[]): number[] => {
  const report = [modifier, 0, 0, 0, 0, 0, 0, 0];
  codes.forEach((c, i) => (report[2 + i] = c));
  return report;
};
const UP = key(0);

describe('hidKeyCodeToChar', () => {
  it.each([
    [4, false, 'a'],
    [29, true, 'Z'],
    [30, false, '1'],
    [30, true, '!'],
    [35, true, '^'],
    [39, false, '0'],
    [39, true, ')'],
    [40, true, '\n'],
    [44, true, ' '],
    [45, true, '_'],
    [52, true, '"'],
    [52, false, "'"],
    [56, true, '?'],
  ])('code %i shift=%s gives %j', (code, shift, expected) => {
    expect(hidKeyCodeToChar(code, shift)).toBe(expected);
  });

  // Both Shift states must give null, also for numbers no report byte can hold (256, -1, 4.5), so
  // the lookup may neither throw nor round to a nearby key.
  it.each([0, 1, 3, 41, 42, 43, 49, 50, 53, 57, 58, 88, 89, 98, 224, 255, 256, -1, 4.5])(
    'code %s yields nothing',
    (code) => {
      expect(hidKeyCodeToChar(code, false)).toBeNull();
      expect(hidKeyCodeToChar(code, true)).toBeNull();
    },
  );
});

describe('decodeReport', () => {
  // Each row holds a name, the reports, the expected lines and the expected remainder. In key(0,
  // 30, 31, 40, 32, 33), codes 30 and 31 build "12", 40 emits it, and 32 and 33 leave "34" waiting
  // for the next Enter.
  it.each<[string, number[][], string[], string]>([
    ['left shift upper-cases', [key(2, 4), UP, key(0, 40)], ['A'], ''],
    ['right shift alone does not', [key(32, 4), UP, key(0, 40)], ['a'], ''],
    ['shift applies to the whole report', [key(2, 30, 31), key(0, 30), key(0, 40)], ['!@1'], ''],
    ['Enter mid-report emits at once and starts the next buffer', [key(0, 30, 31, 40, 32, 33)], ['12'], '34'],
    ['two terminators in one report', [key(0, 4, 40, 5, 40)], ['a', 'b'], ''],
    ['terminator on an empty buffer emits nothing', [key(0, 40), key(0, 40, 40)], [], ''],
    ['key-up reports add nothing', [UP, key(0, 4), UP, UP, key(0, 4), UP, key(0, 40)], ['aa'], ''],
    ['the same key held across reports repeats', [key(0, 5), key(0, 5), key(0, 40)], ['bb'], ''],
    ['byte order is character order', [key(0, 6, 5, 4), key(0, 40)], ['cba'], ''],
    [
      '6-byte report is read to its end',
      [
        [0, 0, 4, 5, 6, 7],
        [0, 0, 40],
      ],
      ['abcd'],
      '',
    ],
    ['12-byte report stops after byte 7', [[0, 0, 4, 5, 6, 7, 8, 9, 10, 11, 12, 40]], [], 'abcdef'],
    ['bytes past the eighth never terminate', [[0, 0, 0, 0, 0, 0, 0, 0, 40, 40]], [], ''],
    [
      'Tab, backslash, Escape, Backspace, grave are dropped',
      [key(0, 4, 43, 49, 41, 42, 53), key(0, 40)],
      ['a'],
      '',
    ],
    ['keypad digits and keypad Enter are dropped', [key(0, 30, 89, 90, 88), key(0, 40)], ['1'], ''],
    ['Caps Lock and function keys are dropped', [key(0, 57, 58, 4, 69), key(0, 40)], ['a'], ''],
    ['a buffer of spaces still emits (trimming happens later)', [key(0, 44, 44), key(0, 40)], ['  '], ''],
    ['reports shorter than three bytes do nothing', [[], [2], [2, 0], key(0, 40)], [], ''],
    ['modifier bits other than left shift are ignored', [key(0xfd, 4), key(0, 40)], ['a'], ''],
  ])('%s', (_name, reports, lines, rest) => {
    expect(decodeAll(reports)).toEqual({ lines, rest });
  });

  it('decodes a Buffer and a Uint8Array the same way as a plain array', () => {
    const bytes = [2, 0, 4, 0, 0, 0, 0, 0];
    for (const report of [Buffer.from(bytes), new Uint8Array(bytes), bytes]) {
      expect(decodeAll([report, key(0, 40)])).toEqual({ lines: ['A'], rest: '' });
    }
  });

  it('never throws and never produces a character outside the table, for 100 000 random reports', () => {
    // Counts what was really decoded: 10,000 runs of exactly 10 reports must reach 100,000.
    let reportsDecoded = 0;
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 0, maxLength: 64 }), { minLength: 10, maxLength: 10 }),
        (reports) => {
          reportsDecoded += reports.length;
          const { lines, rest } = decodeAll(reports);
          // Enter on an empty buffer must not emit, so an empty line here is a failure.
          for (const line of lines) expect(line.length).toBeGreaterThan(0);
          for (const text of [...lines, rest]) {
            for (const ch of text) {
              // Newline is what Enter decodes to, but it ends a line and must never end up inside
              // one or in the remainder.
              if (!HID_KEY_CHARACTERS.has(ch) || ch === '\n')
                throw new Error(`unexpected ${JSON.stringify(ch)}`);
            }
          }
        },
      ),
      { numRuns: 10_000 },
    );
    expect(reportsDecoded).toBeGreaterThanOrEqual(100_000);
  });
});

describe('named maps for scanners programmed to another language', () => {
  const S = 2; // left Shift
  // Reports as each scanner sends them: one key per report, a key-up between, Enter last; CapsLock (57) pressed
  // on the way, which a scanner's own layout never turns into anything.
  const german = [
    key(S, 7),
    key(S, 8),
    key(0, 56),
    key(0, 57),
    key(S, 28),
    key(S, 29),
    key(0, 33),
    key(0, 31),
  ];
  // The digits are sent with Shift held, so the French table reads usages 30 to 34 as 12345 where
  // the US table gives !@#$%.
  const french = [
    key(S, 9),
    key(S, 21),
    key(0, 57),
    key(S, 30),
    key(S, 31),
    key(S, 32),
    key(S, 33),
    key(S, 34),
  ];
  const russian = [
    key(S, 21),
    key(S, 9),
    key(0, 57),
    key(S, 11),
    key(S, 17),
    key(S, 9),
    key(0, 45),
    key(S, 32),
  ];
  // Puts a key-up after every report and a single Enter at the end; flatMap flattens one level
  // only, so each report stays an array.
  const scan = (reports: number[][]) => [...reports.flatMap((r) => [r, UP]), key(0, 40)];

  // The same reports run under two layouts to show that the table alone decides the text: shifted
  // usage 28 is Z in German but Y in US, and usage 56 is a hyphen or a slash.
  it.each<[string, number[][], ScannerLayoutName, string]>([
    ['German', german, 'de', 'DE-ZY42'],
    ['German, read as US', german, 'us', 'DE/YZ42'],
    ['French', french, 'fr', 'FR12345'],
    ['French, read as US', french, 'us', 'FR!@#$%'],
    ['Russian', russian, 'ru', 'КАРТА-№'],
    ['Russian, read as US', russian, 'us', 'RFHNF-#'],
  ])('%s', (_name, reports, layout, want) => {
    const lines: string[] = [];
    let buffer = '';
    for (const report of scan(reports)) buffer = decodeReport(report, buffer, (l) => lines.push(l), layout);
    expect({ lines, buffer }).toEqual({ lines: [want], buffer: '' });
  });

  // Enter must stay a newline in the Russian table too, since without a terminator a scan would
  // never be emitted.
  it.each<[ScannerLayoutName, number, boolean, string | null]>([
    ['de', 45, false, 'ß'],
    ['de', 47, true, 'Ü'],
    ['de', 46, false, null], // a dead accent types nothing by itself
    ['fr', 39, false, 'à'],
    ['fr', 16, true, '?'],
    ['fr', 51, false, 'm'],
    ['fr', 47, false, null],
    ['ru', 56, true, ','],
    ['ru', 53, false, null], // grave stays out of every table
    ['ru', 40, true, '\n'],
  ])('%s: usage %i, Shift %s, is %j', (layout, code, shift, want) => {
    expect(hidKeyCodeToChar(code, shift, layout)).toBe(want);
  });
});
