import { queueSummary } from './model';
import { StatusCard } from './StatusCard';
import type { EventQueueState } from './use-event-queue';

export function EventQueueCard({ state, loading }: { state: EventQueueState; loading: boolean }) {
  const { queueStats, queueFailed, syncing, lastSyncResult } = state;
  const queue = queueSummary(queueStats, queueFailed);
  const lastSync = lastSyncResult
    ? `Last sync: ${lastSyncResult === 'success' ? 'Successful' : 'Failed'}`
    : 'No sync yet';
  return (
    <StatusCard
      title="Event Queue"
      look={queue.look}
      value={loading ? null : queue.text}
      subtitle={queue.refusedText ? `${queue.refusedText} | ${lastSync}` : lastSync}
      action={{
        label: syncing ? 'Syncing...' : 'Sync Now',
        onClick: () => void state.sync(),
        disabled: !state.canSync,
      }}
    />
  );
}
