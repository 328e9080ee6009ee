// USB HID keyboard usage ids of a boot keyboard report, mapped to the characters a scanner types. A report carries
// physical keys only, never the desk's layout: the scanner's own language (US unless it was programmed otherwise)
// decides what each key stands for. CapsLock (57) is not in the table, so it never changes a code.
import {
  DEFAULT_SCANNER_LAYOUT,
  layoutCharacter,
  type ScannerLayoutName,
} from '../../domain/scanner-layouts';

/** The usage ids the scanner path reads, by the physical key they name; every other id yields nothing. */
const USAGE_CODES: ReadonlyArray<readonly [usage: number, code: string]> = [
  ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c, i) => [4 + i, `Key${c}`] as const),
  ...[...'1234567890'].map((d, i) => [30 + i, `Digit${d}`] as const),
  [44, 'Space'],
  [45, 'Minus'],
  [46, 'Equal'],
  [47, 'BracketLeft'],
  [48, 'BracketRight'],
  [51, 'Semicolon'],
  [52, 'Quote'],
  [54, 'Comma'],
  [55, 'Period'],
  [56, 'Slash'],
];

/** The physical keys the scanner path reads, as the browser names them. */
export const HID_KEY_CODES: readonly string[] = USAGE_CODES.map(([, code]) => code);

const ENTER = 40;

interface HidTable {
  plain: readonly (string | undefined)[];
  shifted: readonly (string | undefined)[];
}

function buildTable(layout: ScannerLayoutName): HidTable {
  const plain = new Array<string | undefined>(256).fill(undefined);
  const shifted = new Array<string | undefined>(256).fill(undefined);
  for (const [usage, code] of USAGE_CODES) {
    plain[usage] = layoutCharacter(layout, code, false) ?? undefined;
    shifted[usage] = layoutCharacter(layout, code, true) ?? undefined;
  }
  plain[ENTER] = '\n';
  shifted[ENTER] = '\n';
  return { plain, shifted };
}

/** Lookup arrays per layout, built once, so decoding a report is an index per byte. */
const HID_TABLES: Readonly<Record<ScannerLayoutName, HidTable>> = Object.freeze({
  us: buildTable('us'),
  de: buildTable('de'),
  fr: buildTable('fr'),
  ru: buildTable('ru'),
});

/** Every character the US table can produce, with and without Shift. */
export const HID_KEY_CHARACTERS: ReadonlySet<string> = new Set(
  [...HID_TABLES.us.plain, ...HID_TABLES.us.shifted].filter((c): c is string => c !== undefined),
);

/** Bit of the modifier byte for the left Shift key; right Shift (32) is deliberately not honoured. */
export const LEFT_SHIFT_BIT = 0x02;

/** The character of a usage id under a scanner layout (US by default), or null for a code the table does not list. */
export function hidKeyCodeToChar(
  code: number,
  shift: boolean,
  layout: ScannerLayoutName = DEFAULT_SCANNER_LAYOUT,
): string | null {
  const table = HID_TABLES[layout] ?? HID_TABLES.us;
  return (shift ? table.shifted[code] : table.plain[code]) ?? null;
}

/**
 * Decodes one boot keyboard report onto the text buffered so far and returns the new buffer. Each line
 * feed or carriage return that ends a non-empty buffer calls `onLine` with the buffer as it stood; the
 * characters after it in the same report start the next buffer. Never throws for any report contents.
 */
export function decodeReport(
  report: ArrayLike<number>,
  buffer: string,
  onLine: (text: string) => void,
  layout: ScannerLayoutName = DEFAULT_SCANNER_LAYOUT,
): string {
  const length = report.length;
  if (!(length > 2)) return buffer;
  const tables = HID_TABLES[layout] ?? HID_TABLES.us;
  const table = ((report[0] as number) & LEFT_SHIFT_BIT) !== 0 ? tables.shifted : tables.plain;
  const end = length < 8 ? length : 8;
  for (let i = 2; i < end; i++) {
    const code = report[i] as number;
    if (code === 0) continue;
    const ch = table[code];
    if (ch === undefined) continue;
    if (ch === '\n' || ch === '\r') {
      if (buffer.length > 0) onLine(buffer);
      buffer = '';
    } else {
      buffer += ch;
    }
  }
  return buffer;
}
