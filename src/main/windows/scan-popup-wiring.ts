import type { LastAnswer, PopupOutcome } from '../../shared/popup';
import type { ScanPopups } from './scan-popup-manager';

/** The scan an outcome answers, as the relay hands it over. */
export interface AnsweredScan {
  barcode: string;
  timestamp: Date;
  /** The scan's queued copy. */
  eventId?: string;
}

/** The desk's memory of the server's answers per card. */
export interface CardAnswers {
  remember(cardCode: string, memberName: string, at: number): void;
  lookup(cardCode: string, now: number): LastAnswer | null;
}

/**
 * Popup ids "scan-{milliseconds}". Two outcomes within one millisecond would share an id, and closing one would
 * close the other, so a repeat gets "-2", "-3", ... appended.
 */
export function popupIdFactory(now: () => number = Date.now): () => string {
  let last = -1;
  let repeat = 1;
  return () => {
    const ms = now();
    if (ms === last) return `scan-${ms}-${++repeat}`;
    last = ms;
    repeat = 1;
    return `scan-${ms}`;
  };
}

/** Shows a relayed outcome; answers true when a popup showed it (else the desk is told by a notification). */
export type PopupAnswer = (outcome: PopupOutcome, scan?: AnsweredScan) => boolean;

/**
 * Every relayed outcome becomes a popup; a named member is remembered for the card, and an outcome without a
 * name is shown with the card's last answer.
 */
export function popupAnswer(
  popups: Pick<ScanPopups, 'show'>,
  nextId: () => string = popupIdFactory(),
  answers: CardAnswers | null = null,
  now: () => number = Date.now,
): PopupAnswer {
  return (answered, scan) => {
    const outcome = withScan(answered, scan);
    const card = outcome.cardCode;
    let last: LastAnswer | undefined;
    if (answers && card) {
      if (outcome.memberName) answers.remember(card, outcome.memberName, now());
      // Whoever the server did not name is named from the desk's memory of the card, if it has one.
      else if (outcome.success || outcome.reason !== 'unknown-card')
        last = answers.lookup(card, now()) ?? undefined;
    }
    return popups.show(nextId(), outcome, last);
  };
}

/** The outcome with its card code and scan time, for replacing a card's popup and for the card's memory. */
function withScan(outcome: PopupOutcome, scan: AnsweredScan | undefined): PopupOutcome {
  if (!scan) return outcome;
  const at =
    scan.timestamp instanceof Date && !Number.isNaN(scan.timestamp.getTime()) ? scan.timestamp : null;
  return {
    ...outcome,
    ...(typeof scan.barcode === 'string' && scan.barcode ? { cardCode: scan.barcode } : {}),
    ...(at ? { scannedAt: at.toISOString() } : {}),
    ...(typeof scan.eventId === 'string' && scan.eventId ? { eventId: scan.eventId } : {}),
  };
}
