// What a keyboard-wedge scanner does at a desk: it presses physical keys (with Shift for capitals) as a US keyboard
// would, and the desk's layout turns them into whatever characters it has on those keys.

export interface ScannerPress {
  /** What the desk's layout made of the key, as the browser reports it. */
  key: string;
  /** The physical key. */
  code: string;
  shift: boolean;
}

/** The physical key and Shift a US-programmed scanner presses for one character of a code. */
export function usScannerKey(ch: string): { code: string; shift: boolean } {
  if (/[A-Z]/.test(ch)) return { code: `Key${ch}`, shift: true };
  if (/[a-z]/.test(ch)) return { code: `Key${ch.toUpperCase()}`, shift: false };
  if (/[0-9]/.test(ch)) return { code: `Digit${ch}`, shift: false };
  if (ch === '-') return { code: 'Minus', shift: false };
  throw new Error(`no US key for ${ch}`);
}

/** A US scanner's presses for `printed`, each with the desk's character for it (`deskKeys`, one per character). */
export function usScannerPresses(printed: string, deskKeys: string): ScannerPress[] {
  const keys = [...deskKeys];
  if (keys.length !== printed.length) throw new Error(`${deskKeys} does not match ${printed}`);
  return [...printed].map((ch, i) => ({ key: keys[i]!, ...usScannerKey(ch) }));
}

/**
 * Cards scanned by a US scanner at desks of other layouts, and what Chromium reported as `key` for those presses
 * (X11 layouts ru, de, fr, CapsLock off): the texts the server used to receive.
 */
export const DESK_SCANS = [
  { layout: 'ru', printed: 'RU1001CARD', deskKeys: 'КГ1001СФКВ' },
  { layout: 'de', printed: 'DE-ZY42', deskKeys: 'DEßYZ42' },
  { layout: 'fr', printed: 'FR12345', deskKeys: 'FR&é"\'(' },
] as const;

/** X keycodes (evdev + 8) of the physical keys, as a USB keyboard's usages arrive in an X session. */
export const X_KEYCODES: Readonly<Record<string, number>> = (() => {
  const codes: Record<string, number> = {
    Backquote: 49,
    Minus: 20,
    Equal: 21,
    BracketLeft: 34,
    BracketRight: 35,
    Backslash: 51,
    Semicolon: 47,
    Quote: 48,
    Comma: 59,
    Period: 60,
    Slash: 61,
    Space: 65,
    Enter: 36,
    ShiftLeft: 50,
    CapsLock: 66,
  };
  [...'1234567890'].forEach((d, i) => (codes[`Digit${d}`] = 10 + i));
  [...'QWERTYUIOP'].forEach((c, i) => (codes[`Key${c}`] = 24 + i));
  [...'ASDFGHJKL'].forEach((c, i) => (codes[`Key${c}`] = 38 + i));
  [...'ZXCVBNM'].forEach((c, i) => (codes[`Key${c}`] = 52 + i));
  return Object.freeze(codes);
})();
