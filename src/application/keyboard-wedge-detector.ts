import type { KeyboardWedgeConfig, KeyInput } from '../domain/keyboard-wedge';
import {
  DEFAULT_KEYBOARD_SCANNER_LAYOUT,
  layoutCharacter,
  type KeyboardScannerLayout,
} from '../domain/scanner-layouts';

/** One key press with the time it arrived, in milliseconds. */
export interface TimedKey extends KeyInput {
  time: number;
}

export interface WedgeScan {
  barcode: string;
  /** Time of the terminating key, or of the last character when a pause ended the run. */
  time: number;
}

export interface WedgeDetectorOptions {
  /** Longest run kept; characters past it are dropped and the run yields no scan. */
  maxLength: number;
  /** Called once per run that hits the cap. */
  onOverflow?: (keptLength: number) => void;
  /** How keys become characters; US unless the scanner was programmed to the desk's language. */
  layout?: KeyboardScannerLayout;
}

/** Keys that neither add to a run nor break it: a scanner sends Shift around capitals, a layout may send dead keys. */
const TRANSPARENT_KEYS = new Set([
  'Shift',
  'CapsLock',
  'NumLock',
  'Dead',
  'Unidentified',
  'Process',
  'AltGraph',
]);

const TERMINATORS = new Set(['Enter', 'Tab']);
const TERMINATOR_CODES = new Set(['Enter', 'NumpadEnter', 'Tab']);

/** A printable key names exactly one character (one code point, so emoji and astral letters count once). */
function isPrintable(key: string): boolean {
  if (key.length === 0 || key.length > 2) return false;
  const chars = [...key];
  if (chars.length !== 1) return false;
  const code = key.codePointAt(0) ?? 0;
  return code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0);
}

/** One code point whose upper and lower case differ, and stay one code point each ("ß" upper-cases to "SS"). */
function caseOf(ch: string): { lower: string; upper: string } | null {
  const lower = ch.toLowerCase();
  const upper = ch.toUpperCase();
  if (lower === upper || [...lower].length !== 1 || [...upper].length !== 1) return null;
  return { lower, upper };
}

/**
 * The character one key press adds to a code, or null when it adds none. A scanner presses physical keys and
 * Shift, so the physical key (`code`) decides under the scanner's layout, whatever the desk's layout turns it
 * into; keys without a `code` (some virtual keyboards) give their `key`. CapsLock never changes the result: under
 * US the table ignores it, and under the desk's own layout a letter's case follows Shift, as the scanner meant.
 */
export function wedgeCharacter(input: KeyInput, layout: KeyboardScannerLayout): string | null {
  const code = typeof input.code === 'string' ? input.code : '';
  const shift = input.shift === true;
  if (layout === 'us' && code !== '') {
    const ch = layoutCharacter('us', code, shift);
    if (ch !== null) return ch;
  }
  if (!isPrintable(input.key)) return null;
  if (layout === 'system' && code !== '') {
    const cased = caseOf(input.key);
    if (cased) return shift ? cased.upper : cased.lower;
  }
  return input.key;
}

/**
 * Tells a keyboard-wedge scanner from a person by timing every gap: a scanner types a whole code with gaps of a
 * few milliseconds, a person needs 80 ms or more between keys even when fast. Every gap of a run — including
 * the one before Enter or Tab — must be at most `maxCharDelay`; one slow gap ends the run there. A run ended by
 * a pause needs two characters, so that at least one gap shows machine speed. Held keys (auto-repeat) and
 * shortcuts with Ctrl, Alt or Meta are a person's and end the run without a scan.
 */
export class KeyboardWedgeDetector {
  private run: string[] = [];
  private lastTime = 0;
  private overflowed = false;
  private layout: KeyboardScannerLayout;

  constructor(
    private config: KeyboardWedgeConfig,
    private readonly options: WedgeDetectorOptions,
  ) {
    this.layout = options.layout ?? DEFAULT_KEYBOARD_SCANNER_LAYOUT;
  }

  setLayout(layout: KeyboardScannerLayout): void {
    this.layout = layout;
    this.reset();
  }

  setConfig(config: KeyboardWedgeConfig): void {
    this.config = config;
    this.reset();
  }

  /** True while characters wait for a terminator or a pause. */
  hasPendingRun(): boolean {
    return this.run.length > 0;
  }

  /** Feeds one key press; answers the scan it completes, if any. */
  push(key: TimedKey): WedgeScan | null {
    if (key.type !== 'keyDown') return null;
    let scan: WedgeScan | null = null;
    if (this.run.length > 0 && key.time - this.lastTime > this.config.maxCharDelay) {
      scan = this.endRun(this.lastTime, false);
    }
    // Under US a desk's dead key (German "^", French "^") is still the scanner's character.
    const ch = wedgeCharacter(key, this.layout);
    if (ch === null && TRANSPARENT_KEYS.has(key.key)) return scan;
    if (key.isAutoRepeat || key.control || key.alt || key.meta) {
      this.reset();
      return scan;
    }
    if (TERMINATORS.has(key.key) || TERMINATOR_CODES.has(key.code ?? '')) {
      // The run is still open only if the gap before this key was fast enough.
      return this.run.length > 0 ? this.endRun(key.time, true) : scan;
    }
    if (ch === null) {
      this.reset();
      return scan;
    }
    if (this.run.length >= this.options.maxLength) {
      if (!this.overflowed) this.options.onOverflow?.(this.run.length);
      this.overflowed = true;
    } else {
      this.run.push(ch);
    }
    this.lastTime = key.time;
    return scan;
  }

  /** Ends a run after a pause; call when no key has come for longer than `maxCharDelay`. */
  flush(now: number): WedgeScan | null {
    if (this.run.length === 0 || now - this.lastTime <= this.config.maxCharDelay) return null;
    return this.endRun(this.lastTime, false);
  }

  private endRun(time: number, terminated: boolean): WedgeScan | null {
    const chars = this.run;
    const overflowed = this.overflowed;
    this.reset();
    if (overflowed) return null;
    if (!terminated && chars.length < 2) return null;
    let text = chars.join('');
    const { prefix, suffix } = this.config;
    if (prefix && text.startsWith(prefix)) text = text.slice(prefix.length);
    if (suffix && text.endsWith(suffix)) text = text.slice(0, text.length - suffix.length);
    const barcode = text.trim();
    if (barcode.length === 0 || [...barcode].length < this.config.minBarcodeLength) return null;
    return { barcode, time };
  }

  private reset(): void {
    this.run = [];
    this.overflowed = false;
  }
}

/** Runs a whole timeline through a detector and ends it with a pause; the table-testable form. */
export function detectKeyboardScans(
  keys: readonly TimedKey[],
  config: KeyboardWedgeConfig,
  layout: KeyboardScannerLayout = DEFAULT_KEYBOARD_SCANNER_LAYOUT,
  maxLength = 256,
): WedgeScan[] {
  const detector = new KeyboardWedgeDetector(config, { maxLength, layout });
  const scans: WedgeScan[] = [];
  for (const key of keys) {
    const scan = detector.push(key);
    if (scan) scans.push(scan);
  }
  const last = keys.at(-1)?.time ?? 0;
  const tail = detector.flush(last + config.maxCharDelay + 1);
  if (tail) scans.push(tail);
  return scans;
}
