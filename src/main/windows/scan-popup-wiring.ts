import type { PopupOutcome, ScanPopupManager } from './scan-popup-manager';

/** Anything that reports relayed scans' outcomes (the scan relay). */
export interface ScanOutcomeSource {
  onScanOutcome(callback: (outcome: PopupOutcome) => void): () => void;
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

/** Every relayed outcome becomes a popup; the returned function stops that. */
export function showPopupsForOutcomes(
  relay: ScanOutcomeSource,
  popups: Pick<ScanPopupManager, 'show'>,
  nextId: () => string = popupIdFactory(),
): () => void {
  return relay.onScanOutcome((outcome) => popups.show(nextId(), outcome));
}
