/*
 * Exercises the simulator's page operations together with the actual simulator and barcode
 * services rather than mocks of them. `setup` collects what comes out at three points: the
 * simulator's subscribers, the barcode service's subscribers and the event queue. Comparing the
 * three shows that a typed scan reaches all of them, while auto-scan barcodes reach the first
 * alone. Bad input has to be both logged and thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import type { ScanResult, SimulatedScan } from '../../domain/barcode';
import type { EnqueueOptions, IEventQueueService } from '../../domain/event-queue';
import { BarcodeDeviceService } from '../scanner/barcode-device-service';
import { FakeHidLayer } from '../scanner/fake-hid-layer';
import { ScannerSimulatorService } from './scanner-simulator-service';
import { createSimulatorHandlers, toSimulatorScanPush } from './simulator-handlers';

/**
 * The simulator is left disabled here; tests that need scans switch it on.
 */
function setup() {
  const logger = new MemoryLogger();
  const simulator = new ScannerSimulatorService(logger);
  const barcode = new BarcodeDeviceService(logger, () => new FakeHidLayer());
  const queued: EnqueueOptions[] = [];
  // Supplies `enqueue` alone, hence the cast. The comma expression records the options and then
  // returns an id, `id-1` for the first.
  barcode.setEventQueue({
    enqueue: (o: EnqueueOptions) => (queued.push(o), `id-${queued.length}`),
  } as unknown as IEventQueueService);
  const simulated: SimulatedScan[] = [];
  const hardware: ScanResult[] = [];
  simulator.onBarcodeScan((s) => simulated.push(s));
  barcode.onBarcodeScan((s) => hardware.push(s));
  const handlers = createSimulatorHandlers(simulator, barcode, logger);
  return { logger, simulator, handlers, queued, simulated, hardware };
}

describe('simulator page operations', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('simulatorScan while disabled emits and injects nothing', () => {
    const { handlers, logger, simulated, hardware, queued } = setup();
    // A disabled simulator is no failure: the handler returns normally, and the warning is the
    // sole trace of the call.
    handlers.simulatorScan('ABC');
    expect(logger.has('warn', 'Scanner simulator is disabled, ignoring scan')).toBe(true);
    expect([simulated, hardware, queued]).toEqual([[], [], []]);
  });

  it('simulatorScan trims, emits to simulator subscribers and injects the same text as a queued scan', () => {
    const { handlers, logger, simulated, hardware, queued } = setup();
    handlers.simulatorSetEnabled(true);
    expect(handlers.simulatorGetEnabled()).toBe(true);
    expect(logger.has('info', 'Scanner simulator enabled via IPC')).toBe(true);
    handlers.simulatorScan('  CARD-7  ');
    // The padding goes on both paths: the simulator trims for its own subscribers and the handler
    // trims again for the injection.
    expect(simulated.map((s) => s.barcode)).toEqual(['CARD-7']);
    expect(hardware.map((s) => [s.barcode, s.devicePath])).toEqual([['CARD-7', 'simulator']]);
    expect(queued).toHaveLength(1);
    expect(queued[0]?.payload).toMatchObject({ barcode: 'CARD-7', devicePath: 'simulator' });
    // This line is written before trimming, so it keeps the two spaces on either side.
    expect(logger.has('debug', 'Simulated scan via IPC:   CARD-7  ')).toBe(true);
    // Blank text passes the type check but is dropped on both paths, so the queue stays at one
    // entry.
    handlers.simulatorScan('   ');
    expect(queued).toHaveLength(1);
    // The scan itself holds a Date and `typed: true`; the push turns the first into milliseconds
    // and drops the second.
    expect(toSimulatorScanPush(simulated[0]!)).toEqual({
      barcode: 'CARD-7',
      timestamp: 1_700_000_000_000,
      source: 'simulator',
    });
  });

  it('auto-scan barcodes reach simulator subscribers only; status reports progress', () => {
    const { handlers, simulated, hardware, queued, logger } = setup();
    handlers.simulatorSetEnabled(true);
    handlers.simulatorStartAutoScan({ intervalMs: 500, count: 5, barcodePrefix: 'TEST', barcodeLength: 8 });
    expect(logger.find('info', 'Auto-scan started via IPC')?.meta).toEqual({
      intervalMs: 500,
      count: 5,
      barcodePrefix: 'TEST',
      barcodeLength: 8,
    });
    // One barcode at the start and ticks at 500 and 1000 ms make 3.
    vi.advanceTimersByTime(1000);
    expect(handlers.simulatorGetAutoScanStatus()).toEqual({
      isAutoScanning: true,
      config: { intervalMs: 500, count: 5, barcodePrefix: 'TEST', barcodeLength: 8 },
      scanCount: 3,
    });
    // Ticks at 1500 and 2000 ms bring the count to 5, and the tick at 2500 ms finds the limit
    // reached and stops the run.
    vi.advanceTimersByTime(1500);
    expect(handlers.simulatorGetAutoScanStatus()).toMatchObject({ isAutoScanning: false, scanCount: 5 });
    expect(simulated).toHaveLength(5);
    expect([hardware, queued]).toEqual([[], []]);

    // Without an argument the defaults apply, which set no limit, so it is the stop call that ends
    // this run.
    handlers.simulatorStartAutoScan();
    handlers.simulatorStopAutoScan();
    expect(logger.has('info', 'Auto-scan stopped via IPC')).toBe(true);
    expect(handlers.simulatorGetAutoScanStatus().isAutoScanning).toBe(false);
  });

  // The handlers take `unknown`, so wrong types can be passed without casts. The first three rows
  // break the type and the last breaks the range, as 1 ms is below the minimum of 10.
  it.each<[string, (h: ReturnType<typeof setup>['handlers']) => void, string]>([
    ['enabled not a boolean', (h) => h.simulatorSetEnabled('yes'), 'Failed to set simulator enabled state'],
    ['barcode not a string', (h) => h.simulatorScan({ barcode: 'x' }), 'Failed to simulate scan'],
    ['config not an object', (h) => h.simulatorStartAutoScan('fast'), 'Failed to start auto-scan'],
    ['interval too short', (h) => h.simulatorStartAutoScan({ intervalMs: 1 }), 'Failed to start auto-scan'],
  ])('bad input (%s) is logged and thrown to the page', (_name, call, message) => {
    const { handlers, logger, simulator } = setup();
    // Enabled, so that a start slipping past validation would show up below as a running
    // auto-scan.
    simulator.setEnabled(true);
    expect(() => call(handlers)).toThrow();
    // Exactly one line is expected, holding the handler's fixed text; the error itself is passed
    // to the logger as a separate argument.
    expect(logger.messages('error')).toEqual([message]);
    expect(simulator.isAutoScanning()).toBe(false);
  });
});
