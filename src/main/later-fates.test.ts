import { describe, expect, it, vi } from 'vitest';
import type { RefusalToReview } from '../domain/event-queue';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { tellLaterFates } from './later-fates';

const SCANNED = Date.UTC(2026, 0, 5, 9, 7);
const refusal = (extra: Partial<RefusalToReview> = {}): RefusalToReview => ({
  eventId: 'e1',
  cardCode: 'CARD-3003',
  memberName: null,
  reason: 'Subscription expired on 2025-01-31',
  scannedAt: SCANNED,
  refusedAt: SCANNED + 60_000,
  ...extra,
});

function wire(options: { shows?: boolean | null; remembered?: string; language?: 'en' | 'ru' }) {
  let tell: (r: RefusalToReview) => void = () => {};
  const notify = vi.fn();
  const show = vi.fn(() => options.shows === true);
  tellLaterFates({
    queue: { onRefusal: (callback) => ((tell = callback), () => {}) },
    popups: () => (options.shows === null ? null : { show }),
    answers: () => ({
      lookup: () => (options.remembered ? { memberName: options.remembered, answeredAt: 1 } : null),
    }),
    notify,
    language: () => options.language ?? 'en',
    logger: new MemoryLogger(),
  });
  return { tell: (r: RefusalToReview) => tell(r), notify, show };
}

describe('later fates', () => {
  it('a card tells the refusal where a popup shows it, and no notification doubles it', async () => {
    const { tell, notify, show } = wire({ shows: true });
    tell(refusal({ memberName: 'Dmitri Sokol' }));
    await Promise.resolve();
    expect(show).toHaveBeenCalledWith(
      'fate-e1',
      {
        success: false,
        reason: 'refused-later',
        error: 'Subscription expired on 2025-01-31',
        memberName: 'Dmitri Sokol',
        cardCode: 'CARD-3003',
        scannedAt: new Date(SCANNED).toISOString(),
        eventId: 'e1',
      },
      undefined,
    );
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the popup could not show it',
      false,
      'en',
      undefined,
      /^Card •••• 3003 — Subscription expired on 2025-01-31 \(scanned .+\)$/,
    ],
    [
      'no popups on this desk',
      null,
      'ru',
      'Дмитрий',
      /^Дмитрий — Абонемент истёк 31\.01\.2025 \(скан в .+\)$/,
    ],
  ] as const)('a notification tells it when %s', async (_case, shows, language, remembered, body) => {
    const { tell, notify } = wire({ shows, language, remembered });
    tell(refusal());
    await vi.waitFor(() => expect(notify).toHaveBeenCalledTimes(1));
    expect(notify.mock.calls[0]![0]).toBe(language === 'ru' ? 'Отказ при отправке' : 'Refused when sent');
    expect(notify.mock.calls[0]![1]).toMatch(body);
  });
});
