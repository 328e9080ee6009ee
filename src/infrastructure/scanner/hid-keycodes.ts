// USB HID keyboard usage ids of a boot keyboard report, mapped to the characters a scanner types.

const PLAIN: (string | undefined)[] = new Array<string | undefined>(256).fill(undefined);
const SHIFTED: (string | undefined)[] = new Array<string | undefined>(256).fill(undefined);

function define(code: number, plain: string, shifted: string): void {
  PLAIN[code] = plain;
  SHIFTED[code] = shifted;
}

for (let i = 0; i < 26; i++) {
  define(4 + i, String.fromCharCode(97 + i), String.fromCharCode(65 + i));
}
const DIGITS = '1234567890';
const DIGITS_SHIFTED = '!@#$%^&*()';
for (let i = 0; i < 10; i++) {
  define(30 + i, DIGITS[i]!, DIGITS_SHIFTED[i]!);
}
define(40, '\n', '\n');
define(44, ' ', ' ');
define(45, '-', '_');
define(46, '=', '+');
define(47, '[', '{');
define(48, ']', '}');
define(51, ';', ':');
define(52, "'", '"');
define(54, ',', '<');
define(55, '.', '>');
define(56, '/', '?');

/** Every character the table can produce, with and without Shift. */
export const HID_KEY_CHARACTERS: ReadonlySet<string> = new Set(
  [...PLAIN, ...SHIFTED].filter((c): c is string => c !== undefined),
);

/** Bit of the modifier byte for the left Shift key; right Shift (32) is deliberately not honoured. */
export const LEFT_SHIFT_BIT = 0x02;

/** The character of a usage id, or null for a code the table does not list. */
export function hidKeyCodeToChar(code: number, shift: boolean): string | null {
  return (shift ? SHIFTED[code] : PLAIN[code]) ?? null;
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
): string {
  const length = report.length;
  if (!(length > 2)) return buffer;
  const table = ((report[0] as number) & LEFT_SHIFT_BIT) !== 0 ? SHIFTED : PLAIN;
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
