import type { RefusalToReview } from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';
import { deskNotification, type DeskLanguage } from '../shared/desk-texts';
import type { LastAnswer, PopupOutcome } from '../shared/popup';

export interface LaterFatesDeps {
  queue: { onRefusal(callback: (refusal: RefusalToReview) => void): () => void };
  /** The popups, when this desk shows them; `show` answers whether a popup shows the card. */
  popups: () => { show(id: string, outcome: PopupOutcome, lastAnswer?: LastAnswer): boolean } | null;
  answers?: () => { lookup(cardCode: string, now: number): LastAnswer | null } | null;
  notify: (title: string, body: string) => unknown;
  language: () => DeskLanguage;
  logger: ILoggerService;
  now?: () => number;
}

/** A refusal as the popup card that tells it. */
export function laterFateOutcome(refusal: RefusalToReview): PopupOutcome {
  return {
    success: false,
    reason: 'refused-later',
    error: refusal.reason,
    ...(refusal.memberName ? { memberName: refusal.memberName } : {}),
    ...(refusal.cardCode ? { cardCode: refusal.cardCode } : {}),
    scannedAt: new Date(refusal.scannedAt).toISOString(),
    eventId: refusal.eventId,
  };
}

/**
 * A scan the desk was told was saved and that the server refused when it was sent, by whichever path carried it,
 * is told again: a red card in place of that scan's card, or a notification where no popup shows it. The queue
 * reports each such refusal once, as it settles it; the review list on the dashboard keeps it until seen.
 */
export function tellLaterFates(deps: LaterFatesDeps): () => void {
  const now = deps.now ?? Date.now;
  return deps.queue.onRefusal((refusal) => {
    const outcome = laterFateOutcome(refusal);
    const remembered =
      !refusal.memberName && refusal.cardCode
        ? (deps.answers?.()?.lookup(refusal.cardCode, now()) ?? undefined)
        : undefined;
    deps.logger.warn('A saved scan was refused when it was sent', {
      eventId: refusal.eventId,
      reason: refusal.reason,
    });
    let shown = false;
    try {
      shown = deps.popups()?.show(`fate-${refusal.eventId}`, outcome, remembered) === true;
    } catch (error) {
      deps.logger.error('Failed to show scan popup', error);
    }
    if (shown) return;
    const { title, body } = deskNotification(
      { ...outcome, ...(remembered ? { memberName: remembered.memberName } : {}) },
      deps.language(),
    );
    void Promise.resolve()
      .then(() => deps.notify(title, body))
      .catch((error: unknown) => deps.logger.warn('Failed to display scan notification', error as Error));
  });
}
