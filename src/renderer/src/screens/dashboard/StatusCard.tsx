/*
 * Lays out the shared shape of the dashboard's status cards: title and status dot, a large value,
 * an optional subtitle and an optional action at the bottom. The callers decide texts, look and
 * handlers; this component holds no state and only chooses how to present the value.
 */
import { Card } from '../../components/Card';
import { StatusDot, type StatusLook } from '../../components/StatusDot';

export function StatusCard({
  title,
  look,
  value,
  subtitle,
  action,
  onValueClick,
}: {
  title: string;
  look: StatusLook;
  /**
   * Null means still loading and shows the pulsing placeholder, even when `onValueClick` is set.
   * An empty string counts as a loaded value.
   */
  value: string | null;
  subtitle?: string;
  action?: { label: string; onClick: () => void; disabled?: boolean };
  /** The value is itself the way in (an alert that opens what it counts). */
  onValueClick?: () => void;
}) {
  // Derived from the title, so "Event Queue" gives "card-event-queue". The card is labelled by
  // this id, so two cards with the same title on one page would clash.
  const id = `card-${title.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <Card labelledBy={id} className="flex min-h-40 flex-col">
      <div className="flex items-start justify-between gap-2">
        <h2 id={id} className="text-sm font-medium text-text-muted">
          {title}
        </h2>
        <StatusDot look={look} />
      </div>
      <div className="mt-2 min-h-8">
        {value === null ? (
          <div aria-label="Loading" role="status" className="h-7 w-32 animate-pulse rounded bg-border" />
        ) : onValueClick ? (
          <button
            type="button"
            onClick={onValueClick}
            className="line-clamp-2 text-left text-xl leading-8 font-semibold break-words text-error underline-offset-4 hover:underline xl:text-2xl"
          >
            {value}
          </button>
        ) : (
          <p className="line-clamp-2 text-xl leading-8 font-semibold break-words text-text xl:text-2xl">
            {value}
          </p>
        )}
      </div>
      {subtitle ? <p className="mt-1 line-clamp-2 text-sm break-words text-text-muted">{subtitle}</p> : null}
      <div className="mt-auto pt-3">
        {action ? (
          <button
            type="button"
            onClick={action.onClick}
            disabled={action.disabled}
            className="text-sm font-medium text-primary hover:text-primary-hover disabled:cursor-not-allowed disabled:opacity-50"
          >
            {action.label}
          </button>
        ) : null}
      </div>
    </Card>
  );
}
