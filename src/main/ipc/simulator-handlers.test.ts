import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import type { ScanResult, SimulatedScan } from '../../domain/barcode';
import type { EnqueueOptions, IEventQueueService } from '../../domain/event-queue';
import { BarcodeDeviceService } from '../../infrastructure/scanner/barcode-device-service';
import { FakeHidLayer } from '../../infrastructure/scanner/fake-hid-layer';
import { ScannerSimulatorService } from '../../infrastructure/simulator/scanner-simulator-service';
import { throughGate } from '../../../test/helpers/bridge-gate';
import type { CallName } from '../../bridge/contract';
import { wireScanFlow } from '../composition/scan-flow';
import { createSimulatorHandlers } from './simulator-handlers';

function setup() {
  const logger = new MemoryLogger();
  const simulator = new ScannerSimulatorService(logger);
  const barcode = new BarcodeDeviceService(logger, () => new FakeHidLayer());
  const queued: EnqueueOptions[] = [];
  const queue = {
    enqueue: (o: EnqueueOptions) => (queued.push(o), `id-${queued.length}`),
  } as unknown as IEventQueueService;
  const pushes: unknown[][] = [];
  wireScanFlow({ logger, queue, hid: barcode, simulator, push: (...args: unknown[]) => pushes.push(args) });
  const simulated: SimulatedScan[] = [];
  const hardware: ScanResult[] = [];
  simulator.onBarcodeScan((s) => simulated.push(s));
  barcode.onBarcodeScan((s) => hardware.push(s));
  const handlers = createSimulatorHandlers(simulator, logger);
  return { logger, simulator, handlers, queued, simulated, hardware, pushes };
}

describe('simulator page operations', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('simulatorScan while disabled emits and injects nothing', () => {
    const { handlers, logger, simulated, hardware, queued, pushes } = setup();
    handlers.simulatorScan('ABC');
    expect(logger.has('warn', 'Scanner simulator is disabled, ignoring scan')).toBe(true);
    expect([simulated, hardware, queued, pushes]).toEqual([[], [], [], []]);
  });

  it('simulatorScan trims, emits to simulator subscribers and injects the same text as a queued scan', () => {
    const { handlers, logger, simulated, hardware, queued, pushes } = setup();
    handlers.simulatorSetEnabled(true);
    expect(handlers.simulatorGetEnabled()).toBe(true);
    expect(logger.has('info', 'Scanner simulator enabled via IPC')).toBe(true);
    handlers.simulatorScan('  CARD-7  ');
    expect(simulated.map((s) => s.barcode)).toEqual(['CARD-7']);
    expect(hardware.map((s) => [s.barcode, s.devicePath])).toEqual([['CARD-7', 'simulator']]);
    expect(queued).toHaveLength(1);
    expect(queued[0]?.payload).toMatchObject({ barcode: 'CARD-7', devicePath: 'simulator' });
    expect(logger.has('debug', 'Simulated scan via IPC:   CARD-7  ')).toBe(true);
    handlers.simulatorScan('   ');
    expect(queued).toHaveLength(1);
    // The page hears the typed scan once as the simulator's and once as the queued scan.
    expect(pushes).toEqual([
      ['onSimulatorScan', { barcode: 'CARD-7', timestamp: 1_700_000_000_000, source: 'simulator' }],
      [
        'onBarcodeScan',
        {
          barcode: 'CARD-7',
          devicePath: 'simulator',
          timestamp: new Date(1_700_000_000_000),
          eventId: 'id-1',
        },
      ],
    ]);
  });

  it('auto-scan barcodes reach simulator subscribers only; status reports progress', async () => {
    const { handlers, simulated, hardware, queued, logger, pushes } = setup();
    handlers.simulatorSetEnabled(true);
    handlers.simulatorStartAutoScan({ intervalMs: 500, count: 5, barcodePrefix: 'TEST', barcodeLength: 8 });
    expect(logger.find('info', 'Auto-scan started via IPC')?.meta).toEqual({
      intervalMs: 500,
      count: 5,
      barcodePrefix: 'TEST',
      barcodeLength: 8,
    });
    vi.advanceTimersByTime(1000);
    expect(handlers.simulatorGetAutoScanStatus()).toEqual({
      isAutoScanning: true,
      config: { intervalMs: 500, count: 5, barcodePrefix: 'TEST', barcodeLength: 8 },
      scanCount: 3,
    });
    vi.advanceTimersByTime(1500);
    expect(handlers.simulatorGetAutoScanStatus()).toMatchObject({ isAutoScanning: false, scanCount: 5 });
    expect(simulated).toHaveLength(5);
    expect([hardware, queued]).toEqual([[], []]);
    expect(pushes.map(([name]) => name)).toEqual(Array(5).fill('onSimulatorScan'));

    handlers.simulatorStartAutoScan();
    handlers.simulatorStopAutoScan();
    expect(logger.has('info', 'Auto-scan stopped via IPC')).toBe(true);
    expect((await handlers.simulatorGetAutoScanStatus()).isAutoScanning).toBe(false);
  });

  it.each<[string, CallName, unknown[], RegExp, string[]]>([
    ['enabled not a boolean', 'simulatorSetEnabled', ['yes'], /^simulatorSetEnabled: invalid enabled: /, []],
    ['barcode not a string', 'simulatorScan', [{ barcode: 'x' }], /^simulatorScan: invalid barcode: /, []],
    [
      'config not an object',
      'simulatorStartAutoScan',
      ['fast'],
      /^simulatorStartAutoScan: invalid config: /,
      [],
    ],
    [
      'interval too short',
      'simulatorStartAutoScan',
      [{ intervalMs: 1 }],
      /intervalMs/,
      ['Failed to start auto-scan'],
    ],
  ])('bad input (%s) is refused to the page', async (_name, member, args, message, logged) => {
    const { handlers, logger, simulator, simulated } = setup();
    simulator.setEnabled(true);
    await expect(throughGate(handlers).invoke(member, ...args)).rejects.toThrow(message);
    expect(logger.messages('error')).toEqual(logged);
    expect([simulator.isEnabled(), simulator.isAutoScanning(), simulated]).toEqual([true, false, []]);
  });
});
