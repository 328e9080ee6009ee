/*
 * Provides the bordered section that groups content, its header row and the error line shown
 * inside it. A card takes its accessible name from its header when the card's labelledBy equals
 * the header's id.
 */
import clsx from 'clsx';
import type { ReactNode } from 'react';

export function Card({
  className,
  children,
  labelledBy,
}: {
  className?: string;
  children: ReactNode;
  /**
   * The id of the element that names the section; without it the section has no accessible name
   * from here.
   */
  labelledBy?: string;
}) {
  return (
    <section
      aria-labelledby={labelledBy}
      className={clsx('rounded-lg border border-border bg-surface p-5 shadow-sm', className)}
    >
      {children}
    </section>
  );
}

export function CardHeader({
  id,
  title,
  subtitle,
  action,
  badge,
  spaced = true,
}: {
  /** False when nothing follows the header in its card. */
  spaced?: boolean;
  id?: string;
  title: string;
  /**
   * An empty value leaves out the whole paragraph, so no stray margin remains.
   */
  subtitle?: ReactNode;
  action?: ReactNode;
  badge?: ReactNode;
}) {
  return (
    <div className={clsx('flex items-start justify-between gap-4', spaced && 'mb-4')}>
      <div className="min-w-0">
        <h2 id={id} className="flex items-center gap-2 text-base font-semibold text-text">
          {title}
          {badge}
        </h2>
        {subtitle ? <p className="mt-0.5 text-sm text-text-muted">{subtitle}</p> : null}
      </div>
      {action ? <div className="shrink-0">{action}</div> : null}
    </div>
  );
}

/** A message inside a card when its data could not be read. */
export function InlineError({ children }: { children: ReactNode }) {
  // The alert role makes screen readers announce the text when it appears; long messages are cut
  // after two lines.
  return (
    <p role="alert" className="mt-2 line-clamp-2 text-sm break-words text-error">
      {children}
    </p>
  );
}
