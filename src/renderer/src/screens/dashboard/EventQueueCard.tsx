import { formatTimestamp } from '../../lib/format';
import { queueSummary, syncNowText, uploadLine } from './model';
import { reviewLabel } from './RefusalsReview';
import { StatusCard } from './StatusCard';
import type { EventQueueState } from './use-event-queue';

export function EventQueueCard({
  state,
  loading,
  review,
}: {
  state: EventQueueState;
  loading: boolean;
  /** Refusals the desk has not seen: they come before any "All synced". */
  review?: { count: number; open: () => void };
}) {
  const { queueStats, queueFailed, syncing, lastSyncResult, syncStatus, syncReport } = state;
  const queue = queueSummary(queueStats, queueFailed);
  // What Sync Now just did comes first; else the visit upload's last pass, which delivers the scans on its
  // own rhythm.
  const lastSync = syncReport
    ? `Sync Now: ${syncNowText(syncReport)}`
    : (uploadLine(syncStatus?.upload, formatTimestamp, queue.waiting) ??
      (lastSyncResult
        ? `Last sync: ${lastSyncResult === 'success' ? 'Successful' : 'Failed'}`
        : 'No sync yet'));
  const toReview = review && review.count > 0 ? review : null;
  // The queue's own state moves under the alert, unless it is only "All synced".
  const details = [
    toReview && queue.text !== 'All synced' ? queue.text : null,
    queue.refusedText,
    lastSync,
  ].filter(Boolean);
  return (
    <StatusCard
      title="Event Queue"
      look={toReview ? 'disconnected' : queue.look}
      value={loading ? null : toReview ? reviewLabel(toReview.count) : queue.text}
      subtitle={details.join(' | ')}
      onValueClick={toReview ? toReview.open : undefined}
      action={{
        label: syncing ? 'Syncing...' : 'Sync Now',
        onClick: () => void state.sync(),
        disabled: !state.canSync,
      }}
    />
  );
}
