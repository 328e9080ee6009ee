/*
 * Emits made-up barcode scans to subscribers, either a single typed text or random barcodes on an
 * interval. `simulateScan` and the interval's `generateScan` meet in `emit`, which hands the scan
 * to each subscriber and logs those that fail. Both ways in need the enabled flag, which starts
 * false; turning it off also ends a running auto-scan. One timer, one configuration and one
 * counter describe the current or last auto-scan, so a new start replaces the old run. Input
 * limits sit in a separate exported parser that callers can also use on their own.
 */
import type {
  AutoScanConfig,
  IScannerSimulatorService,
  SimulatedScan,
  SimulatedScanCallback,
} from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';

/**
 * Each start lays the caller's fields over these. A `count` of 0 means no limit.
 */
export const DEFAULT_AUTO_SCAN_CONFIG: Readonly<AutoScanConfig> = Object.freeze({
  intervalMs: 2000,
  barcodePrefix: 'SIM',
  barcodeLength: 8,
  count: 0,
});

export const BARCODE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Takes effect when the configured length is 0.
 */
const DEFAULT_RANDOM_LENGTH = 8;

/** Bounds on what a page may ask for: a tight timer or a giant barcode would stall the main process. */
export const AUTO_SCAN_LIMITS = Object.freeze({
  minIntervalMs: 10,
  maxIntervalMs: 3_600_000,
  maxBarcodeLength: 128,
  maxPrefixLength: 64,
});

/**
 * `Number.isInteger` turns away NaN, infinities and fractions, and both bounds are inclusive: for
 * `intervalMs`, 10 passes while 9 and 10.5 throw.
 */
function checkInteger(name: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Checks a partial auto-scan configuration from outside and keeps only its known, defined fields.
 * Throws a RangeError or TypeError that names the bad field.
 */
export function parseAutoScanConfig(input: unknown): Partial<AutoScanConfig> {
  if (input === undefined || input === null) return {};
  // Arrays need their own test because `typeof []` is also 'object'.
  if (typeof input !== 'object' || Array.isArray(input)) {
    throw new TypeError('Auto-scan configuration must be an object');
  }
  const raw = input as Record<string, unknown>;
  // Undefined fields must stay absent from this object: a key present with the value undefined
  // would overwrite its default when `startAutoScan` spreads the result.
  const out: Partial<AutoScanConfig> = {};
  if (raw.intervalMs !== undefined) {
    out.intervalMs = checkInteger(
      'intervalMs',
      raw.intervalMs,
      AUTO_SCAN_LIMITS.minIntervalMs,
      AUTO_SCAN_LIMITS.maxIntervalMs,
    );
  }
  if (raw.barcodeLength !== undefined) {
    out.barcodeLength = checkInteger(
      'barcodeLength',
      raw.barcodeLength,
      0,
      AUTO_SCAN_LIMITS.maxBarcodeLength,
    );
  }
  if (raw.count !== undefined) {
    out.count = checkInteger('count', raw.count, 0, Number.MAX_SAFE_INTEGER);
  }
  if (raw.barcodePrefix !== undefined) {
    if (
      typeof raw.barcodePrefix !== 'string' ||
      raw.barcodePrefix.length > AUTO_SCAN_LIMITS.maxPrefixLength
    ) {
      throw new TypeError(
        `barcodePrefix must be a string of at most ${AUTO_SCAN_LIMITS.maxPrefixLength} characters`,
      );
    }
    out.barcodePrefix = raw.barcodePrefix;
  }
  return out;
}

/** Produces scans from the pages: a typed barcode, or random barcodes at a fixed interval. */
export class ScannerSimulatorService implements IScannerSimulatorService {
  private enabled = false;
  private initialized = false;
  private readonly callbacks = new Set<SimulatedScanCallback>();
  /**
   * Non-null exactly while an auto-scan runs; `isAutoScanning` relies on this.
   */
  private timer: NodeJS.Timeout | null = null;
  private config: AutoScanConfig = { ...DEFAULT_AUTO_SCAN_CONFIG };
  /**
   * Barcodes made in the current or last auto-scan; typed scans are not counted.
   */
  private generated = 0;

  /**
   * `random` follows the contract of `Math.random`: from 0 up to, but not including, 1. Passing a
   * fixed sequence makes the barcodes predictable.
   */
  constructor(
    private readonly logger: ILoggerService,
    private readonly random: () => number = Math.random,
  ) {}

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('ScannerSimulatorService already initialized');
      return;
    }
    this.initialized = true;
    this.logger.info('ScannerSimulatorService initialized');
  }

  /**
   * Leaves the service disabled and without subscribers, so whoever uses it afterwards has to
   * subscribe and enable again.
   */
  async shutdown(): Promise<void> {
    if (!this.initialized) return;
    this.stopAutoScan();
    this.callbacks.clear();
    this.enabled = false;
    this.initialized = false;
    this.logger.info('ScannerSimulatorService shutdown complete');
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.logger.info(`Scanner simulator ${enabled ? 'enabled' : 'disabled'}`);
    if (!enabled) this.stopAutoScan();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  simulateScan(barcode: string): void {
    if (!this.enabled) {
      this.logger.warn('Scanner simulator is disabled, ignoring scan');
      return;
    }
    // A value that is not a string at run time becomes empty text and takes the warning path,
    // instead of throwing on `trim`.
    const trimmed = typeof barcode === 'string' ? barcode.trim() : '';
    if (trimmed === '') {
      this.logger.warn('Cannot simulate empty barcode');
      return;
    }
    this.emit(trimmed, true);
  }

  startAutoScan(config: Partial<AutoScanConfig> = {}): void {
    if (!this.enabled) {
      this.logger.warn('Scanner simulator is disabled, cannot start auto-scan');
      return;
    }
    // Parsing comes before the running auto-scan is touched, so a bad field throws here and the
    // old run goes on.
    const fields = parseAutoScanConfig(config);
    if (this.timer) this.stopAutoScan();
    // Nothing carries over from the previous run: after one with a count of 2, starting with `{
    // intervalMs: 500 }` is unlimited again.
    this.config = { ...DEFAULT_AUTO_SCAN_CONFIG, ...fields };
    this.generated = 0;
    this.logger.info('Starting auto-scan mode', {
      intervalMs: this.config.intervalMs,
      prefix: this.config.barcodePrefix,
      count: this.config.count === 0 ? 'infinite' : this.config.count,
    });
    // The timer is set before the first barcode goes out, so a subscriber that calls
    // `stopAutoScan` during that first scan finds a timer to clear.
    this.timer = setInterval(() => this.generateScan(), this.config.intervalMs);
    // An unreferenced timer does not keep the Node process alive by itself.
    this.timer.unref?.();
    this.generateScan();
  }

  /**
   * A second call returns without logging. The configuration and the counter are kept, so the last
   * run can still be queried.
   */
  stopAutoScan(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.logger.info('Auto-scan mode stopped', { scansGenerated: this.generated });
  }

  isAutoScanning(): boolean {
    return this.timer !== null;
  }

  getAutoScanConfig(): AutoScanConfig {
    // The copy keeps callers from changing the configuration of a running auto-scan.
    return { ...this.config };
  }

  getAutoScanCount(): number {
    return this.generated;
  }

  /**
   * Subscribers form a set, so registering the same function twice still calls it once per scan,
   * and either returned function removes it.
   */
  onBarcodeScan(callback: SimulatedScanCallback): () => void {
    this.callbacks.add(callback);
    return () => {
      this.callbacks.delete(callback);
    };
  }

  private generateScan(): void {
    const limit = this.config.count;
    // Tested before generating, so a run ends one tick after its last barcode: with a count of 3,
    // barcodes come after 0, 1 and 2 intervals and the stop after 3.
    if (limit > 0 && this.generated >= limit) {
      this.stopAutoScan();
      return;
    }
    const length = this.config.barcodeLength > 0 ? this.config.barcodeLength : DEFAULT_RANDOM_LENGTH;
    let barcode = this.config.barcodePrefix;
    for (let i = 0; i < length; i++) {
      // A random value of 0.5 gives index 18, the letter S. The clamp below keeps the index within
      // 0 to 35 even if the source returns 1 or a negative number.
      const index = Math.floor(this.random() * BARCODE_CHARS.length);
      barcode += BARCODE_CHARS[Math.min(Math.max(index, 0), BARCODE_CHARS.length - 1)];
    }
    // Counted before emitting, so a subscriber that asks for the count finds its own barcode
    // included.
    this.generated++;
    this.logger.debug(
      `Auto-scan generated: ${barcode} (${this.generated}/${limit === 0 ? 'unlimited' : limit})`,
    );
    this.emit(barcode);
  }

  private emit(barcode: string, typed = false): void {
    this.logger.info(`Simulated barcode scan: ${barcode}`);
    const timestamp = Date.now();
    // Looping over a copy fixes the audience: a subscriber added during a scan first hears the
    // next one, and one removed meanwhile is still called this time.
    for (const callback of [...this.callbacks]) {
      // Each subscriber gets its own object and its own Date, so changing one does not affect the
      // others, while the instant is the same for all. For auto-scans the spread of false adds no
      // `typed` key.
      const scan: SimulatedScan = {
        barcode,
        timestamp: new Date(timestamp),
        source: 'simulator',
        ...(typed && { typed }),
      };
      try {
        const result: unknown = callback(scan);
        // A rejected promise would escape the surrounding `try`, so it gets its own handler. The
        // loop does not wait for it to settle.
        if (typeof (result as { then?: unknown } | null)?.then === 'function') {
          (result as PromiseLike<unknown>).then(undefined, (error: unknown) =>
            this.logger.error('Error in simulated scan callback', error),
          );
        }
      } catch (error) {
        this.logger.error('Error in simulated scan callback', error);
      }
    }
  }
}
