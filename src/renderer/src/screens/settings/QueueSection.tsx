/*
 * Shows the state of the queue and its server link, edits the sync and retry settings, and offers
 * a manual sync. Status comes from `state` and `server` and may be null, in which case that part
 * is left out while the setting rows stay usable. Setting changes go through `edit` into the
 * working copy and wait for a save, whereas the sync button acts at once.
 */
import { Button } from '../../components/Button';
import { StatusDot } from '../../components/StatusDot';
import { Switch } from '../../components/Switch';
import type { ServerHealth } from '../../lib/electron-api';
import { Choice, Section, SettingRow } from './SettingRow';
import type { QueueSyncState } from './use-queue-sync';
import type { CopySectionProps } from './use-working-copy';

const SYNC_INTERVALS = [
  { value: '30s', label: 'Every 30 seconds' },
  { value: '1m', label: 'Every 1 minute' },
  { value: '5m', label: 'Every 5 minutes' },
  { value: 'manual', label: 'Manual only' },
] as const;
/**
 * The values are numbers, not strings: `Choice` returns the option's own value, so `edit` receives
 * 5 and not '5'.
 */
const RETRY_ATTEMPTS = [
  { value: 1, label: '1 attempt' },
  { value: 3, label: '3 attempts' },
  { value: 5, label: '5 attempts' },
  { value: 10, label: '10 attempts' },
] as const;

/** The sync block agrees with the server block: a network without the server is not "Connected". */
function queueLinkText(networkUp: boolean, server: ServerHealth | null): string {
  // This comes before the network test so that a live network cannot hide a server that does not
  // answer.
  if (server?.state === 'unreachable') return 'Server unreachable';
  // Without a health answer the network alone decides. With one, only 'reachable' counts: network
  // up and 'not-configured' gives "Disconnected".
  return networkUp && (!server || server.state === 'reachable') ? 'Connected' : 'Disconnected';
}

/**
 * Derives the dot from the text itself, so the two cannot disagree. Changing the word "Connected"
 * in `queueLinkText` means changing it here too, or the dot stays 'disconnected'.
 */
function queueLinkLook(networkUp: boolean, server: ServerHealth | null) {
  return queueLinkText(networkUp, server) === 'Connected'
    ? ('connected' as const)
    : ('disconnected' as const);
}

/**
 * The retry count depends on the retry switch: while retries are off or unset, both its row and
 * its select are disabled, but the stored count is not touched, so switching retries on again
 * brings back the same number.
 */
export function QueueSection({
  copy,
  edit,
  state,
  server,
}: CopySectionProps & { state: QueueSyncState; server: ServerHealth | null }) {
  const { sync, queue } = state;
  // Null when there is no status or no sync has happened yet, which removes the "Last sync" line
  // rather than showing a date made from an empty value.
  const lastSync = sync?.lastSyncAt ? new Date(sync.lastSyncAt).toLocaleString() : null;
  return (
    <Section id="queue" title="Queue & Sync" subtitle="Event queue and server synchronization">
      {sync ? (
        <div className="flex items-center justify-between gap-4 rounded-lg bg-background px-4 py-3">
          <div>
            <p className="flex items-center gap-2 text-sm font-medium text-text">
              <StatusDot look={queueLinkLook(sync.connected, server)} />
              {queueLinkText(sync.connected, server)}
            </p>
            {lastSync ? <p className="mt-0.5 text-xs text-text-muted">Last sync: {lastSync}</p> : null}
          </div>
          {queue ? (
            <div className="text-right text-sm">
              <p className="text-text">{queue.pending} pending</p>
              {queue.failed > 0 ? <p className="text-error">{queue.failed} failed</p> : null}
            </div>
          ) : null}
        </div>
      ) : null}
      <SettingRow
        id="setting-syncInterval"
        title="Auto-sync interval"
        description="How often queued scans are uploaded. Scans that could not reach the server are retried until delivered, in manual mode too."
      >
        <Choice
          id="setting-syncInterval"
          value={copy.syncInterval}
          options={SYNC_INTERVALS}
          onChange={(value) => edit('syncInterval', value)}
        />
      </SettingRow>
      <SettingRow
        id="setting-retryFailedEvents"
        title="Retry failed events"
        description="Retry events the server answered with an error. Scans the server could not be reached for are never given up."
      >
        <Switch
          label="Retry failed events"
          checked={copy.retryFailedEvents === true}
          onCheckedChange={(value) => edit('retryFailedEvents', value)}
        />
      </SettingRow>
      <SettingRow
        id="setting-maxRetryAttempts"
        title="Max retry attempts"
        description="Attempts an event the server keeps answering with an error gets before it is marked failed"
        disabled={!copy.retryFailedEvents}
      >
        <Choice
          id="setting-maxRetryAttempts"
          value={copy.maxRetryAttempts}
          options={RETRY_ATTEMPTS}
          disabled={!copy.retryFailedEvents}
          onChange={(value) => edit('maxRetryAttempts', value)}
        />
      </SettingRow>
      <div className="pt-2">
        <Button
          variant="secondary"
          disabled={sync?.syncInProgress === true}
          onClick={() => void state.syncNow()}
        >
          {sync?.syncInProgress ? 'Syncing...' : 'Sync Now'}
        </Button>
      </div>
    </Section>
  );
}
