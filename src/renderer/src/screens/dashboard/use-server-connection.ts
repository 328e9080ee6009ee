/*
 * Tracks two things side by side: the server's health as last reported, and a connection state fed
 * by pushes, the full load and Reconnect. Health comes only from connection status answers, which
 * `checkServer` requests on the refresh rhythm, after each relevant push and at the end of a
 * reconnect. A failed status request clears the health and sets `statusFailed`, so an old answer
 * is not shown as current.
 */
import { useCallback, useEffect, useState } from 'react';
import { useToast } from '../../app/ToastProvider';
import { errorText, isRecord, request, subscribe } from '../../lib/bridge';
import type { ServerHealth } from '../../lib/electron-api';
import { useLive } from '../../lib/use-live';
import {
  asServerHealth,
  connectionFromStatus,
  connectionFromWs,
  connectionFromWsEvent,
  wsUrlFor,
  type ConnectionState,
  type Loaded,
} from './model';
import { everyRefresh } from './refresh-clock';

export type ServerConnectionState = ReturnType<typeof useServerConnection>;

/** Whether the paired server answers (its health), the socket's state as a fallback, and Reconnect. */
export function useServerConnection() {
  const live = useLive();
  const toast = useToast();
  const [connection, setConnection] = useState<ConnectionState>('disconnected');
  const [server, setServer] = useState<ServerHealth | null>(null);
  const [statusFailed, setStatusFailed] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);

  /** Applies a connection status answer; its health part, when present, is what the card believes. */
  const applyConnectionStatus = useCallback(
    (status: unknown) => {
      if (!live.current) return;
      // An answer without a usable health part clears the previous health instead of keeping it.
      const health = isRecord(status) ? asServerHealth(status.server) : null;
      setServer(health);
      setStatusFailed(false);
      // Works in one direction only: `isOnline: true` without health means connected, while any
      // other value leaves the connection as it was.
      if (!health && isRecord(status) && status.isOnline === true) setConnection('connected');
    },
    [live],
  );

  /** Asks whether the paired server answers: on the refresh rhythm and at once after a failed call. */
  const checkServer = useCallback(async () => {
    try {
      applyConnectionStatus(await request('getConnectionStatus'));
    } catch (error) {
      console.error('getConnectionStatus failed', error);
      if (live.current) {
        setServer(null);
        setStatusFailed(true);
      }
    }
  }, [applyConnectionStatus, live]);

  useEffect(() => {
    const stopRefresh = everyRefresh(() => void checkServer());
    const offs = [
      subscribe('onConnectionStatusChange', (status) => {
        // The push sets the connection at once; the health needs a request of its own and follows.
        setConnection(connectionFromStatus(isRecord(status) ? status.status : status));
        void checkServer();
      }),
      subscribe('onWsStateChange', (change) => {
        setConnection(connectionFromWsEvent(isRecord(change) ? change.state : change));
        void checkServer();
      }),
    ];
    return () => {
      stopRefresh();
      for (const off of offs) off();
    };
  }, [checkServer]);

  const loaded = useCallback(
    (status: Loaded<unknown>, ws: Loaded<unknown>) => {
      const isOnline = status.ok && isRecord(status.value) && status.value.isOnline === true;
      if (ws.ok && isRecord(ws.value)) {
        // The socket's state comes first; if it maps to nothing, `isOnline` decides. An unknown
        // state with `isOnline: true` gives 'connected'.
        setConnection(connectionFromWs(ws.value.state) ?? (isOnline ? 'connected' : 'disconnected'));
      } else if (isOnline) {
        setConnection('connected');
      }
      // Runs after the socket's state was applied, so its `setConnection` wins: a status with
      // `isOnline: true` and no health ends as 'connected' whatever the socket said.
      if (status.ok) applyConnectionStatus(status.value);
      else {
        setServer(null);
        setStatusFailed(true);
      }
    },
    [applyConnectionStatus],
  );

  // Checks connectivity first and opens the socket only if that answers exactly `true`. A stored
  // server address is needed for the socket; without one that step is skipped and the state still
  // becomes 'connected'.
  const reconnect = async () => {
    setReconnecting(true);
    setConnection('connecting');
    try {
      const online = await request('checkConnectivity');
      if (online === true) {
        const credentials = await request('getCredentials');
        if (isRecord(credentials) && typeof credentials.serverUrl === 'string' && credentials.serverUrl) {
          await request('wsConnect', { serverUrl: wsUrlFor(credentials.serverUrl) });
        }
        if (live.current) setConnection('connected');
      } else if (live.current) {
        setConnection('disconnected');
      }
    } catch (error) {
      console.error('Reconnect failed', error);
      if (live.current) {
        setConnection('disconnected');
        toast.error('Reconnect failed', errorText(error));
      }
    } finally {
      // `checkServer` catches its own request errors, so the flag below is still reset after a
      // failure. Waiting for it keeps `reconnecting` true until the health is up to date.
      await checkServer();
      if (live.current) setReconnecting(false);
    }
  };

  return { connection, server, statusFailed, reconnecting, checkServer, loaded, reconnect };
}
