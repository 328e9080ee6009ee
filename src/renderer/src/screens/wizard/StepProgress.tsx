/*
 * Draws the shared frame of a multi-step page: the progress bar, the numbered step indicator and
 * the header of a step. The components hold no state; what they show follows from their props, so
 * the caller decides when a step counts as done.
 */
import clsx from 'clsx';
import { Check } from 'lucide-react';
import { Fragment } from 'react';

/** The thin bar across the top of a multi-step page. */
export function ProgressBar({ fraction, label }: { fraction: number; label: string }) {
  // Clamped before rounding, so the width and the announced value stay within 0 to 100: 0.456
  // gives 46, 1.2 gives 100 and -0.1 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className="fixed inset-x-0 top-0 h-1 bg-border"
    >
      <div className="h-full bg-primary transition-[width] duration-300" style={{ width: `${percent}%` }} />
    </div>
  );
}

/** Numbered circles joined by short lines: done ones green with a check, the current one primary. */
export function StepIndicator({ count, current, label }: { count: number; current: number; label: string }) {
  return (
    <ol aria-label={label} className="mb-4 flex items-center justify-center">
      {Array.from({ length: count }, (_, i) => {
        const number = i + 1;
        // Steps count from 1. With current 3 of 4 the looks are done, done, current, later; a
        // current above count marks them all done.
        const look = number < current ? 'done' : number === current ? 'current' : 'later';
        // The line belongs to the circle on its right and is green once that circle is reached.
        // With current 3, the lines before 2 and 3 are green (1 and 2 are below 3), while the one
        // before 4 is not.
        return (
          <Fragment key={number}>
            {i > 0 ? (
              <li
                aria-hidden="true"
                data-testid="step-line"
                data-done={number - 1 < current}
                className={clsx('mx-2 h-0.5 w-10', number - 1 < current ? 'bg-success' : 'bg-border')}
              />
            ) : null}
            <li
              data-step-look={look}
              aria-current={look === 'current' ? 'step' : undefined}
              className={clsx(
                'flex size-8 items-center justify-center rounded-full text-sm font-semibold',
                look === 'done' && 'bg-success text-white',
                look === 'current' && 'bg-primary text-white',
                look === 'later' && 'bg-border text-text-muted',
              )}
            >
              {look === 'done' ? (
                <>
                  <Check aria-hidden="true" className="size-4" />
                  <span className="sr-only">Step {number}, done</span>
                </>
              ) : (
                <>
                  <span aria-hidden="true">{number}</span>
                  <span className="sr-only">
                    Step {number}
                    {look === 'current' ? ', current' : ''}
                  </span>
                </>
              )}
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}

/** Icon tile, heading and subtitle that open a step. */
export function StepHeader({
  icon,
  title,
  subtitle,
  tone = 'primary',
}: {
  icon: React.ReactNode;
  title: string;
  subtitle: React.ReactNode;
  /**
   * Left out, it is primary; success changes the colours of the icon tile but not those of the
   * heading.
   */
  tone?: 'primary' | 'success';
}) {
  // The title is the page's h1, so a page should show one such header at a time.
  return (
    <header className="mb-4 text-center">
      <div
        className={clsx(
          'mx-auto mb-3 flex size-12 items-center justify-center rounded-2xl',
          tone === 'success' ? 'bg-success/10 text-success' : 'bg-primary/10 text-primary',
        )}
      >
        {icon}
      </div>
      <h1 className="text-2xl font-semibold text-text">{title}</h1>
      <p className="mt-2 text-sm text-text-muted">{subtitle}</p>
    </header>
  );
}
