import { useEffect, useState } from 'react';
import { isRecord, subscribe } from '../../lib/bridge';
import { toMillis } from '../../lib/format';
import {
  addQueuedScan,
  applyCompletion,
  markNewestFailed,
  markPendingSynced,
  type RecentScan,
} from './model';

export type RecentScansState = ReturnType<typeof useRecentScans>;

/** The newest scans with their delivery marks; the queue's notices settle the marks. */
export function useRecentScans() {
  const [recent, setRecent] = useState<RecentScan[]>([]);
  const [lastScanAt, setLastScanAt] = useState<number | null>(null);

  useEffect(() => {
    const add = (barcode: unknown, devicePath: string, timestamp: unknown, eventId?: unknown) => {
      if (typeof barcode !== 'string') return;
      const at = toMillis(timestamp);
      const scan = { barcode, devicePath, timestamp: at, ...(typeof eventId === 'string' && { eventId }) };
      setRecent((list) => addQueuedScan(list, scan));
      setLastScanAt(at);
    };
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
      subscribe('onSimulatorScan', (scan) => {
        if (isRecord(scan)) add(scan.barcode, 'simulator', scan.timestamp);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  return {
    recent,
    lastScanAt,
    clear: () => {
      setRecent([]);
      setLastScanAt(null);
    },
    synced: () => setRecent(markPendingSynced),
    completed: (event: Record<string, unknown>) => setRecent((list) => applyCompletion(list, event)),
    newestFailed: () => setRecent(markNewestFailed),
  };
}
