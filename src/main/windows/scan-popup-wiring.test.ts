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
    const stop = showPopupsForOutcomes(relay, { show: (id, o) => shown.push([id, o]) }, () => 'scan-1');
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
