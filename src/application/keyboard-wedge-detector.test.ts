/*
 * Checks how timed key presses become scanned codes, first as plain characters and then as
 * physical keys read under a layout. Two builders make the timelines: one spaces the characters of
 * a string evenly, the other pairs what a scanner pressed with what the desk reported. Most
 * timelines go through detectKeyboardScans, which feeds them to a fresh detector in order and then
 * flushes as if a pause had followed. The overflow and flush tests drive a KeyboardWedgeDetector
 * directly, because they look at its state between calls.
 */
import { describe, expect, it } from 'vitest';
import type { KeyboardWedgeConfig } from '../domain/keyboard-wedge';
import { usScannerPresses } from '../../test/helpers/scanner-keys';
import { detectKeyboardScans, KeyboardWedgeDetector, type TimedKey } from './keyboard-wedge-detector';

/** Types `text` starting at `start` with `gap` ms between keys; "\n" is Enter, "\t" is Tab. */
function typed(text: string, gap: number, start = 1000): TimedKey[] {
  // Key i arrives at start + i * gap, so typed('QLT-0001\n', 8) puts Q at 1000 and Enter at 1064.
  // The events carry no code, so wedgeCharacter falls back to key and the layout plays no part in
  // these timelines.
  return [...text].map((ch, i) => ({
    type: 'keyDown',
    key: ch === '\n' ? 'Enter' : ch === '\t' ? 'Tab' : ch,
    time: start + i * gap,
  }));
}

/**
 * The delay limit is inclusive: a gap of 50 ms continues a run and 51 ms ends it. The minimum
 * length applies after prefix, suffix and surrounding blanks are removed.
 */
const base: KeyboardWedgeConfig = { maxCharDelay: 50, minBarcodeLength: 4 };

describe('keyboard-wedge detection', () => {
  const cases: Array<{
    name: string;
    keys: TimedKey[];
    /**
     * Spread over base, so a case names just the settings it changes.
     */
    config?: Partial<KeyboardWedgeConfig>;
    /**
     * Barcodes in the order they were completed; an empty list means the timeline must yield no
     * scan.
     */
    want: string[];
  }> = [
    { name: 'scanner at 8 ms gaps, Enter', keys: typed('QLT-0001\n', 8), want: ['QLT-0001'] },
    { name: 'scanner at 45 ms gaps under a 50 ms limit', keys: typed('123456\n', 45), want: ['123456'] },
    { name: 'gaps exactly at the limit still count', keys: typed('123456\n', 50), want: ['123456'] },
    { name: 'a person at 120 ms gaps', keys: typed('hello\n', 120), want: [] },
    { name: 'a fast burst of three keys is too short', keys: typed('abc', 30), want: [] },
    { name: 'Tab terminates like Enter', keys: typed('CARD42\t', 10), want: ['CARD42'] },
    { name: 'a pause terminates a run', keys: typed('987654', 10), want: ['987654'] },
    {
      name: 'two scans back to back with a pause between them',
      keys: [...typed('AAAA1111\n', 5), ...typed('BBBB2222\n', 5, 2000)],
      want: ['AAAA1111', 'BBBB2222'],
    },
    {
      name: 'prefix and suffix removed when present',
      keys: typed('[12345]\n', 5),
      config: { prefix: '[', suffix: ']' },
      want: ['12345'],
    },
    {
      name: 'configured prefix and suffix absent: the code is kept as typed',
      keys: typed('12345\n', 5),
      config: { prefix: '[', suffix: ']' },
      want: ['12345'],
    },
    {
      name: 'length is counted after the prefix is removed',
      keys: typed('~~12\n', 5),
      config: { prefix: '~~' },
      want: [],
    },
    {
      name: 'a single character with Enter at minimum length 1',
      keys: typed('7\n', 5),
      config: { minBarcodeLength: 1 },
      want: ['7'],
    },
    {
      name: 'a single character ended by a pause is never a scan',
      keys: typed('7', 5),
      config: { minBarcodeLength: 1 },
      want: [],
    },
    {
      name: 'a slow key in the middle splits the run; neither part is long enough',
      keys: [...typed('123', 8), ...typed('456\n', 8, 1200)],
      want: [],
    },
    {
      name: 'a person types, then a scanner scans',
      keys: [...typed('hi there', 150), ...typed('55667788\n', 6, 5000)],
      want: ['55667788'],
    },
    {
      name: 'Enter arriving after a slow gap ends nothing new',
      keys: [...typed('ABCDEF', 5), { type: 'keyDown', key: 'Enter', time: 1025 + 300 }],
      want: ['ABCDEF'],
    },
  ];

  // Timelines without a terminator still end, because detectKeyboardScans flushes at the last
  // key's time plus maxCharDelay plus 1. That is how '987654' becomes a scan, while 'abc' fails
  // the minimum of four and a lone '7' fails the rule that a paused run needs two characters.
  it.each(cases)('$name', ({ keys, config, want }) => {
    const scans = detectKeyboardScans(keys, { ...base, ...config });
    expect(scans.map((s) => s.barcode)).toEqual(want);
  });

  // Shift and Dead return from push before lastTime is updated, so gaps are measured between
  // characters: b at 10 is compared with A at 5, not with Dead at 8. The keyUp at 6 returns before
  // any timing is looked at.
  it('ignores Shift and dead keys inside a run, and keyUp events', () => {
    const keys: TimedKey[] = [
      { type: 'keyDown', key: 'Shift', time: 0 },
      { type: 'keyDown', key: 'A', time: 5 },
      { type: 'keyUp', key: 'A', time: 6 },
      { type: 'keyDown', key: 'Dead', time: 8 },
      { type: 'keyDown', key: 'b', time: 10 },
      { type: 'keyDown', key: 'Shift', time: 12 },
      { type: 'keyDown', key: 'C', time: 15 },
      { type: 'keyDown', key: 'd', time: 20 },
      { type: 'keyDown', key: 'Enter', time: 25 },
    ];
    // The time is that of Enter, since a terminator ended the run; a pause would have given 20,
    // the time of d.
    expect(detectKeyboardScans(keys, base)).toEqual([{ barcode: 'AbCd', time: 25 }]);
  });

  it.each([
    ['auto-repeat of a held key', { isAutoRepeat: true }],
    ['Ctrl held', { control: true }],
    ['Alt held', { alt: true }],
  ])('drops the run on %s', (_name, flags) => {
    // The digits arrive at 1000, 1005, 1010 and 1015, all fast enough to be a scan if nothing
    // interrupted them.
    const keys = typed('1234', 5);
    // Inserted between 2 and 3, the flagged key clears the run that held 12. The digits 3 and 4
    // then start a new run, which Enter closes at two characters, below the minimum of four. Had
    // the key merely been skipped, 1234 would have come out.
    keys.splice(2, 0, { type: 'keyDown', key: 'x', time: 1012, ...flags });
    keys.push({ type: 'keyDown', key: 'Enter', time: 1030 });
    expect(detectKeyboardScans(keys, base)).toEqual([]);
  });

  it('drops the run on a non-printable key such as Backspace or an arrow', () => {
    // Backspace arrives after all four digits, so the run is long enough when it is discarded. The
    // Enter at 1022 then finds an empty run and completes nothing.
    const keys = [
      ...typed('1234', 5),
      { type: 'keyDown', key: 'Backspace', time: 1020 },
      ...typed('\n', 5, 1022),
    ];
    expect(detectKeyboardScans(keys, base)).toEqual([]);
    // The arrow discards 12 but does not block what follows: 3456 starts a fresh run at 1012 and
    // is long enough by itself.
    const arrows = [
      ...typed('12', 5),
      { type: 'keyDown', key: 'ArrowLeft', time: 1010 },
      ...typed('3456\n', 5, 1012),
    ];
    expect(detectKeyboardScans(arrows, base).map((s) => s.barcode)).toEqual(['3456']);
  });

  // Past the cap, push stops storing characters but still updates lastTime, so the run stays open
  // and no pause is seen. The overflowed flag limits the callback to one call per run and makes
  // endRun return null.
  it('never keeps more than the cap, reports the overflow once and yields no scan for that run', () => {
    const overflows: number[] = [];
    const detector = new KeyboardWedgeDetector(base, {
      maxLength: 256,
      onOverflow: (n) => overflows.push(n),
    });
    // One clock runs through the whole test at 2 ms per key, so no gap comes near the 50 ms limit.
    let t = 0;
    let produced = 0;
    for (let i = 0; i < 100_000; i++) {
      if (detector.push({ type: 'keyDown', key: String(i % 10), time: (t += 2) })) produced++;
    }
    expect(produced).toBe(0);
    // This Enter yields nothing, yet it is what resets the run and the overflow flag; the eight
    // digits below depend on that.
    expect(detector.push({ type: 'keyDown', key: 'Enter', time: (t += 2) })).toBeNull();
    // The callback receives the number of characters kept, 256, not the 100,000 that were pressed.
    expect(overflows).toEqual([256]);
    // The next, normal scan is unaffected.
    for (const ch of '24681357') detector.push({ type: 'keyDown', key: ch, time: (t += 2) });
    expect(detector.push({ type: 'keyDown', key: 'Enter', time: t + 2 })).toMatchObject({
      barcode: '24681357',
    });
  });

  it('flush ends a run only after the pause has passed', () => {
    const detector = new KeyboardWedgeDetector(base, { maxLength: 256 });
    for (const key of typed('ABCDE', 5, 0)) detector.push(key);
    // E is the last key, at 20, so at 70 exactly 50 ms have passed and the run must stay open.
    expect(detector.flush(20 + 50)).toBeNull();
    // One millisecond more ends it. The scan carries the time of E, not the time passed to flush.
    expect(detector.flush(20 + 51)).toEqual({ barcode: 'ABCDE', time: 20 });
    expect(detector.hasPendingRun()).toBe(false);
  });
});

/**
 * A scan as the browser reports it: the scanner's physical keys and Shift, with `key` what the desk's layout made
 * of each (as Chromium reported it on those desks), 5 ms apart, then Enter.
 */
function deskScan(printed: string, deskKeys: string, code = true): TimedKey[] {
  // Passing false for code leaves an empty string, which wedgeCharacter treats as no physical key.
  const events: TimedKey[] = usScannerPresses(printed, deskKeys).map((press, i) => ({
    type: 'keyDown',
    key: press.key,
    code: code ? press.code : '',
    shift: press.shift,
    time: 1000 + i * 5,
  }));
  // Enter follows at the same 5 ms step: for the ten characters of RU1001CARD the last key is at
  // 1045 and Enter at 1050.
  events.push({ type: 'keyDown', key: 'Enter', code: code ? 'Enter' : '', time: 1000 + printed.length * 5 });
  return events;
}

describe('a keyboard-wedge code is built from the physical keys', () => {
  // Desk layouts with CapsLock off and on; the `key` texts are what Chromium reported on each desk (X11 layouts
  // us, ru, de, fr) for a US scanner's keys.
  const desks = [
    { desk: 'US', caps: false, printed: 'RU1001CARD', keys: 'RU1001CARD' },
    { desk: 'US', caps: true, printed: 'RU1001CARD', keys: 'ru1001card' },
    { desk: 'US', caps: false, printed: 'QL-77a', keys: 'QL-77a' },
    { desk: 'Russian', caps: false, printed: 'RU1001CARD', keys: 'КГ1001СФКВ' },
    { desk: 'Russian', caps: true, printed: 'RU1001CARD', keys: 'кг1001сфкв' },
    { desk: 'German', caps: false, printed: 'DE-ZY42', keys: 'DEßYZ42' },
    { desk: 'German', caps: true, printed: 'DE-ZY42', keys: 'deẞyz42' },
    { desk: 'French', caps: false, printed: 'FR12345', keys: 'FR&é"\'(' },
    { desk: 'French', caps: true, printed: 'FR12345', keys: 'fr&é"\'(' },
    { desk: 'French', caps: false, printed: 'fr-a9q', keys: 'fr)qça' },
  ];

  // With no layout argument the default applies, and the code and Shift decide the character. On
  // the French desk the key for 1 reports '&' without Shift, and Digit1 still reads as 1.
  it.each(desks)('US scanner on a $desk desk, CapsLock $caps: $printed', ({ printed, keys }) => {
    expect(detectKeyboardScans(deskScan(printed, keys), base).map((s) => s.barcode)).toEqual([printed]);
  });

  it.each([
    // A scanner programmed to the desk's language types what the desk shows; CapsLock still changes nothing.
    { desk: 'Russian', caps: false, printed: 'КГ1001СФКВ', keys: 'КГ1001СФКВ', want: 'КГ1001СФКВ' },
    { desk: 'Russian', caps: true, printed: 'КГ1001СФКВ', keys: 'кг1001сфкв', want: 'КГ1001СФКВ' },
    { desk: 'French', caps: true, printed: 'FR12345', keys: 'fr&é"\'(', want: 'FR&é"\'(' },
    { desk: 'German', caps: true, printed: 'DE-ZY42', keys: 'deẞyz42', want: 'DEßYZ42' },
    { desk: 'US', caps: true, printed: 'RU1001CARD', keys: 'ru1001card', want: 'RU1001CARD' },
  ])(
    '"same as this computer" on a $desk desk, CapsLock $caps, reads the desk\'s characters: $want',
    ({ printed, keys, want }) => {
      // The Cyrillic code is pressed on the same physical keys as the Latin one.
      const latin = printed === 'КГ1001СФКВ' ? 'RU1001CARD' : printed;
      // Under 'system' the desk's key is kept and only its case is corrected from Shift. With
      // CapsLock on, the German desk reports 'ẞ' for an unshifted key, which becomes 'ß'.
      // Characters without case, such as '&', pass through unchanged.
      const scans = detectKeyboardScans(deskScan(latin, keys), base, 'system');
      expect(scans.map((s) => s.barcode)).toEqual([want]);
    },
  );

  it('a German-programmed scanner on a German desk under "same as this computer"', () => {
    // D, E, "-" on the key US calls Slash, Z on KeyY, Y on KeyZ, 4, 2; CapsLock on, so the desk flips the letters.
    const presses: Array<[string, string, boolean]> = [
      ['d', 'KeyD', true],
      ['e', 'KeyE', true],
      ['-', 'Slash', false],
      ['z', 'KeyY', true],
      ['y', 'KeyZ', true],
      ['4', 'Digit4', false],
      ['2', 'Digit2', false],
    ];
    // The letters arrive in lower case with Shift set, so their case has to come from Shift for
    // the code to read DE-ZY42.
    const events: TimedKey[] = presses.map(([key, code, shift], i) => ({
      type: 'keyDown',
      key,
      code,
      shift,
      time: i * 5,
    }));
    events.push({ type: 'keyDown', key: 'Enter', code: 'Enter', time: 40 });
    expect(detectKeyboardScans(events, base, 'system').map((s) => s.barcode)).toEqual(['DE-ZY42']);
    // Read as US, the same keys are what a US scanner would have meant by them.
    expect(detectKeyboardScans(events, base, 'us').map((s) => s.barcode)).toEqual(['DE/YZ42']);
  });

  it.each(['us', 'system'] as const)('keys without a code fall back to their key (%s)', (layout) => {
    // Without a code there is no table lookup and no case correction, so both layouts return the
    // key exactly as reported.
    const scans = detectKeyboardScans(deskScan('RU1001CARD', 'RU1001CARD', false), base, layout);
    expect(scans.map((s) => s.barcode)).toEqual(['RU1001CARD']);
  });

  it("under US a desk's dead key is the scanner's character; keys US does not list give their key", () => {
    const events: TimedKey[] = [
      { type: 'keyDown', key: 'A', code: 'KeyA', shift: true, time: 0 },
      // A French desk's "^" key, and a German desk's "´": dead keys there, "[" and "=" to the scanner.
      { type: 'keyDown', key: 'Dead', code: 'BracketLeft', time: 5 },
      { type: 'keyDown', key: 'Dead', code: 'Equal', time: 10 },
      { type: 'keyDown', key: '7', code: 'Numpad7', time: 15 },
      { type: 'keyDown', key: 'CapsLock', code: 'CapsLock', time: 20 },
      { type: 'keyDown', key: 'Shift', code: 'ShiftLeft', shift: true, time: 25 },
      { type: 'keyDown', key: 'B', code: 'KeyB', shift: true, time: 30 },
      { type: 'keyDown', key: 'Enter', code: 'NumpadEnter', time: 35 },
    ];
    // CapsLock and Shift add nothing and do not break the run. Numpad7 has no entry in the US
    // table, so its key supplies the 7.
    expect(detectKeyboardScans(events, base).map((s) => s.barcode)).toEqual(['A[=7B']);
    // Under 'system' both dead keys are skipped, leaving three characters, which the usual minimum
    // of four would reject.
    const short = { ...base, minBarcodeLength: 3 };
    expect(detectKeyboardScans(events, short, 'system').map((s) => s.barcode)).toEqual(['A7B']);
  });
});
