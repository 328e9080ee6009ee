import { useEffect, useState } from 'react';
import { subscribe } from '../../lib/bridge';
import { addLogEntry, isOwnSourceScan, type ScanLogEntry, type ScanSource } from './model';

export type ScanLogState = ReturnType<typeof useScanLog>;

/** The newest scans from every source, one entry per scan. */
export function useScanLog() {
  const [log, setLog] = useState<ScanLogEntry[]>([]);

  useEffect(() => {
    const add = (barcode: unknown, source: ScanSource) => {
      if (typeof barcode === 'string') setLog((current) => addLogEntry(current, barcode, source));
    };
    const offs = [
      // Simulated and keyboard scans reach the scanner's stream too; their own notices log them, once each.
      subscribe('onBarcodeScan', (scan) => {
        if (!isOwnSourceScan(scan)) add(scan?.barcode, 'hid');
      }),
      subscribe('onKeyboardScan', (scan) => add(scan?.barcode, 'keyboard')),
      subscribe('onSimulatorScan', (scan) => add(scan?.barcode, 'simulator')),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  return { log, clear: () => setLog([]) };
}
