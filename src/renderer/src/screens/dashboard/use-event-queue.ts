/*
 * Holds the delivery queue's numbers and the upload state, and runs Sync Now. State arrives four
 * ways: the full dashboard load through `loaded`, the periodic refresh, the queue's pushes, and
 * the result of `sync`. Queue and sync notices are passed on to the listeners, and failures also
 * ask for a check of the server's health.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useToast } from '../../app/ToastProvider';
import { errorText, isRecord, offers, request, subscribe } from '../../lib/bridge';
import type { QueueStats, SyncStatus } from '../../lib/electron-api';
import { asQueueStats, asSyncStatus } from '../../lib/shapes';
import { useLive } from '../../lib/use-live';
import { asSyncNowReport, queueSummary, type Loaded, type SyncNowReport } from './model';
import { everyRefresh } from './refresh-clock';

export type EventQueueState = ReturnType<typeof useEventQueue>;

interface QueueListeners {
  /** Asks the server's health again: a failed call may be the server's doing. */
  checkServer(): Promise<void>;
  /** The queue's notices, for the scans listed with their marks. */
  synced(): void;
  completed(event: Record<string, unknown>): void;
  newestFailed(): void;
}

/** What waits to be delivered, the upload's state and Sync Now. */
export function useEventQueue(listeners: QueueListeners) {
  const live = useLive();
  const toast = useToast();
  const [queueStats, setQueueStats] = useState<QueueStats | null>(null);
  const [queueFailed, setQueueFailed] = useState(false);
  const [syncStatus, setSyncStatus] = useState<SyncStatus | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [lastSyncResult, setLastSyncResult] = useState<'success' | 'failed' | null>(null);
  const [syncReport, setSyncReport] = useState<SyncNowReport | null>(null);
  // The subscriptions are made once; they reach the latest listeners through this.
  const latest = useRef(listeners);
  // Renewed on every render, so a caller may pass a fresh object each time without the effect
  // below subscribing again.
  latest.current = listeners;

  // Writes state only for a usable answer: an empty result from the reader leaves the last numbers
  // standing, and an error it throws is left to the caller.
  const applyQueueStats = useCallback(
    (value: unknown) => {
      const stats = asQueueStats(value);
      if (stats && live.current) setQueueStats(stats);
    },
    [live],
  );

  const applySyncStatus = useCallback(
    (value: unknown) => {
      const status = asSyncStatus(value);
      if (status && live.current) {
        setSyncStatus(status);
        // The agent's own flag overrides the local one, so a refresh can switch `syncing` on or
        // off.
        setSyncing(status.syncInProgress);
      }
    },
    [live],
  );

  useEffect(() => {
    const stopRefresh = everyRefresh(() => {
      // The rejection handler is the second argument of `then`, so it runs only for failed
      // requests; an unreadable answer is caught inside the first handler and doesn't ask for the
      // server's health. In both cases the old numbers stay.
      Promise.all([request('getQueueStats'), request('getSyncStatus')]).then(
        ([stats, sync]) => {
          try {
            applyQueueStats(stats);
            // Reached only when the stats could be read, so a later problem with the sync status
            // does not keep the queue marked as failed.
            if (live.current) setQueueFailed(false);
            applySyncStatus(sync);
          } catch {
            // A periodic refresh is silent; the next one tries again.
          }
        },
        () => {
          // A failed call: the server may be why.
          void latest.current.checkServer();
        },
      );
    });

    // Reads the counts again after a queue push, without waiting for the next refresh.
    const refreshQueue = () => {
      request('getQueueStats').then(
        (stats) => {
          try {
            applyQueueStats(stats);
          } catch (error) {
            console.error('Queue stats', error);
          }
        },
        (error: unknown) => console.error('getQueueStats failed', error),
      );
    };

    const offs = [
      subscribe('onSyncComplete', (result) => {
        const success = isRecord(result) && result.success === true;
        setLastSyncResult(success ? 'success' : 'failed');
        setSyncing(false);
        if (success) latest.current.synced();
        else void latest.current.checkServer();
      }),
      subscribe('onQueueComplete', (event) => {
        // Listeners expect a record, so an event of another shape becomes an empty one.
        latest.current.completed(isRecord(event) ? event : {});
        refreshQueue();
      }),
      subscribe('onQueueFail', () => {
        latest.current.newestFailed();
        refreshQueue();
        void latest.current.checkServer();
      }),
    ];
    return () => {
      stopRefresh();
      for (const off of offs) off();
    };
  }, [applyQueueStats, applySyncStatus, live]);

  const loaded = useCallback(
    (stats: Loaded<QueueStats | undefined>, sync: Loaded<SyncStatus | undefined>) => {
      // A failed full load sets this flag, and the next periodic refresh that reads the stats
      // clears it.
      setQueueFailed(!stats.ok);
      if (stats.ok && stats.value) setQueueStats(stats.value);
      if (sync.ok && sync.value) {
        setSyncStatus(sync.value);
        setSyncing(sync.value.syncInProgress);
      }
    },
    [],
  );

  // Marks the upload as running before asking, which makes `canSync` false at the next render.
  const sync = async () => {
    setSyncing(true);
    try {
      // The agent's own Sync Now says what it did; an older agent only has the web app's.
      if (offers('syncNow')) {
        const report = asSyncNowReport(await request('syncNow'));
        if (live.current) {
          setSyncReport(report);
          setSyncing(false);
          // Anything sent or refused counts as a success: 0 sent and 2 refused gives 'success', 0
          // and 0 gives 'failed'. Without a readable report the previous result stays.
          if (report) setLastSyncResult(report.sent > 0 || report.refused > 0 ? 'success' : 'failed');
        }
        latest.current.synced();
        if (report?.reason === 'no-answer') void latest.current.checkServer();
      } else {
        // On this path `syncing` is not reset here; `onSyncComplete` or the next sync status does
        // that.
        await request('triggerSync');
      }
    } catch (error) {
      console.error('Sync failed', error);
      if (live.current) {
        setLastSyncResult('failed');
        setSyncing(false);
        toast.error('Sync failed', errorText(error));
      }
      // Also runs when the trigger itself failed, since the server may be the cause.
      void latest.current.checkServer();
    }
  };

  // Sync Now is offered only while something waits and no upload runs.
  const canSync = !syncing && queueSummary(queueStats, queueFailed).waiting > 0;

  return { queueStats, queueFailed, syncStatus, syncing, lastSyncResult, syncReport, canSync, loaded, sync };
}
