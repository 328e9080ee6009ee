/*
 * Turns key events into barcode scans. handleKeyInput passes well-formed events to the detector,
 * and a scan comes back either from that push or from the flush that the pause timer makes. emit
 * then asks the focus check, if one is set, and take hands the scan to the subscribers. The
 * enabled flag and the capture permission both gate this path, at the key and again after the
 * focus check. The mode starts off with default settings until initialize reads the stored ones,
 * and the setters change memory first and then write to storage where they persist anything.
 */
import type { ScanResult } from '../domain/barcode';
import {
  DEFAULT_KEYBOARD_WEDGE_CONFIG,
  KEYBOARD_DEVICE_PATH,
  KEYBOARD_WEDGE_LIMITS,
  KEYBOARD_WEDGE_SETTINGS,
  type FocusedField,
  type IKeyboardWedgeService,
  type KeyboardScanCallback,
  type KeyboardWedgeConfig,
  type KeyInput,
} from '../domain/keyboard-wedge';
import type { ILoggerService } from '../domain/logger';
import {
  DEFAULT_KEYBOARD_SCANNER_LAYOUT,
  isKeyboardScannerLayout,
  type KeyboardScannerLayout,
} from '../domain/scanner-layouts';
import type { IStorageService } from '../domain/settings';
import { KeyboardWedgeDetector } from './keyboard-wedge-detector';
import { isPlainObject } from '../shared/json';

/** The same cap as the USB scanner's line buffer. */
export const KEYBOARD_SCAN_MAX_LENGTH = 256;

/**
 * Rounds before clamping, so the result is a whole number within whole-number limits: with limits
 * 1 and 10, 4.6 gives 5 and 10.7 gives 10. NaN would pass through, so callers filter it out first.
 */
function clampInt(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** A prefix or suffix of printable characters, or nothing. */
function cleanAffix(value: unknown): string | undefined | null {
  // Two kinds of nothing leave here: undefined means no affix is wanted, null means the value was
  // rejected and the caller keeps what it had.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  if (value.length > KEYBOARD_WEDGE_LIMITS.affixLength || /[\u0000-\u001f\u007f]/.test(value)) return null;
  return value;
}

export interface ConfigNormalisation {
  config: KeyboardWedgeConfig;
  /** Fields that were clamped or dropped, for the log. */
  adjusted: string[];
}

/**
 * Lays a page's (or the settings file's) record over `current`: numbers outside their range are clamped, fields of
 * the wrong type keep the current value, an empty prefix or suffix is none. The answer is always valid.
 */
export function normaliseKeyboardWedgeConfig(
  input: unknown,
  current: KeyboardWedgeConfig,
): ConfigNormalisation {
  const adjusted: string[] = [];
  // A copy, so the caller's current configuration stays as it was until the caller applies the
  // result.
  const config: KeyboardWedgeConfig = { ...current };
  if (!isPlainObject(input)) {
    return { config, adjusted: ['config'] };
  }
  for (const field of ['maxCharDelay', 'minBarcodeLength'] as const) {
    // An absent number keeps its current value, unlike an absent prefix or suffix below.
    if (!Object.hasOwn(input, field)) continue;
    const value = input[field];
    // NaN and the infinities are numbers by type, so they need the second test; Math.min and
    // Math.max would not turn NaN into a limit.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      adjusted.push(field);
      continue;
    }
    const { min, max } = KEYBOARD_WEDGE_LIMITS[field];
    const clamped = clampInt(value, min, max);
    // Rounding counts as an adjustment too: a fraction inside the range is reported although no
    // limit was hit.
    if (clamped !== value) adjusted.push(field);
    config[field] = clamped;
  }
  for (const field of ['prefix', 'suffix'] as const) {
    if (!Object.hasOwn(input, field)) {
      // The screen leaves an emptied field out, so absence clears it.
      delete config[field];
      continue;
    }
    const value = cleanAffix(input[field]);
    if (value === null) {
      adjusted.push(field);
      continue;
    }
    if (value === undefined) delete config[field];
    else config[field] = value;
  }
  return { config, adjusted };
}

/**
 * Keyboard-wedge scanning: watches the key presses of the agent's windows while enabled, turns machine-speed runs
 * into scans from the device "keyboard" and hands each to its subscribers (the scan flow queues and relays it).
 * The flag and configuration live in the settings file.
 */
/** A scanned code as the log shows it: its first and last characters, never the whole code. */
export function partialCode(code: string): string {
  // Splits by code point, so a character outside the basic plane is neither counted twice nor cut
  // in half.
  const chars = Array.from(code);
  // Eight characters or more show two at each end, fewer show one: 12345678 becomes 12…78, and
  // 12345 becomes 1…5.
  const ends = chars.length >= 8 ? 2 : 1;
  // With one or two characters the two ends would be the whole code, so only stars are logged.
  if (chars.length <= 2) return `${'*'.repeat(chars.length)} (${chars.length} characters)`;
  return `${chars.slice(0, ends).join('')}…${chars.slice(-ends).join('')} (${chars.length} characters)`;
}

export class KeyboardWedgeService implements IKeyboardWedgeService {
  private enabled = false;
  private config: KeyboardWedgeConfig = { ...DEFAULT_KEYBOARD_WEDGE_CONFIG };
  private layout: KeyboardScannerLayout = DEFAULT_KEYBOARD_SCANNER_LAYOUT;
  /**
   * A second gate beside the enabled flag; it lives in memory only and is not written to the
   * settings.
   */
  private captureAllowed = true;
  private readonly detector: KeyboardWedgeDetector;
  /**
   * At most one timer is pending, because schedulePauseCheck clears the old one before it sets the
   * next.
   */
  private pauseTimer: NodeJS.Timeout | null = null;
  private readonly callbacks: KeyboardScanCallback[] = [];
  private initialized = false;
  /**
   * While this is null, runs are taken as scans without asking where the focus is.
   */
  private focusCheck: (() => Promise<FocusedField>) | null = null;

  constructor(
    private readonly logger: ILoggerService,
    private readonly storage: IStorageService<Record<string, unknown>>,
    private readonly now: () => number = Date.now,
  ) {
    this.detector = new KeyboardWedgeDetector(this.config, {
      maxLength: KEYBOARD_SCAN_MAX_LENGTH,
      onOverflow: (kept) =>
        this.logger.warn(`Keyboard input longer than ${kept} characters without a pause; the run is dropped`),
    });
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('Keyboard wedge service already initialized');
      return;
    }
    // Set before the first await, so a second call during the load returns early instead of
    // reading the settings twice.
    this.initialized = true;
    let stored: Record<string, unknown> | null = null;
    try {
      stored = await this.storage.load();
    } catch (error) {
      // stored stays null after a failed load, so the code below leaves the mode off with the
      // default configuration and layout.
      this.logger.warn('Keyboard scanner settings could not be read; using defaults', error as Error);
    }
    const flag = stored?.[KEYBOARD_WEDGE_SETTINGS.enabled];
    this.enabled = flag === true;
    if (flag !== undefined && typeof flag !== 'boolean') {
      this.logger.warn(
        `Stored ${KEYBOARD_WEDGE_SETTINGS.enabled} is not a boolean; keyboard scanner mode is off`,
      );
    }
    const storedConfig = stored?.[KEYBOARD_WEDGE_SETTINGS.config];
    if (storedConfig !== undefined) {
      // Laid over the defaults, so a number the stored record lacks or has in the wrong type falls
      // back to its default.
      const { config, adjusted } = normaliseKeyboardWedgeConfig(storedConfig, {
        ...DEFAULT_KEYBOARD_WEDGE_CONFIG,
      });
      if (adjusted.length > 0) {
        this.logger.warn('Stored keyboard scanner configuration adjusted', { fields: adjusted });
      }
      this.applyConfig(config);
    }
    this.setLayout(stored?.[KEYBOARD_WEDGE_SETTINGS.layout]);
    this.logger.info(`Keyboard scanner mode: ${this.enabled ? 'enabled' : 'disabled'}`, {
      ...this.config,
      layout: this.layout,
    });
  }

  async shutdown(): Promise<void> {
    this.clearPauseTimer();
    this.initialized = false;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (typeof enabled !== 'boolean') throw new TypeError('enabled must be a boolean');
    // Memory changes before the write, so when storage rejects, the caller gets the error while
    // the new mode already applies.
    this.enabled = enabled;
    if (!enabled) this.detector.setConfig(this.config);
    this.clearPauseTimer();
    this.logger.info(`Keyboard scanner mode ${enabled ? 'enabled' : 'disabled'}`);
    await this.storage.update({ [KEYBOARD_WEDGE_SETTINGS.enabled]: enabled });
  }

  getConfig(): KeyboardWedgeConfig {
    return { ...this.config };
  }

  getLayout(): KeyboardScannerLayout {
    return this.layout;
  }

  setLayout(layout: unknown): void {
    const next = isKeyboardScannerLayout(layout) ? layout : DEFAULT_KEYBOARD_SCANNER_LAYOUT;
    // An unchanged layout stops here, leaving the detector and a pending pause timer alone.
    if (next === this.layout) return;
    this.layout = next;
    this.detector.setLayout(next);
    this.clearPauseTimer();
    this.logger.info(`Keyboard scanner layout: ${next === 'us' ? 'US' : 'same as this computer'}`);
  }

  async setConfig(input: unknown): Promise<KeyboardWedgeConfig> {
    // A partial input keeps the numbers it omits but clears an omitted prefix or suffix, so
    // callers must send the affixes they want to keep.
    const { config, adjusted } = normaliseKeyboardWedgeConfig(input, this.config);
    if (adjusted.length > 0) {
      this.logger.warn('Keyboard scanner configuration adjusted', { fields: adjusted });
    }
    this.applyConfig(config);
    this.clearPauseTimer();
    this.logger.info('Keyboard scanner configuration updated', { ...config });
    await this.storage.update({ [KEYBOARD_WEDGE_SETTINGS.config]: { ...config } });
    return this.getConfig();
  }

  setCaptureAllowed(allowed: boolean): void {
    this.captureAllowed = allowed;
    if (!allowed) {
      this.detector.setConfig(this.config);
      this.clearPauseTimer();
    }
  }

  handleKeyInput(input: KeyInput, time: number = this.now()): void {
    if (!this.enabled || !this.captureAllowed) return;
    // Checks the shape at run time despite the declared type. Below, a missing code becomes an
    // empty string, and a modifier counts only when it is exactly true.
    if (!isPlainObject(input) || typeof input.key !== 'string' || typeof input.type !== 'string') return;
    const scan = this.detector.push({
      type: input.type,
      key: input.key,
      code: typeof input.code === 'string' ? input.code : '',
      shift: input.shift === true,
      isAutoRepeat: input.isAutoRepeat === true,
      control: input.control === true,
      alt: input.alt === true,
      meta: input.meta === true,
      time,
    });
    if (scan) this.emit(scan.barcode, scan.time);
    // Runs after every accepted event, also after a scan, so the timer matches whatever the
    // detector still holds.
    this.schedulePauseCheck();
  }

  setFocusCheck(check: (() => Promise<FocusedField>) | null): void {
    this.focusCheck = check;
  }

  resetToDefaults(): void {
    // Changes memory only; unlike setEnabled and setConfig, nothing is written to storage here.
    this.enabled = false;
    this.applyConfig({ ...DEFAULT_KEYBOARD_WEDGE_CONFIG });
    this.setLayout(DEFAULT_KEYBOARD_SCANNER_LAYOUT);
    this.clearPauseTimer();
    this.logger.info('Keyboard scanner mode reset with the settings: disabled');
  }

  onKeyboardScan(callback: KeyboardScanCallback): () => void {
    this.callbacks.push(callback);
    return () => {
      // A callback registered twice runs twice, and a remover takes out the first matching entry;
      // with none left it does nothing.
      const index = this.callbacks.indexOf(callback);
      if (index >= 0) this.callbacks.splice(index, 1);
    };
  }

  private applyConfig(config: KeyboardWedgeConfig): void {
    this.config = config;
    this.detector.setConfig(config);
  }

  /**
   * Ends a run that no further key follows. Each key restarts the wait, so the flush comes just
   * over maxCharDelay after the last one.
   */
  private schedulePauseCheck(): void {
    this.clearPauseTimer();
    if (!this.detector.hasPendingRun()) return;
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      const scan = this.detector.flush(this.now());
      // The clock behind now() need not agree with the timer, so the run may still be open; it
      // then waits another full delay.
      if (scan) this.emit(scan.barcode, scan.time);
      else if (this.detector.hasPendingRun()) this.schedulePauseCheck();
    }, this.config.maxCharDelay + 1);
    // Keeps a pending timer from holding the process open.
    this.pauseTimer.unref?.();
  }

  private clearPauseTimer(): void {
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
  }

  /** A run ended: a scan unless it was typed into a field of the page. */
  private emit(barcode: string, time: number): void {
    const check = this.focusCheck;
    if (!check) {
      this.take(barcode, time);
      return;
    }
    // A focus check that rejects counts as no field focused, so the scan is taken rather than
    // lost.
    void check()
      .catch((): FocusedField => 'none')
      .then((field) => {
        if (field === 'password') return;
        if (field === 'editable') {
          this.logger.info('Keyboard input into a text field is not taken as a scan');
          return;
        }
        // The check is asynchronous, and the mode or the permission may have been withdrawn while
        // it ran.
        if (this.enabled && this.captureAllowed) this.take(barcode, time);
      });
  }

  private take(barcode: string, time: number): void {
    const timestamp = new Date(time);
    this.logger.info(`Keyboard scan: ${partialCode(barcode)}`);
    const scan: ScanResult = { barcode, timestamp, devicePath: KEYBOARD_DEVICE_PATH };
    // Iterates over a copy, so a callback that unsubscribes during the loop does not make the next
    // one be skipped.
    for (const callback of [...this.callbacks]) {
      try {
        callback(scan);
      } catch (error) {
        this.logger.error('Keyboard scan subscriber failed', error);
      }
    }
  }
}
