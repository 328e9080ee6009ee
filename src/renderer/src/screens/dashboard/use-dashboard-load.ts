/*
 * Reads everything the dashboard needs in one parallel batch and hands each answer to the card
 * that owns it. Only the version, the loading flag and the error banner are kept here; devices,
 * queue and server state go out through the callbacks. The scanning mode is worked out last, after
 * the batch has been applied.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText, request } from '../../lib/bridge';
import type { AppInfo, QueueStats, ScannerDevice, SyncStatus } from '../../lib/electron-api';
import { asAppInfo, asDevices, asQueueStats, asSyncStatus } from '../../lib/shapes';
import { useLive } from '../../lib/use-live';
import type { Loaded } from './model';

/**
 * Each of these is a dependency of `reload`, and an effect runs `reload` whenever it changes, so
 * callers must pass stable functions or the full read starts over on every render.
 */
export interface DashboardLoadTargets {
  devices(list: ScannerDevice[]): void;
  queue(stats: Loaded<QueueStats | undefined>, sync: Loaded<SyncStatus | undefined>): void;
  server(status: Loaded<unknown>, ws: Loaded<unknown>): void;
  /** Runs after the first read: the scanning mode is worked out from its own calls. */
  mode(): Promise<void>;
}

/**
 * The order matters: `reload` picks the answers by index, so a name added or moved here needs the
 * matching `take` call changed.
 */
const NAMES = [
  'getScannerDevices',
  'getVersion',
  'getQueueStats',
  'getSyncStatus',
  'getConnectionStatus',
  'wsGetState',
] as const;

/** The dashboard's full read (at start and on Refresh), handed to each card. */
export function useDashboardLoad({ devices, queue, server, mode }: DashboardLoadTargets) {
  const live = useLive();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [versionInfo, setVersionInfo] = useState<AppInfo | null>(null);

  const reload = useCallback(async () => {
    setLoading(true);
    try {
      // Each answer is applied on its own, and a card whose answer failed says so (the banner names why).
      const answers = await Promise.allSettled(NAMES.map((name) => request(name)));
      if (!live.current) return;
      const failures: string[] = [];
      // Turns one settled answer into a `Loaded` value. A rejected request and a reader that
      // throws end in the same catch, so both add to the banner and give `ok: false` without
      // stopping the other cards.
      const take = <T>(index: number, read: (value: unknown) => T): Loaded<T> => {
        const answer = answers[index]!;
        try {
          if (answer.status === 'rejected') throw answer.reason;
          return { ok: true, value: read(answer.value) };
        } catch (error) {
          console.error(`Dashboard load: ${NAMES[index]} failed`, error);
          failures.push(errorText(error));
          return { ok: false };
        }
      };
      const list = take(0, asDevices);
      const version = take(1, asAppInfo);
      const stats = take(2, asQueueStats);
      const sync = take(3, asSyncStatus);
      const status = take(4, (v) => v);
      const ws = take(5, (v) => v);
      if (list.ok && list.value) devices(list.value);
      if (version.ok && version.value) setVersionInfo(version.value);
      // Failed answers are passed on too, so the cards can show the failure; devices and version
      // instead keep what they had.
      queue(stats, sync);
      server(status, ws);
      setLoadError(failures.length > 0 ? failures.join('; ') : null);
      // Loading stays true until the mode is worked out as well.
      await mode();
    } finally {
      if (live.current) setLoading(false);
    }
  }, [live, devices, queue, server, mode]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { loading, loadError, versionInfo, reload };
}
