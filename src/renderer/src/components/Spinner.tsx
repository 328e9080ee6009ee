/*
 * Draws a spinning ring hidden from screen readers, so the surrounding element must announce the
 * wait.
 */
import clsx from 'clsx';

export function Spinner({ className }: { className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={clsx(
        'inline-block animate-spin rounded-full border-4 border-border border-t-primary',
        className,
      )}
    />
  );
}
