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

export type PopupKind = 'success' | 'refused' | 'unknown-card' | 'offline';

export interface PopupLook {
  kind: PopupKind;
  palette: PopupPalette;
  icon: '✓' | '✕' | '?' | '⟳';
  /** Anything but a check-in waits for the operator: it shows its time and a close control. */
  needsAction: boolean;
  titleKey: string;
  /** The large line: the member's name, or a text key when there is none. */
  name: string | null;
  nameKey: string | null;
  /** The name comes from the desk's memory of this card, not from the server now. */
  unconfirmed: boolean;
  /** The small line: a text key with values, or the server's own text. */
  detailKey: string | null;
  detailText: string | null;
  values: Record<string, string | number>;
}

const nameOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** What one card says and how it looks. */
export function popupLook(card: PopupCard): PopupLook {
  const { outcome } = card;
  if (outcome.success) {
    const remaining = outcome.visitsRemaining;
    const counted = typeof remaining === 'number' && Number.isFinite(remaining);
    return {
      kind: 'success',
      palette: PALETTES.green,
      icon: '✓',
      needsAction: false,
      titleKey: 'scan.success',
      name: nameOf(outcome.memberName),
      nameKey: 'scan.member',
      unconfirmed: false,
      detailKey: counted ? 'scan.visitsLeft' : null,
      detailText: null,
      values: counted ? { count: remaining } : {},
    };
  }
  const remembered = card.lastAnswer ? nameOf(card.lastAnswer.memberName) : null;
  switch (outcome.reason) {
    case 'unknown-card':
      return {
        kind: 'unknown-card',
        palette: PALETTES.yellow,
        icon: '?',
        needsAction: true,
        titleKey: 'scan.unknownCard',
        name: null,
        nameKey: 'scan.unknownCardName',
        unconfirmed: false,
        detailKey: 'scan.unknownCardBody',
        detailText: null,
        values: {},
      };
    case 'needs-attention': {
      const named = nameOf(outcome.memberName) ?? remembered;
      const reason = nameOf(outcome.error);
      return {
        kind: 'refused',
        palette: PALETTES.red,
        icon: '✕',
        needsAction: true,
        titleKey: 'scan.refused',
        // Without a name, the server's reason is the large line.
        name: named ?? reason,
        nameKey: 'scan.refusedNoReason',
        unconfirmed: false,
        detailKey: null,
        detailText: named ? reason : null,
        values: {},
      };
    }
    default:
      return {
        kind: 'offline',
        palette: PALETTES.blue,
        icon: '⟳',
        needsAction: true,
        titleKey: 'scan.offline',
        name: remembered,
        nameKey: 'scan.offlineSavedShort',
        unconfirmed: remembered !== null,
        detailKey: 'scan.offlineBody',
        detailText: null,
        values: {},
      };
  }
}
