/** The dashboard route that popup windows load. */
export const POPUP_ROUTE = '/popup';

/** One card's size and the gap around it; a host window holding a stack is sized from these. */
export const POPUP_WIDTH = 400;
export const POPUP_HEIGHT = 120;
export const POPUP_MARGIN = 8;

/**
 * The popup page reports that it has painted a message by setting its document title to this text: the one
 * page-to-main signal that every shell already carries (the title notice), so it needs no bridge member.
 */
export function popupRenderedTitle(token: string): string {
  return `Quelto Desktop popup ${token}`;
}

/** The title by which the page asks for one card to be closed (its close control). */
export function popupCloseTitle(scanId: string): string {
  return `Quelto Desktop popup close ${scanId}`;
}

/** The card a close title names, or null for any other title. */
export function closedScanId(title: string): string | null {
  const prefix = 'Quelto Desktop popup close ';
  return title.startsWith(prefix) && title.length > prefix.length ? title.slice(prefix.length) : null;
}

/** 'refused-later': a scan the desk was told was saved, refused by the server when it was sent. */
export type PopupFailureReason = 'unknown-card' | 'needs-attention' | 'scanner-offline' | 'refused-later';

/** A relayed scan's outcome as popups show it. */
export type PopupOutcome =
  | {
      success: true;
      visitId: string;
      memberName?: string;
      visitsRemaining?: number | null;
      cardCode?: string;
      scannedAt?: string;
      /** The queued scan this answers, so a later answer about it replaces its card. */
      eventId?: string;
    }
  | {
      success: false;
      reason: PopupFailureReason;
      error: string;
      memberName?: string;
      cardCode?: string;
      scannedAt?: string;
      eventId?: string;
      /** Not written to the database: held in memory until the disk takes it, or not kept at all. */
      kept?: 'memory' | 'none';
    };

/** What the desk was last told about a card by the server: shown, marked unconfirmed, when it cannot answer. */
export interface LastAnswer {
  memberName: string;
  /** Milliseconds since the epoch. */
  answeredAt: number;
}

export interface PopupCard {
  scanId: string;
  outcome: PopupOutcome;
  /** The scan's time, milliseconds since the epoch. */
  at: number;
  lastAnswer?: LastAnswer;
}

/**
 * One message to a popup page: the newest card at the top level (what a window of its own shows), the whole stack
 * oldest first in `cards` when one window holds it, the language and sound choice, and the token the page puts in
 * its painted title.
 */
export interface PopupMessage extends PopupCard {
  cards?: PopupCard[];
  language: string;
  sounds: boolean;
  paint: string;
  /**
   * 'opaque' where the window cannot be see-through (no compositor): cards then fill it edge to edge, square and
   * without gaps, so nothing black shows around or between them.
   */
  surface?: PopupSurface;
}

export type PopupSurface = 'transparent' | 'opaque';
