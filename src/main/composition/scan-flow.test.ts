import { describe, expect, it, vi } from 'vitest';
import type { ScanResult, SimulatedScan } from '../../domain/barcode';
import type { EnqueueOptions, RefusalToReview } from '../../domain/event-queue';
import type { ScanOutcome, ScanOutcomeCallback } from '../../domain/scan-relay';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { wireScanFlow, type ScanFlowDeps } from './scan-flow';

/**
 * One fixed moment, expected in three forms: an ISO string in the queued payload, milliseconds in
 * the keyboard and simulator pushes, and the Date itself in the onBarcodeScan push.
 */
const AT = new Date('2024-03-05T09:07:01.250Z');

/**
 * Listeners run synchronously inside emit, so a test can check the results on the next line. The
 * function returned by on removes that one listener, which is what lets undo be tested.
 */
function emitter<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    on: (listener: (value: T) => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    emit: (value: T) => listeners.forEach((listener) => listener(value)),
  };
}

/**
 * The flow is already wired when this returns. With no options the relay is active and the queue
 * accepts everything.
 */
function setup(options: { active?: boolean; enqueue?: (o: EnqueueOptions) => string } = {}) {
  const logger = new MemoryLogger();
  const queued: EnqueueOptions[] = [];
  const hidScans = emitter<ScanResult>();
  const keyboardScans = emitter<ScanResult>();
  const simulatorScans = emitter<SimulatedScan>();
  const outcomes: ScanOutcomeCallback[] = [];
  const relayed: ScanResult[] = [];
  const pushes: unknown[][] = [];
  const notices: string[] = [];
  const deps = {
    logger,
    queue: {
      // The event is recorded before the override runs, so an enqueue that throws still leaves its
      // entry in queued. The length is read after the push, which makes the first id event-1.
      enqueue: (o: EnqueueOptions) => (queued.push(o), options.enqueue?.(o) ?? `event-${queued.length}`),
    },
    hid: {
      onBarcodeScan: hidScans.on,
      // An injected card comes out of the same emitter as a USB scan, with 'simulator' as its
      // device path. That is why the typed simulator case expects an onBarcodeScan push as well as
      // its own.
      injectScan: (barcode: string) => hidScans.emit({ barcode, devicePath: 'simulator', timestamp: AT }),
    },
    keyboard: { onKeyboardScan: keyboardScans.on },
    simulator: { onBarcodeScan: simulatorScans.on },
    relay: {
      isActive: () => options.active !== false,
      // Relaying only records the scan and resolves; it does not notify the outcome callbacks. A
      // test plays an outcome itself through answer.
      relay: async (scan: ScanResult) => (relayed.push(scan), { success: true, visitId: 'v' }) as ScanOutcome,
      onScanOutcome: (callback: ScanOutcomeCallback) => {
        outcomes.push(callback);
        return () => void outcomes.splice(outcomes.indexOf(callback), 1);
      },
    },
    push: (...args: unknown[]) => void pushes.push(args),
    notifications: {
      // Title and body are joined into one string, so 'Checked in ✓: Ivan' means the title
      // 'Checked in ✓' and the body 'Ivan'.
      displayNotification: async (title: string, body: string) => void notices.push(`${title}: ${body}`),
    },
  } satisfies ScanFlowDeps;
  const undo = wireScanFlow(deps);
  const answer = (outcome: ScanOutcome, scan: ScanResult) => outcomes.forEach((cb) => cb(outcome, scan));
  return {
    deps,
    undo,
    logger,
    queued,
    relayed,
    pushes,
    notices,
    hidScans,
    keyboardScans,
    simulatorScans,
    answer,
  };
}

type Flow = ReturnType<typeof setup>;

describe('a scan from each door', () => {
  // Each row gives the door, the scan to emit, the exact events queued, the exact pushes in order,
  // and how many scans reach the relay.
  it.each<[string, (f: Flow) => void, EnqueueOptions[], unknown[][], number]>([
    [
      'a USB scanner',
      (f) => f.hidScans.emit({ barcode: 'card42', devicePath: '/dev/hidraw3', timestamp: AT }),
      [
        {
          type: 'BARCODE_SCAN',
          priority: 5,
          payload: { barcode: 'card42', devicePath: '/dev/hidraw3', timestamp: '2024-03-05T09:07:01.250Z' },
          metadata: { source: 'barcode-scanner', devicePath: '/dev/hidraw3' },
        },
      ],
      [
        [
          'onBarcodeScan',
          { barcode: 'card42', devicePath: '/dev/hidraw3', timestamp: AT, eventId: 'event-1' },
        ],
      ],
      1,
    ],
    [
      'the keyboard wedge',
      (f) => f.keyboardScans.emit({ barcode: 'QLT-0042', devicePath: 'keyboard', timestamp: AT }),
      [
        {
          type: 'BARCODE_SCAN',
          priority: 5,
          payload: { barcode: 'QLT-0042', devicePath: 'keyboard', timestamp: '2024-03-05T09:07:01.250Z' },
          metadata: { source: 'keyboard-wedge', devicePath: 'keyboard' },
        },
      ],
      [['onKeyboardScan', { barcode: 'QLT-0042', timestamp: AT.getTime(), eventId: 'event-1' }]],
      1,
    ],
    [
      'the simulator, typed',
      (f) => f.simulatorScans.emit({ barcode: 'CARD-7', timestamp: AT, source: 'simulator', typed: true }),
      [
        {
          type: 'BARCODE_SCAN',
          priority: 5,
          payload: { barcode: 'CARD-7', devicePath: 'simulator', timestamp: '2024-03-05T09:07:01.250Z' },
          metadata: { source: 'barcode-scanner', devicePath: 'simulator' },
        },
      ],
      // Each push once: the simulator's own, then the queued scan.
      [
        ['onSimulatorScan', { barcode: 'CARD-7', timestamp: AT.getTime(), source: 'simulator' }],
        ['onBarcodeScan', { barcode: 'CARD-7', devicePath: 'simulator', timestamp: AT, eventId: 'event-1' }],
      ],
      1,
    ],
    [
      'the simulator, auto-scanning',
      (f) => f.simulatorScans.emit({ barcode: 'SIM123', timestamp: AT, source: 'simulator' }),
      [],
      [['onSimulatorScan', { barcode: 'SIM123', timestamp: AT.getTime(), source: 'simulator' }]],
      0,
    ],
  ])('%s: queued, pushed and relayed as it should be', (_door, scan, queued, pushes, relayed) => {
    const f = setup();
    scan(f);
    expect(f.queued).toEqual(queued);
    expect(f.pushes).toEqual(pushes);
    expect(f.relayed).toHaveLength(relayed);
    // The relayed scan must carry the id the queue gave it. The auto-scanning row relays nothing,
    // so there is no first element to look at.
    if (relayed) expect(f.relayed[0]!.eventId).toBe('event-1');
  });

  it('a scan the queue cannot keep still reaches the page and the relay, without an id', () => {
    const f = setup({
      enqueue: () => {
        throw new Error('disk full');
      },
    });
    // emit is synchronous, so an enqueue error that escaped the flow's listener would fail the
    // test right here.
    f.hidScans.emit({ barcode: 'A1', devicePath: '/dev/hidraw3', timestamp: AT });
    f.keyboardScans.emit({ barcode: 'B2', devicePath: 'keyboard', timestamp: AT });
    // The in check demands that the key is absent from the pushed object, which is stricter than
    // an undefined value.
    expect(f.pushes.map(([name, scan]) => [name, 'eventId' in (scan as object)])).toEqual([
      ['onBarcodeScan', false],
      ['onKeyboardScan', false],
    ]);
    expect(f.relayed.map((s) => [s.barcode, s.eventId])).toEqual([
      ['A1', undefined],
      ['B2', undefined],
    ]);
    expect(f.logger.messages('error')).toEqual([
      'Failed to enqueue barcode scan',
      'Failed to enqueue keyboard scan',
    ]);
  });

  it('an inactive relay (no credentials) gets nothing; the scan is still queued; undo stops every door', () => {
    const f = setup({ active: false });
    f.hidScans.emit({ barcode: 'A1', devicePath: '/dev/hidraw3', timestamp: AT });
    expect([f.queued.length, f.pushes.length, f.relayed.length]).toEqual([1, 1, 0]);
    f.undo();
    f.hidScans.emit({ barcode: 'A2', devicePath: '/dev/hidraw3', timestamp: AT });
    f.keyboardScans.emit({ barcode: 'B2', devicePath: 'keyboard', timestamp: AT });
    f.simulatorScans.emit({ barcode: 'C3', timestamp: AT, source: 'simulator', typed: true });
    // Outcomes are a subscription of their own, so undo has to drop that too: this answer must
    // produce no notice.
    f.answer({ success: true, visitId: 'v' }, { barcode: 'A2', devicePath: '/dev/hidraw3', timestamp: AT });
    expect([f.queued.length, f.pushes.length, f.notices]).toEqual([1, 1, []]);
  });
});

describe("the desk's answer to an outcome", () => {
  const scan: ScanResult = { barcode: 'CARD-1', devicePath: '/dev/hidraw3', timestamp: AT };
  const success: ScanOutcome = { success: true, visitId: 'v', memberName: 'Ivan' };

  // Only a show that returns true suppresses the notification. Missing popups, a null result and a
  // false return all fall back to it.
  it.each<[string, ScanFlowDeps['popups'], string[]]>([
    ['no popups (wrap mode, or not started yet)', undefined, ['Checked in ✓: Ivan']],
    ['popups not made', () => null, ['Checked in ✓: Ivan']],
    ['a popup showed it', () => ({ show: () => true }), []],
    ['no popup could show it', () => ({ show: () => false }), ['Checked in ✓: Ivan']],
  ])('%s', async (_case, popups, notices) => {
    const f = setup();
    wireScanFlow({ ...f.deps, hid: undefined, keyboard: undefined, simulator: undefined, popups });
    // The flow wired in setup has no popups: drop its subscription, keep the one under test.
    f.undo();
    // With both flows subscribed, the row where a popup showed the outcome would still collect a
    // notice from the flow that has no popups.
    f.answer(success, scan);
    await Promise.resolve();
    expect(f.notices).toEqual(notices);
  });

  it('a popup that throws is logged and the desk still gets the notification; a failing notification is logged', async () => {
    const f = setup();
    f.undo();
    wireScanFlow({
      ...f.deps,
      popups: () => ({
        show: () => {
          throw new Error('popup broke');
        },
      }),
      notifications: { displayNotification: () => Promise.reject(new Error('no bus')) },
    });
    // One answer exercises both failures in turn: show throws, then the fallback notification
    // rejects. The second is only logged once the rejection is handled, hence the wait below.
    f.answer({ success: false, reason: 'unknown-card', error: '404' }, scan);
    expect(f.logger.has('error', 'Scan outcome callback threw')).toBe(true);
    await vi.waitFor(() => expect(f.logger.has('warn', 'Failed to display scan notification')).toBe(true));
  });

  it("a popup gets the scanned card and the card's last answer; a later refusal is answered the same way", async () => {
    const f = setup();
    f.undo();
    const shown: Array<[string, unknown, unknown]> = [];
    const refusals = emitter<RefusalToReview>();
    let showing = true;
    wireScanFlow({
      ...f.deps,
      // The comma expression records the call and then returns the current value of showing, so
      // flipping that variable later makes the same popup decline.
      popups: () => ({ show: (id, outcome, last) => (shown.push([id, outcome.cardCode, last]), showing) }),
      cardAnswers: () => ({ remember: () => {}, lookup: () => ({ memberName: 'Anna', answeredAt: 1 }) }),
      refusals: { onRefusal: refusals.on },
      language: () => 'ru',
    });
    f.answer({ success: false, reason: 'scanner-offline', error: 'down' }, scan);
    // The number in the id is left open; only the scan- prefix followed by digits is fixed.
    expect(shown).toEqual([
      [expect.stringMatching(/^scan-\d+$/), 'CARD-1', { memberName: 'Anna', answeredAt: 1 }],
    ]);
    expect(f.notices).toEqual([]);
    showing = false;
    refusals.emit({
      eventId: 'e-9',
      reason: 'Subscription expired',
      cardCode: 'CARD-1',
      scannedAt: AT.getTime(),
    } as RefusalToReview);
    // The popup is asked first for a later refusal too, under an id built from the event: e-9
    // gives fate-e-9.
    expect(shown.at(-1)?.[0]).toBe('fate-e-9');
    // No popup showed it: the notification tells it, in the desk's language.
    await vi.waitFor(() => expect(f.notices).toHaveLength(1));
    expect(f.notices[0]).toMatch(/^Отказ/);
  });
});
