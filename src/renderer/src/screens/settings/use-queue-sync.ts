/*
 * Holds the upload status and the queue counts in two states that start as null, are filled by
 * separate reads on mount and are refreshed together by syncNow.
 */
import { useEffect, useState } from 'react';
import { isRecord, request } from '../../lib/bridge';
import type { QueueStats, SyncStatus } from '../../lib/electron-api';
import { useLive } from '../../lib/use-live';
import { loadAnswer } from './load-answer';

export type QueueSyncState = ReturnType<typeof useQueueSync>;

/** The upload's state and the queue's counts, and Sync Now. */
export function useQueueSync() {
  const live = useLive();
  const [sync, setSync] = useState<SyncStatus | null>(null);
  const [queue, setQueue] = useState<QueueStats | null>(null);

  useEffect(() => {
    void loadAnswer('getSyncStatus', request('getSyncStatus'), live, (syncStatus) => {
      // An answer that is not a record is ignored, so the state stays null.
      if (isRecord(syncStatus)) setSync(syncStatus as unknown as SyncStatus);
    });
    void loadAnswer('getQueueStats', request('getQueueStats'), live, (stats) => {
      if (isRecord(stats)) setQueue(stats as unknown as QueueStats);
    });
  }, [live]);

  const syncNow = async () => {
    try {
      await request('triggerSync');
      // Asked for only once triggerSync has resolved. If either read fails, Promise.all rejects
      // and neither state changes, so the earlier values stay.
      const [syncStatus, stats] = await Promise.all([request('getSyncStatus'), request('getQueueStats')]);
      if (isRecord(syncStatus)) setSync(syncStatus as unknown as SyncStatus);
      if (isRecord(stats)) setQueue(stats as unknown as QueueStats);
    } catch (error) {
      console.error('Sync Now failed', error);
    }
  };

  return { sync, queue, syncNow };
}
