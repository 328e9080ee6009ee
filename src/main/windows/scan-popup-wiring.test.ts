/*
 * Checks how relayed scan outcomes turn into popups: ids taken from a clock, the answer of `show`
 * handed back, and names remembered per card. Clock, popups and memory are small in-memory fakes
 * passed as arguments, so no window is made.
 */
import { describe, expect, it } from 'vitest';
import type { PopupOutcome } from './scan-popup-manager';
import { popupAnswer, popupIdFactory } from './scan-popup-wiring';

describe('scan popup wiring', () => {
  it('gives every outcome its own id, also within one millisecond', () => {
    // One reading per call: the first 1000 gives a bare id, the next two count up to 2 and 3, and
    // 1001 starts the count afresh.
    const times = [1000, 1000, 1000, 1001];
    const next = popupIdFactory(() => times.shift()!);
    expect([next(), next(), next(), next()]).toEqual([
      'scan-1000',
      'scan-1000-2',
      'scan-1000-3',
      'scan-1001',
    ]);
  });

  it('shows each outcome with its own id and answers whether a popup showed it', () => {
    const shown: [string, PopupOutcome][] = [];
    let showing = true;
    // The comma expression records the call, then returns `showing` as it is at that moment, so
    // flipping the variable changes the answer.
    const answer = popupAnswer({ show: (id, o) => (shown.push([id, o]), showing) }, () => 'scan-1');
    const outcome: PopupOutcome = { success: false, reason: 'scanner-offline', error: 'down' };
    expect(answer(outcome)).toBe(true);
    showing = false;
    expect(answer(outcome)).toBe(false);
    expect(shown).toEqual([
      ['scan-1', outcome],
      ['scan-1', outcome],
    ]);
  });
});

describe('scan popups and the desk memory of cards', () => {
  it('remembers a named answer and shows it with a later answer that names nobody, never with an unknown card', () => {
    const memory = new Map<string, { memberName: string; answeredAt: number }>();
    const answers = {
      remember: (card: string, memberName: string, at: number) =>
        void memory.set(card, { memberName, answeredAt: at }),
      lookup: (card: string) => memory.get(card) ?? null,
    };
    const shown: Array<[PopupOutcome, unknown]> = [];
    // `push` returns the new length, so this fake accepts every popup.
    const emit = popupAnswer(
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
    // Anna is still in the memory here; the reason `unknown-card` alone keeps the lookup from
    // happening.
    emit({ success: false, reason: 'unknown-card', error: '404' }, { barcode: 'CARD-1', timestamp: at });
    expect(shown.map(([o, last]) => [o.cardCode, o.scannedAt, last])).toEqual([
      ['CARD-1', at.toISOString(), undefined],
      ['CARD-1', at.toISOString(), { memberName: 'Anna', answeredAt: 5000 }],
      ['CARD-1', at.toISOString(), undefined],
    ]);
  });
});
