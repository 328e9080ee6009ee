import { useEffect, useState } from 'react';
import { isRecord, request } from '../../lib/bridge';
import type { AppInfo } from '../../lib/electron-api';
import { useLive } from '../../lib/use-live';
import { loadAnswer } from './load-answer';

/** Why start at login cannot be changed on this run; null while unknown or where it can. */
export type StartAtLoginBlock = string | null;

/** The agent's versions, whether this system can show notifications at all, and whether start at login is offered. */
export function useAppInfo() {
  const live = useLive();
  const [version, setVersion] = useState<AppInfo | null>(null);
  const [notificationsAvailable, setNotificationsAvailable] = useState<boolean | null>(null);
  const [startAtLoginBlocked, setStartAtLoginBlocked] = useState<StartAtLoginBlock>(null);

  useEffect(() => {
    void loadAnswer('getVersion', request('getVersion'), live, (info) => {
      if (isRecord(info)) {
        setVersion(info as unknown as AppInfo);
        if (typeof info.notificationsAvailable === 'boolean')
          setNotificationsAvailable(info.notificationsAvailable);
      }
    });
    void loadAnswer('getStartAtLoginAvailability', request('getStartAtLoginAvailability'), live, (answer) => {
      if (isRecord(answer) && answer.available === false)
        setStartAtLoginBlocked(
          typeof answer.reason === 'string' && answer.reason ? answer.reason : 'not offered',
        );
    });
  }, [live]);

  return { version, notificationsAvailable, startAtLoginBlocked };
}
