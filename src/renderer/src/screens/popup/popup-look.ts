import type { ScanOutcome } from '../../lib/electron-api';

export interface PopupPalette {
  background: string;
  border: string;
  text: string;
}

export const PALETTES = {
  green: { background: '#dcfce7', border: '#22c55e', text: '#166534' },
  yellow: { background: '#fef9c3', border: '#eab308', text: '#854d0e' },
  red: { background: '#fee2e2', border: '#ef4444', text: '#991b1b' },
} satisfies Record<string, PopupPalette>;

export interface PopupLook {
  palette: PopupPalette;
  icon: '✓' | '?' | '⚠';
  titleKey: string;
  subtitleKey: string;
  values: Record<string, string | number>;
}

/** Colours, icon and texts of one outcome. */
export function popupLook(outcome: ScanOutcome, memberFallback: string): PopupLook {
  if (outcome.success) {
    const name =
      typeof outcome.memberName === 'string' && outcome.memberName ? outcome.memberName : memberFallback;
    const remaining = outcome.visitsRemaining;
    const withVisits = remaining !== undefined && remaining !== null;
    return {
      palette: PALETTES.green,
      icon: '✓',
      titleKey: 'scan.success',
      subtitleKey: withVisits ? 'scan.successWithVisits' : 'scan.successNoVisits',
      values: withVisits ? { name, count: Number(remaining) } : { name },
    };
  }
  switch (outcome.reason) {
    case 'unknown-card':
      return {
        palette: PALETTES.yellow,
        icon: '?',
        titleKey: 'scan.unknownCard',
        subtitleKey: 'scan.unknownCardBody',
        values: {},
      };
    case 'needs-attention':
      return {
        palette: PALETTES.yellow,
        icon: '?',
        titleKey: 'scan.needsAttention',
        subtitleKey: 'scan.needsAttentionBody',
        values: {},
      };
    default:
      return {
        palette: PALETTES.red,
        icon: '⚠',
        titleKey: 'scan.offline',
        subtitleKey: 'scan.offlineBody',
        values: {},
      };
  }
}
