import { useEffect, useState } from 'react';
import { isRecord, request } from '../../lib/bridge';
import type { AppInfo } from '../../lib/electron-api';
import { useLive } from '../../lib/use-live';
import { loadAnswer } from './load-answer';

/** The agent's versions, and whether this system can show notifications at all. */
export function useAppInfo() {
  const live = useLive();
  const [version, setVersion] = useState<AppInfo | null>(null);
  const [notificationsAvailable, setNotificationsAvailable] = useState<boolean | null>(null);

  useEffect(() => {
    void loadAnswer('getVersion', request('getVersion'), live, (info) => {
      if (isRecord(info)) {
        setVersion(info as unknown as AppInfo);
        if (typeof info.notificationsAvailable === 'boolean')
          setNotificationsAvailable(info.notificationsAvailable);
      }
    });
  }, [live]);

  return { version, notificationsAvailable };
}
