import { useCallback, useState } from 'react';
import { isRecord, request } from '../../lib/bridge';
import { useLive } from '../../lib/use-live';
import { useOnRhythm } from './refresh-clock';

/** A saved scan the server refused when it was sent, as the review list shows it. */
export interface Refusal {
  eventId: string;
  cardCode: string | null;
  memberName: string | null;
  reason: string;
  scannedAt: number;
  refusedAt: number;
}

export type RefusalsReviewState = ReturnType<typeof useRefusalsReview>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const time = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function asRefusals(value: unknown): { count: number; refusals: Refusal[] } | null {
  if (!isRecord(value) || !Array.isArray(value.refusals)) return null;
  const refusals = value.refusals.filter(isRecord).flatMap((r) =>
    typeof r.eventId === 'string'
      ? [
          {
            eventId: r.eventId,
            cardCode: text(r.cardCode),
            memberName: text(r.memberName),
            reason: typeof r.reason === 'string' ? r.reason : '',
            scannedAt: time(r.scannedAt),
            refusedAt: time(r.refusedAt),
          },
        ]
      : [],
  );
  const count =
    typeof value.count === 'number' && value.count >= refusals.length ? value.count : refusals.length;
  return { count, refusals };
}

/**
 * Refusals the desk has not seen yet, read on a rhythm and again when the queue settles a refusal (`settled`);
 * "Seen" clears the ones listed.
 */
export function useRefusalsReview() {
  const live = useLive();
  const [count, setCount] = useState(0);
  const [refusals, setRefusals] = useState<Refusal[]>([]);
  const [marking, setMarking] = useState(false);

  const load = useCallback(async () => {
    try {
      const answer = asRefusals(await request('getRefusalsToReview'));
      if (answer && live.current) {
        setCount(answer.count);
        setRefusals(answer.refusals);
      }
    } catch (error) {
      console.error('getRefusalsToReview failed', error);
    }
  }, [live]);

  useOnRhythm(load);

  /** A queue completion: a refusal may be one to review. */
  const settled = useCallback(
    (event: Record<string, unknown>) => {
      if (event.outcome === 'refused') void load();
    },
    [load],
  );

  const markSeen = async () => {
    setMarking(true);
    try {
      await request(
        'markRefusalsSeen',
        refusals.map((r) => r.eventId),
      );
    } catch (error) {
      console.error('markRefusalsSeen failed', error);
    } finally {
      if (live.current) setMarking(false);
      await load();
    }
  };

  return { count, refusals, marking, markSeen, load, settled };
}
