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
