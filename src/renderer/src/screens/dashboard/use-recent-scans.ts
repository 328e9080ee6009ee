import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isRecord, request, subscribe } from '../../lib/bridge';
import { toMillis } from '../../lib/format';
import { useLive } from '../../lib/use-live';
import {
  addRecentScan,
  applyCompletion,
  HISTORY_STATUSES,
  markNewestFailed,
  markPendingSynced,
  MAX_RECENT_SCANS,
  mergeRecent,
  scanFromEvent,
  type RecentScan,
} from './model';
import { everyRefresh } from './refresh-clock';

export type RecentScansState = ReturnType<typeof useRecentScans>;

/** Pushes come in bursts (a scan, its queued copy, its answer): one read of the queue follows them. */
const HISTORY_SETTLE_MS = 150;

/**
 * The newest scans with their delivery marks, read from the queue, so scans taken while another screen (or no
 * window) was shown are listed too. Scans pushed to the page show at once and take the queue's record as soon
 * as it is read again.
 */
export function useRecentScans() {
  const live = useLive();
  const [history, setHistory] = useState<RecentScan[]>([]);
  const [pushed, setPushed] = useState<RecentScan[]>([]);
  const [clearedAt, setClearedAt] = useState<number | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const readHistory = useCallback(async () => {
    try {
      const answers = await Promise.all(
        HISTORY_STATUSES.map((status) => request('getEventsByStatus', status, MAX_RECENT_SCANS)),
      );
      const scans = answers.flatMap((answer) =>
        Array.isArray(answer) ? answer.map(scanFromEvent).filter((s): s is RecentScan => s !== null) : [],
      );
      if (live.current) setHistory(scans);
    } catch (error) {
      // The list keeps what it showed; the next read tries again.
      console.error('Reading the recent scans from the queue failed', error);
    }
  }, [live]);

  const readSoon = useCallback(() => {
    clearTimeout(settle.current);
    settle.current = setTimeout(() => void readHistory(), HISTORY_SETTLE_MS);
  }, [readHistory]);

  useEffect(() => {
    void readHistory();
    const stopRefresh = everyRefresh(() => void readHistory());
    const add = (barcode: unknown, devicePath: string, timestamp: unknown, eventId?: unknown) => {
      if (typeof barcode !== 'string') return;
      const scan = {
        barcode,
        devicePath,
        timestamp: toMillis(timestamp),
        ...(typeof eventId === 'string' && { eventId }),
      };
      setPushed((list) => addRecentScan(list, scan));
      readSoon();
    };
    // A typed simulator scan comes as `onSimulatorScan` and as the scanner's `onBarcodeScan`: the second one,
    // which carries its queued copy, is the one listed.
    const offs = [
      subscribe('onBarcodeScan', (scan) => {
        if (isRecord(scan))
          add(
            scan.barcode,
            typeof scan.devicePath === 'string' ? scan.devicePath : '',
            scan.timestamp,
            scan.eventId,
          );
      }),
      subscribe('onKeyboardScan', (scan) => {
        if (isRecord(scan)) add(scan.barcode, 'keyboard', scan.timestamp, scan.eventId);
      }),
      subscribe('onQueueEnqueue', readSoon),
    ];
    return () => {
      stopRefresh();
      clearTimeout(settle.current);
      for (const off of offs) off();
    };
  }, [readHistory, readSoon]);

  const recent = useMemo(() => mergeRecent(history, pushed, clearedAt), [history, pushed, clearedAt]);

  return {
    recent,
    lastScanAt: recent[0]?.timestamp ?? null,
    clear: () => setClearedAt(Date.now()),
    // The queue's notices mark the pushed scans at once; the queue's own record follows.
    synced: () => {
      setPushed(markPendingSynced);
      readSoon();
    },
    completed: (event: Record<string, unknown>) => {
      setPushed((list) => applyCompletion(list, event));
      readSoon();
    },
    newestFailed: () => {
      setPushed(markNewestFailed);
      readSoon();
    },
  };
}
