/*
 * Drives the scanner simulator on vitest's fake clock and checks which barcodes reach its
 * subscribers and which lines reach the logger. `setup` joins a new simulator to a memory logger
 * and a collecting subscriber, so the `scans` array is the record of what was emitted. Time moves
 * only when a test advances it, which makes the number of interval ticks exact. The cases cover
 * typed scans, counting and stopping of auto-scans, the shape of random barcodes, refused
 * configurations, and subscribers that fail or are removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import type { SimulatedScan } from '../../domain/barcode';
import {
  BARCODE_CHARS,
  DEFAULT_AUTO_SCAN_CONFIG,
  ScannerSimulatorService,
} from './scanner-simulator-service';

/**
 * A new simulator starts disabled, so passing false just leaves it that way. The collecting
 * subscriber is registered first and therefore runs before those a test adds later.
 */
function setup(enabled = true) {
  const logger = new MemoryLogger();
  const simulator = new ScannerSimulatorService(logger);
  const scans: SimulatedScan[] = [];
  simulator.onBarcodeScan((s) => scans.push(s));
  if (enabled) simulator.setEnabled(true);
  return { logger, simulator, scans };
}

describe('ScannerSimulatorService', () => {
  beforeEach(() => {
    // The fixed start time lets a test compare whole scan objects, timestamp included.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('simulateScan trims, and refuses while disabled or for blank text', () => {
    const { simulator, scans, logger } = setup(false);
    simulator.simulateScan('ABC');
    expect(logger.has('warn', 'Scanner simulator is disabled, ignoring scan')).toBe(true);
    simulator.setEnabled(true);
    simulator.simulateScan('   ');
    expect(logger.has('warn', 'Cannot simulate empty barcode')).toBe(true);
    simulator.simulateScan('  ABC  ');
    // Three calls leave one scan: the first met a disabled simulator and the second trimmed to
    // nothing.
    expect(scans).toEqual([
      { barcode: 'ABC', timestamp: new Date(1_700_000_000_000), source: 'simulator', typed: true },
    ]);
    expect(logger.has('info', 'Simulated barcode scan: ABC')).toBe(true);
  });

  it('auto-scan with count 3: one at once, one per tick, stopped on the third tick', () => {
    const { simulator, scans, logger } = setup();
    simulator.startAutoScan({ count: 3, intervalMs: 1000 });
    // The first barcode is emitted inside `startAutoScan` itself, before any time passes.
    expect(scans).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(1000);
    expect(scans).toHaveLength(3);
    // Auto-scans stay on the simulator's own path.
    expect(scans.some((scan) => 'typed' in scan)).toBe(false);
    // The count is reached but the timer still lives. The limit is tested at the start of a tick,
    // so the tick at 3000 ms finds 3 >= 3 and stops the run.
    expect(simulator.isAutoScanning()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(simulator.isAutoScanning()).toBe(false);
    // Had the interval survived the stop, it would tick ten more times here.
    vi.advanceTimersByTime(10_000);
    expect(scans).toHaveLength(3);
    expect(simulator.getAutoScanCount()).toBe(3);
    expect(simulator.getAutoScanConfig()).toEqual({
      ...DEFAULT_AUTO_SCAN_CONFIG,
      count: 3,
      intervalMs: 1000,
    });
    expect(logger.find('info', 'Starting auto-scan mode')?.meta).toEqual({
      intervalMs: 1000,
      prefix: 'SIM',
      count: 3,
    });
    expect(logger.find('info', 'Auto-scan mode stopped')?.meta).toEqual({ scansGenerated: 3 });
    expect(logger.messages('debug')).toContain(`Auto-scan generated: ${scans[2]!.barcode} (3/3)`);
  });

  // The length counts only the random part, not the prefix. A length of 0 falls back to 8
  // characters, as the `P-` row shows.
  it.each([
    ['TEST', 8, /^TEST[A-Z0-9]{8}$/],
    ['', 8, /^[A-Z0-9]{8}$/],
    ['P-', 0, /^P-[A-Z0-9]{8}$/],
    ['X', 3, /^X[A-Z0-9]{3}$/],
  ])('prefix %j length %i gives barcodes like %s', (barcodePrefix, barcodeLength, pattern) => {
    const { simulator, scans } = setup();
    simulator.startAutoScan({ barcodePrefix, barcodeLength });
    // One barcode at the start and one for each of 20 intervals make 21. The default count of 0
    // sets no limit, so the run is still going afterwards.
    vi.advanceTimersByTime(DEFAULT_AUTO_SCAN_CONFIG.intervalMs * 20);
    expect(scans).toHaveLength(21);
    for (const s of scans) expect(s.barcode).toMatch(pattern);
    expect(simulator.isAutoScanning()).toBe(true);
  });

  it('draws every random character from BARCODE_CHARS, including its ends', () => {
    // Multiplied by the 36 characters and rounded down, these values give the indexes 0, 35 and
    // 18.
    const values = [0, 0.999999, 0.5];
    let i = 0;
    const simulator = new ScannerSimulatorService(new MemoryLogger(), () => values[i++ % values.length]!);
    const scans: SimulatedScan[] = [];
    simulator.onBarcodeScan((s) => scans.push(s));
    simulator.setEnabled(true);
    simulator.startAutoScan({ barcodePrefix: '', barcodeLength: 3, count: 1 });
    expect(scans[0]!.barcode).toBe(`${BARCODE_CHARS[0]}${BARCODE_CHARS[35]}${BARCODE_CHARS[18]}`);
  });

  it('stop rules: disabling stops, a new start restarts the count, stop keeps config and count', () => {
    const { simulator, scans, logger } = setup();
    simulator.startAutoScan({ intervalMs: 500 });
    vi.advanceTimersByTime(1000);
    expect(simulator.getAutoScanCount()).toBe(3);
    simulator.startAutoScan({ intervalMs: 500, count: 2 });
    // The restart sets the count to zero and emits at once, hence 1. A single pending timer shows
    // that the first interval was cleared and does not run beside the second.
    expect(simulator.getAutoScanCount()).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    simulator.setEnabled(false);
    expect(simulator.isAutoScanning()).toBe(false);
    vi.advanceTimersByTime(5000);
    // Three barcodes came from the first run and one from the second; the 5000 ms after disabling
    // add none.
    expect(scans).toHaveLength(4);
    expect(simulator.getAutoScanCount()).toBe(1);
    expect(simulator.getAutoScanConfig().count).toBe(2);

    simulator.startAutoScan();
    expect(logger.has('warn', 'Scanner simulator is disabled, cannot start auto-scan')).toBe(true);
    expect(simulator.isAutoScanning()).toBe(false);
  });

  it('rejects a bad configuration without disturbing a running auto-scan', () => {
    const { simulator } = setup();
    simulator.startAutoScan({ intervalMs: 1000 });
    // Validation comes before the old timer is stopped, so each throw leaves the running auto-scan
    // and its configuration as they were.
    for (const bad of [
      { intervalMs: 0 },
      { intervalMs: Number.NaN },
      { barcodeLength: 1e9 },
      { count: -1 },
    ]) {
      expect(() => simulator.startAutoScan(bad)).toThrow(RangeError);
    }
    expect(() => simulator.startAutoScan({ barcodePrefix: 5 as unknown as string })).toThrow(TypeError);
    expect(simulator.isAutoScanning()).toBe(true);
    expect(simulator.getAutoScanConfig().intervalMs).toBe(1000);
  });

  it('a failing subscriber is logged and the others still run; removal and shutdown drop subscribers', async () => {
    const { simulator, scans, logger } = setup();
    // This subscriber sits between the collecting one and `late`, so `late` receiving 'A' shows
    // that the loop goes on after a throw.
    const remove = simulator.onBarcodeScan(() => {
      throw new Error('boom');
    });
    const late: string[] = [];
    simulator.onBarcodeScan((s) => late.push(s.barcode));
    simulator.simulateScan('A');
    expect(logger.has('error', 'Error in simulated scan callback')).toBe(true);
    expect(late).toEqual(['A']);
    remove();
    simulator.simulateScan('B');
    expect(logger.messages('error')).toHaveLength(1);

    // `shutdown` returns early on a service that was not initialized, so this call is needed for
    // the checks below to mean anything.
    await simulator.initialize();
    await simulator.initialize();
    expect(logger.has('warn', 'ScannerSimulatorService already initialized')).toBe(true);
    simulator.startAutoScan();
    await simulator.shutdown();
    expect(simulator.isAutoScanning()).toBe(false);
    expect(simulator.isEnabled()).toBe(false);
    // Enabling again does not bring the dropped subscribers back, so 'C' reaches nobody. The third
    // entry is the barcode that `startAutoScan` emitted at once.
    simulator.setEnabled(true);
    simulator.simulateScan('C');
    expect(scans.map((s) => s.barcode)).toEqual(['A', 'B', expect.stringMatching(/^SIM/)]);
    expect(logger.has('info', 'ScannerSimulatorService shutdown complete')).toBe(true);
  });
});
