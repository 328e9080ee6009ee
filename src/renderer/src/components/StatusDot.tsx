/*
 * Draws a small coloured dot for a status, with a spoken label because colour alone tells a screen
 * reader nothing. Both tables are keyed by StatusLook, so a new look needs an entry in each to
 * compile.
 */
import clsx from 'clsx';

export type StatusLook = 'connected' | 'warning' | 'disconnected' | 'neutral';

const looks: Record<StatusLook, string> = {
  connected: 'bg-success',
  warning: 'bg-warning',
  disconnected: 'bg-error',
  neutral: 'bg-border',
};

const labels: Record<StatusLook, string> = {
  connected: 'Status: good',
  warning: 'Status: attention',
  disconnected: 'Status: problem',
  neutral: 'Status: unknown',
};

export function StatusDot({ look, className }: { look: StatusLook; className?: string }) {
  return (
    <span
      role="img"
      aria-label={labels[look]}
      data-look={look}
      className={clsx('inline-block size-2.5 shrink-0 rounded-full', looks[look], className)}
    />
  );
}
