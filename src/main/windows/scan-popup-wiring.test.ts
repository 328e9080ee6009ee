import { describe, expect, it } from 'vitest';
import type { PopupOutcome } from './scan-popup-manager';
import { popupIdFactory, showPopupsForOutcomes } from './scan-popup-wiring';

describe('scan popup wiring', () => {
  it('gives every outcome its own id, also within one millisecond', () => {
    const times = [1000, 1000, 1000, 1001];
    const next = popupIdFactory(() => times.shift()!);
    expect([next(), next(), next(), next()]).toEqual([
      'scan-1000',
      'scan-1000-2',
      'scan-1000-3',
      'scan-1001',
    ]);
  });

  it('shows each relayed outcome until unsubscribed', () => {
    const callbacks = new Set<(o: PopupOutcome) => void>();
    const relay = {
      onScanOutcome(cb: (o: PopupOutcome) => void) {
        callbacks.add(cb);
        return () => callbacks.delete(cb);
      },
    };
    const shown: [string, PopupOutcome][] = [];
    const stop = showPopupsForOutcomes(relay, { show: (id, o) => shown.push([id, o]) > 0 }, () => 'scan-1');
    const outcome: PopupOutcome = { success: false, reason: 'scanner-offline', error: 'down' };
    for (const cb of callbacks) cb(outcome);
    stop();
    for (const cb of callbacks) cb(outcome);
    expect(shown).toEqual([['scan-1', outcome]]);
  });
});

describe('scan popups at start-up', () => {
  it('stays off without a relay and warms three windows fed by the relay with one', async () => {
    const { createFakeShell } = await import('../shell/fake');
    const { MemoryLogger } = await import('../../../test/helpers/memory-logger');
    const { findScanRelay, startScanPopups } = await import('./scan-popups-startup');
    const shell = createFakeShell();
    const logger = new MemoryLogger();
    const paths = { dashboardIndex: __filename, preload: '/p.cjs' };
    expect(
      findScanRelay(() => {
        throw new Error('No bindings found');
      }),
    ).toBeNull();
    expect(startScanPopups({ shell, logger, paths, env: {}, relay: null })).toBeNull();
    expect(logger.has('info', 'Scan popups: off (no scan relay in this build)')).toBe(true);

    let emit: (o: PopupOutcome) => void = () => {};
    const relay = findScanRelay(() => ({
      onScanOutcome: (cb: (o: PopupOutcome) => void) => ((emit = cb), () => {}),
    }));
    const popups = startScanPopups({ shell, logger, paths, env: {}, relay });
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(3);
    await new Promise((r) => setTimeout(r, 10));
    emit({ success: false, reason: 'needs-attention', error: 'expired' });
    expect(popups?.openIds()).toHaveLength(1);
    expect(popups?.openIds()[0]).toMatch(/^scan-\d+$/);
    popups?.closeAll();
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});

describe('scan popups and the desk memory of cards', () => {
  it('remembers a named answer and shows it with a later answer that names nobody, never with an unknown card', () => {
    let emit: (o: PopupOutcome, scan?: { barcode: string; timestamp: Date }) => unknown = () => {};
    const relay = {
      onScanOutcome: (cb: typeof emit) => ((emit = cb), () => {}),
    };
    const memory = new Map<string, { memberName: string; answeredAt: number }>();
    const answers = {
      remember: (card: string, memberName: string, at: number) =>
        void memory.set(card, { memberName, answeredAt: at }),
      lookup: (card: string) => memory.get(card) ?? null,
    };
    const shown: Array<[PopupOutcome, unknown]> = [];
    showPopupsForOutcomes(
      relay,
      { show: (_id, o, last) => shown.push([o, last]) > 0 },
      () => 'scan-1',
      answers,
      () => 5000,
    );
    const at = new Date('2026-01-05T09:00:00Z');
    emit({ success: true, visitId: 'v', memberName: 'Anna' }, { barcode: 'CARD-1', timestamp: at });
    expect(
      emit(
        { success: false, reason: 'scanner-offline', error: 'down' },
        { barcode: 'CARD-1', timestamp: at },
      ),
    ).toBe(true);
    emit({ success: false, reason: 'unknown-card', error: '404' }, { barcode: 'CARD-1', timestamp: at });
    expect(shown.map(([o, last]) => [o.cardCode, o.scannedAt, last])).toEqual([
      ['CARD-1', at.toISOString(), undefined],
      ['CARD-1', at.toISOString(), { memberName: 'Anna', answeredAt: 5000 }],
      ['CARD-1', at.toISOString(), undefined],
    ]);
  });
});
