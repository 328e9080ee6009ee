import { deskText, scannedWho, serverReason, type DeskLanguage } from '../../../../shared/desk-texts';
import type { PopupCard } from '../../../../shared/popup';

export interface PopupPalette {
  background: string;
  border: string;
  text: string;
}

/** Each kind of answer has its own colour and icon, so a glance tells them apart. */
export const PALETTES = {
  green: { background: '#dcfce7', border: '#22c55e', text: '#166534' },
  yellow: { background: '#fef9c3', border: '#eab308', text: '#854d0e' },
  red: { background: '#fee2e2', border: '#ef4444', text: '#991b1b' },
  blue: { background: '#e0f2fe', border: '#0284c7', text: '#075985' },
} satisfies Record<string, PopupPalette>;

export type PopupKind =
  'success' | 'refused' | 'refused-later' | 'unknown-card' | 'offline' | 'not-saved-yet' | 'not-saved';

export interface PopupLook {
  kind: PopupKind;
  palette: PopupPalette;
  icon: '✓' | '✕' | '?' | '⟳' | '!';
  /** Anything but a check-in waits for the operator: it shows its time and a close control. */
  needsAction: boolean;
  title: string;
  /** The large line: who was scanned (the member's name, else the card), or what happened when neither is known. */
  name: string;
  /** The name comes from the desk's memory of this card, not from the server now. */
  unconfirmed: boolean;
  /** The small line, or null. */
  detail: string | null;
}

const nameOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** What one card says and how it looks, in the desk's language; `time` formats a moment for the card. */
export function popupLook(
  card: PopupCard,
  language: DeskLanguage,
  time: (at: number) => string = (at) => new Date(at).toISOString().slice(11, 16),
): PopupLook {
  const { outcome } = card;
  const remembered = card.lastAnswer ? nameOf(card.lastAnswer.memberName) : null;
  const given = nameOf(outcome.memberName);
  const who = (name: string | null) => scannedWho(name, outcome.cardCode, language);
  const text = (key: Parameters<typeof deskText>[1], values?: Record<string, string | number>) =>
    deskText(language, key, values);
  if (outcome.success) {
    const remaining = outcome.visitsRemaining;
    const counted = typeof remaining === 'number' && Number.isFinite(remaining);
    return {
      kind: 'success',
      palette: PALETTES.green,
      icon: '✓',
      needsAction: false,
      title: text('success'),
      name: who(given ?? remembered) ?? text('member'),
      unconfirmed: false,
      detail: counted ? text('visitsLeft', { count: remaining }) : null,
    };
  }
  const reason = nameOf(outcome.error) ? serverReason(outcome.error, language) : null;
  switch (outcome.reason) {
    case 'unknown-card':
      return {
        kind: 'unknown-card',
        palette: PALETTES.yellow,
        icon: '?',
        needsAction: true,
        title: text('unknownCard'),
        name: who(null) ?? text('unknownCardName'),
        unconfirmed: false,
        detail: text('unknownCardBody'),
      };
    case 'needs-attention': {
      const named = who(given ?? remembered);
      return {
        kind: 'refused',
        palette: PALETTES.red,
        icon: '✕',
        needsAction: true,
        title: text('refused'),
        // Without a name or a card, the server's reason is the large line.
        name: named ?? reason ?? text('refusedNoReason'),
        unconfirmed: false,
        detail: named ? reason : null,
      };
    }
    case 'refused-later': {
      const scanned = outcome.scannedAt ? Date.parse(outcome.scannedAt) : Number.NaN;
      const why = reason ?? text('refusedNoReason');
      return {
        kind: 'refused-later',
        palette: PALETTES.red,
        icon: '✕',
        needsAction: true,
        title: text('refusedLater'),
        name: who(given ?? remembered) ?? why,
        unconfirmed: false,
        detail: Number.isFinite(scanned)
          ? text('refusedLaterDetail', { reason: why, time: time(scanned) })
          : why,
      };
    }
    default:
      if (outcome.kept === 'none')
        return {
          kind: 'not-saved',
          palette: PALETTES.red,
          icon: '!',
          needsAction: true,
          title: text('notSaved'),
          name: who(given ?? remembered) ?? text('notSaved'),
          unconfirmed: remembered !== null && given === null,
          detail: text('notSavedBody', { code: outcome.cardCode?.trim() ?? '' }),
        };
      if (outcome.kept === 'memory')
        return {
          kind: 'not-saved-yet',
          palette: PALETTES.yellow,
          icon: '!',
          needsAction: true,
          title: text('notSavedYet'),
          name: who(remembered) ?? text('notSavedYet'),
          unconfirmed: remembered !== null,
          detail: text('notSavedYetBody'),
        };
      return {
        kind: 'offline',
        palette: PALETTES.blue,
        icon: '⟳',
        needsAction: true,
        title: text('offline'),
        name: who(remembered) ?? text('offlineSavedShort'),
        unconfirmed: remembered !== null,
        detail: text('offlineBody'),
      };
  }
}
