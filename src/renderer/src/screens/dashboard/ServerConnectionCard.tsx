/*
 * Puts the server's health on a status card, with a reconnect button when the model offers a
 * retry.
 */
import type { SyncStatus } from '../../lib/electron-api';
import { formatTimestamp } from '../../lib/format';
import { serverCard } from './model';
import { StatusCard } from './StatusCard';
import type { ServerConnectionState } from './use-server-connection';

export function ServerConnectionCard({
  state,
  syncStatus,
}: {
  state: ServerConnectionState;
  syncStatus: SyncStatus | null;
}) {
  const { server, connection, statusFailed, reconnecting } = state;
  // The subtitle comes back empty only when the socket's state stands in for a missing health
  // answer; the last sync time then fills the line.
  const conn = serverCard(server, connection, statusFailed, formatTimestamp);
  return (
    <StatusCard
      title="Server Connection"
      look={conn.look}
      value={conn.value}
      subtitle={conn.subtitle || `Last sync: ${formatTimestamp(syncStatus?.lastSyncAt ?? null)}`}
      action={
        conn.offerRetry
          ? {
              label: reconnecting ? 'Reconnecting...' : 'Reconnect',
              // The button is disabled while `reconnecting` is set.
              onClick: () => void state.reconnect(),
              disabled: reconnecting,
            }
          : undefined
      }
    />
  );
}
