/*
 * Shows the refused scans in a dialog and lets the desk mark them as seen. The list, the total and
 * the marking come from the review state, while the parent controls whether the dialog is open.
 * Closing leaves the refusals unseen; Seen calls `markSeen` first and closes afterwards.
 */
import { Button } from '../../components/Button';
import { Dialog } from '../../components/Dialog';
import { maskCardCode } from '../../../../shared/desk-texts';
import { formatClock } from '../../lib/format';
import type { Refusal, RefusalsReviewState } from './use-refusals-review';

/** The alert's text where the queue would otherwise say "All synced". */
export function reviewLabel(count: number): string {
  return `${count} refused — review`;
}

/**
 * Picks the best identity at hand: the member's name, else the masked card code, else a fixed
 * text. The tests are for truthiness, so an empty name falls through to the card.
 */
function who(refusal: Refusal): string {
  if (refusal.memberName) return refusal.memberName;
  return refusal.cardCode ? `Card ${maskCardCode(refusal.cardCode)}` : 'Unknown card';
}

/** Saved scans the server refused when they were sent, each with who, why and when, until the desk has seen them. */
export function RefusalsReview({
  review,
  open,
  onOpenChange,
}: {
  review: RefusalsReviewState;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // The total can exceed the entries loaded: with a count of 25 and 20 listed, the dialog adds
  // "and 5 older". Zero or less adds no line.
  const more = review.count - review.refusals.length;
  // Each `scannedAt` must be a valid time, because `toISOString` throws on an invalid date and
  // would break the render. Seen closes the dialog only once `markSeen` resolves; if it rejects,
  // the dialog stays open.
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title="Refused when sent"
      description="These scans were saved while the server could not be reached, and the server refused them when they were sent. Check each member in the app."
    >
      {review.refusals.length === 0 ? (
        <p className="text-sm text-text-muted">No refusals to review.</p>
      ) : (
        <ul aria-label="Refused scans" className="max-h-72 divide-y divide-border overflow-y-auto">
          {review.refusals.map((refusal) => (
            <li key={refusal.eventId} className="py-2">
              <div className="flex items-baseline justify-between gap-3">
                <span className="min-w-0 truncate text-sm font-semibold text-error">{who(refusal)}</span>
                <time
                  className="shrink-0 text-xs text-text-muted tabular-nums"
                  dateTime={new Date(refusal.scannedAt).toISOString()}
                >
                  {formatClock(refusal.scannedAt)}
                </time>
              </div>
              <p className="text-sm break-words text-text">{refusal.reason || 'Refused by the server'}</p>
            </li>
          ))}
        </ul>
      )}
      {more > 0 ? <p className="mt-2 text-xs text-text-muted">and {more} older</p> : null}
      <div className="mt-4 flex justify-end gap-2">
        <Button variant="secondary" onClick={() => onOpenChange(false)}>
          Close
        </Button>
        <Button
          disabled={review.marking || review.refusals.length === 0}
          onClick={() => void review.markSeen().then(() => onOpenChange(false))}
        >
          Seen
        </Button>
      </div>
    </Dialog>
  );
}
