import { useEffect, useState } from 'react';
import { isRecord, request } from '../../lib/bridge';
import type { CredentialsStatus, ServerHealth } from '../../lib/electron-api';
import { useLive } from '../../lib/use-live';
import { asServerHealth } from '../dashboard/model';
import { REFRESH_INTERVAL_MS } from '../dashboard/refresh';
import { loadAnswer } from './load-answer';

/** How often the server's status is asked again while the screen is open: the dashboard's rhythm. */
export const SERVER_CHECK_MS = REFRESH_INTERVAL_MS;

/** What is paired (the stored credentials' status) and whether that server answers, asked again on a rhythm. */
export function useServerStatus() {
  const live = useLive();
  const [credentials, setCredentials] = useState<CredentialsStatus | null>(null);
  const [server, setServer] = useState<ServerHealth | null>(null);

  useEffect(() => {
    void loadAnswer('getCredentialsStatus', request('getCredentialsStatus'), live, (creds) => {
      if (isRecord(creds)) setCredentials(creds as unknown as CredentialsStatus);
    });
    const checkServer = () =>
      request('getConnectionStatus').then(
        (status) => {
          if (live.current) setServer(isRecord(status) ? asServerHealth(status.server) : null);
        },
        (error: unknown) => {
          console.error('Loading the settings screen: getConnectionStatus failed', error);
          if (live.current) setServer(null);
        },
      );
    void checkServer();
    const serverTimer = setInterval(() => void checkServer(), SERVER_CHECK_MS);
    return () => clearInterval(serverTimer);
  }, [live]);

  return { credentials, server };
}
