import type { DesktopSettings, KeyboardScannerConfig } from '../../lib/electron-api';

export type HidLayout = NonNullable<DesktopSettings['hidScannerLayout']>;
export type KeyboardLayout = NonNullable<DesktopSettings['keyboardScannerLayout']>;

/** The languages a USB scanner can be programmed to type in; scanners ship as US. */
export const HID_LAYOUT_LABELS = {
  us: 'US (default)',
  de: 'German',
  fr: 'French',
  ru: 'Russian',
} as const satisfies Record<HidLayout, string>;

export const KEYBOARD_LAYOUT_LABELS = {
  us: 'US (default)',
  system: 'Same as this computer',
} as const satisfies Record<KeyboardLayout, string>;

function choiceOf<T extends string>(labels: Record<T, string>, fallback: T) {
  return (stored: unknown): T =>
    typeof stored === 'string' && Object.hasOwn(labels, stored) ? (stored as T) : fallback;
}

/** A stored layout choice; anything else (absent, hand-edited) is what the agent uses then: US. */
export const asHidLayout = choiceOf<HidLayout>(HID_LAYOUT_LABELS, 'us');
export const asKeyboardLayout = choiceOf<KeyboardLayout>(KEYBOARD_LAYOUT_LABELS, 'us');

export type ScanSource = 'hid' | 'keyboard' | 'simulator';

export interface ScanLogEntry {
  id: string;
  barcode: string;
  source: ScanSource;
  timestamp: number;
}

export const MAX_SCAN_LOG = 20;

export const SOURCE_TAGS: Record<ScanSource, { text: string; className: string }> = {
  hid: { text: 'HID Scanner', className: 'bg-blue-100 text-blue-800' },
  keyboard: { text: 'Keyboard', className: 'bg-green-100 text-green-800' },
  simulator: { text: 'Simulator', className: 'bg-purple-100 text-purple-800' },
};

/** A scan on the scanner's stream that its own source also reports (the simulator, a keyboard-wedge scanner). */
export function isOwnSourceScan(scan: unknown): boolean {
  const path = (scan as { devicePath?: unknown } | null | undefined)?.devicePath;
  return path === 'simulator' || path === 'keyboard';
}

export function logEntryId(now: number = Date.now()): string {
  let random = '';
  while (random.length < 7) random += Math.random().toString(36).slice(2);
  return `${now}-${random.slice(0, 7)}`;
}

export function addLogEntry(
  log: readonly ScanLogEntry[],
  barcode: string,
  source: ScanSource,
  now = Date.now(),
): ScanLogEntry[] {
  return [{ id: logEntryId(now), barcode, source, timestamp: now }, ...log].slice(0, MAX_SCAN_LOG);
}

/** The record sent to the agent: prefix and suffix only when not empty. */
export function keyboardConfigToSend(config: KeyboardScannerConfig): KeyboardScannerConfig {
  const out: KeyboardScannerConfig = {
    maxCharDelay: config.maxCharDelay,
    minBarcodeLength: config.minBarcodeLength,
  };
  if (config.prefix) out.prefix = config.prefix;
  if (config.suffix) out.suffix = config.suffix;
  return out;
}

/** A number field's value: 0 or a non-number gives the fallback; out-of-range values are kept. */
export function numberOr(text: string, fallback: number): number {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

export interface CodePart {
  text: string;
  /** Set for a character no US keyboard types (a Cyrillic or accented letter): its code point. */
  unusual?: string;
}

/**
 * A scanned code as it will be sent, split so the screen can mark what a desk would misread: a Cyrillic "С" looks
 * like a Latin "C". The parts joined give the code back unchanged.
 */
export function codeParts(code: string): CodePart[] {
  const parts: CodePart[] = [];
  let plain = '';
  for (const ch of code) {
    const point = ch.codePointAt(0)!;
    if (point >= 0x20 && point < 0x7f) {
      plain += ch;
      continue;
    }
    if (plain) parts.push({ text: plain });
    plain = '';
    parts.push({ text: ch, unusual: `U+${point.toString(16).toUpperCase().padStart(4, '0')}` });
  }
  if (plain) parts.push({ text: plain });
  return parts;
}
