// What a scanner types is a sequence of physical keys (USB HID usages, or the browser's `code`), each with or
// without Shift. The characters those keys stand for depend on the language the scanner was programmed for, not
// on the desk's own layout: these tables turn physical keys back into the characters printed on the card.

/** Languages a scanner can be programmed to type in. Scanners ship as US. */
export type ScannerLayoutName = 'us' | 'de' | 'fr' | 'ru';

export const SCANNER_LAYOUT_NAMES: readonly ScannerLayoutName[] = ['us', 'de', 'fr', 'ru'];

export const DEFAULT_SCANNER_LAYOUT: ScannerLayoutName = 'us';

export const SCANNER_LAYOUT_LABELS: Readonly<Record<ScannerLayoutName, string>> = Object.freeze({
  us: 'US (default)',
  de: 'German',
  fr: 'French',
  ru: 'Russian',
});

/**
 * The keyboard-wedge choice: "us" reads the keys as a US keyboard would, "system" takes the characters the desk's
 * own layout makes of them (a scanner programmed to the desk's language).
 */
export type KeyboardScannerLayout = 'us' | 'system';

export const KEYBOARD_SCANNER_LAYOUTS: readonly KeyboardScannerLayout[] = ['us', 'system'];

export const DEFAULT_KEYBOARD_SCANNER_LAYOUT: KeyboardScannerLayout = 'us';

/** Plain and shifted character of one key; an empty text for a dead key or none. */
type KeyPair = readonly [plain: string, shifted: string];

type LayoutTable = Readonly<Record<string, KeyPair>>;

/** Builds a row of keys from parallel strings of plain and shifted characters ("·" marks no character). */
function row(codes: readonly string[], plain: string, shifted: string): Record<string, KeyPair> {
  const p = [...plain];
  const s = [...shifted];
  if (p.length !== codes.length || s.length !== codes.length)
    throw new Error(`layout row mismatch: ${plain}`);
  const out: Record<string, KeyPair> = {};
  codes.forEach((code, i) => {
    const a = p[i] === '·' ? '' : p[i]!;
    const b = s[i] === '·' ? '' : s[i]!;
    out[code] = [a, b];
  });
  return out;
}

const DIGIT_ROW = [
  'Digit1',
  'Digit2',
  'Digit3',
  'Digit4',
  'Digit5',
  'Digit6',
  'Digit7',
  'Digit8',
  'Digit9',
  'Digit0',
];
const NUMBER_ROW = ['Backquote', ...DIGIT_ROW, 'Minus', 'Equal'];
const TOP_ROW = [...'QWERTYUIOP'].map((c) => `Key${c}`).concat('BracketLeft', 'BracketRight', 'Backslash');
const HOME_ROW = [...'ASDFGHJKL'].map((c) => `Key${c}`).concat('Semicolon', 'Quote');
const BOTTOM_ROW = [...'ZXCVBNM'].map((c) => `Key${c}`).concat('Comma', 'Period', 'Slash');

const SPACE: Record<string, KeyPair> = { Space: [' ', ' '] };

const US: LayoutTable = Object.freeze({
  ...row(NUMBER_ROW, '`1234567890-=', '~!@#$%^&*()_+'),
  ...row(TOP_ROW, 'qwertyuiop[]\\', 'QWERTYUIOP{}|'),
  ...row(HOME_ROW, "asdfghjkl;'", 'ASDFGHJKL:"'),
  ...row(BOTTOM_ROW, 'zxcvbnm,./', 'ZXCVBNM<>?'),
  ...SPACE,
});

// German QWERTZ: Y and Z swapped, umlauts on the US punctuation keys, the circumflex and the accents dead.
const DE: LayoutTable = Object.freeze({
  ...row(NUMBER_ROW, '·1234567890ß·', '°!"§$%&/()=?·'),
  ...row(TOP_ROW, 'qwertzuiopü+#', "QWERTZUIOPÜ*'"),
  ...row(HOME_ROW, 'asdfghjklöä', 'ASDFGHJKLÖÄ'),
  ...row(BOTTOM_ROW, 'yxcvbnm,.-', 'YXCVBNM;:_'),
  ...SPACE,
});

// French AZERTY: digits need Shift, A/Q and Z/W swapped, M beside L; the circumflex key is dead.
const FR: LayoutTable = Object.freeze({
  ...row(NUMBER_ROW, '²&é"\'(-è_çà)=', '·1234567890°+'),
  ...row(TOP_ROW, 'azertyuiop·$*', 'AZERTYUIOP·£µ'),
  ...row(HOME_ROW, 'qsdfghjklmù', 'QSDFGHJKLM%'),
  ...row(BOTTOM_ROW, 'wxcvbn,;:!', 'WXCVBN?./§'),
  ...SPACE,
});

// Russian ЙЦУКЕН.
const RU: LayoutTable = Object.freeze({
  ...row(NUMBER_ROW, 'ё1234567890-=', 'Ё!"№;%:?*()_+'),
  ...row(TOP_ROW, 'йцукенгшщзхъ\\', 'ЙЦУКЕНГШЩЗХЪ/'),
  ...row(HOME_ROW, 'фывапролджэ', 'ФЫВАПРОЛДЖЭ'),
  ...row(BOTTOM_ROW, 'ячсмитьбю.', 'ЯЧСМИТЬБЮ,'),
  ...SPACE,
});

const TABLES: Readonly<Record<ScannerLayoutName, LayoutTable>> = Object.freeze({
  us: US,
  de: DE,
  fr: FR,
  ru: RU,
});

export function isScannerLayoutName(value: unknown): value is ScannerLayoutName {
  return typeof value === 'string' && (SCANNER_LAYOUT_NAMES as readonly string[]).includes(value);
}

export function isKeyboardScannerLayout(value: unknown): value is KeyboardScannerLayout {
  return typeof value === 'string' && (KEYBOARD_SCANNER_LAYOUTS as readonly string[]).includes(value);
}

/**
 * The character a physical key (`KeyA`, `Digit1`, `Minus`, …) types under a scanner layout, with or without
 * Shift; null for a key the layout does not type a character with (modifiers, dead keys, keys not listed).
 */
export function layoutCharacter(layout: ScannerLayoutName, code: string, shift: boolean): string | null {
  const pair = Object.hasOwn(TABLES[layout], code) ? TABLES[layout][code] : undefined;
  const ch = pair?.[shift ? 1 : 0];
  return ch ? ch : null;
}

/** Which physical keys each layout lists, for tests that hold the tables against a real keyboard layout. */
export function layoutCodes(layout: ScannerLayoutName): string[] {
  return Object.keys(TABLES[layout]);
}
