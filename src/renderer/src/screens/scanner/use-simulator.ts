/*
 * Runs the simulator's side of the conversation with the agent: switching it on, sending one
 * barcode, and starting, stopping and following an auto-scan run. Start and stop both read the
 * status back, and that status, not the click, decides whether a run is shown. A status that says
 * a run is active starts the polling, which feeds later answers through the same
 * `applyAutoStatus`.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText, request } from '../../lib/bridge';
import type { AutoScanStatus } from '../../lib/electron-api';
import { asAutoScanStatus } from '../../lib/shapes';
import { useLive } from '../../lib/use-live';

export const AUTO_SCAN_POLL_MS = 500;

const INITIAL_AUTO_SCAN: AutoScanStatus = {
  isAutoScanning: false,
  config: { intervalMs: 2000, barcodePrefix: 'TEST', barcodeLength: 8, count: 0 },
  scanCount: 0,
};

export type SimulatorState = ReturnType<typeof useSimulator>;

/** The scanner simulator: its switch, a manual scan and the auto-scan run with its progress. */
export function useSimulator() {
  const live = useLive();
  const [enabled, setEnabled] = useState(false);
  const [manualBarcode, setManualBarcode] = useState('');
  const [autoStatus, setAutoStatus] = useState<AutoScanStatus>(INITIAL_AUTO_SCAN);
  // A setter named `setInterval` would shadow the global timer function that the polling below
  // calls.
  const [interval, setIntervalMs] = useState(2000);
  const [countField, setCountField] = useState(10);
  const [error, setError] = useState<string | null>(null);

  const applyAutoStatus = useCallback(
    (value: unknown) => {
      const status = asAutoScanStatus(value);
      // An unusable or late answer leaves the last known status in place.
      if (!status || !live.current) return;
      setAutoStatus(status);
    },
    [live],
  );

  // Poll while auto-scan runs; the first answer that says it stopped ends the polling.
  useEffect(() => {
    // The effect depends on the flag rather than the whole status, so a rising scan count does not
    // restart the timer. When the flag turns false, the cleanup clears it.
    if (!autoStatus.isAutoScanning) return;
    const timer = setInterval(() => {
      request('simulatorGetAutoScanStatus').then(
        (value) => {
          try {
            applyAutoStatus(value);
          } catch (error) {
            console.error('Auto-scan status', error);
          }
        },
        (error: unknown) => console.error('simulatorGetAutoScanStatus failed', error),
      );
    }, AUTO_SCAN_POLL_MS);
    return () => clearInterval(timer);
  }, [autoStatus.isAutoScanning, applyAutoStatus]);

  const toggle = async (next: boolean) => {
    try {
      await request('simulatorSetEnabled', next);
      if (live.current) {
        // The switch moves only after the agent has accepted the change, so a failure leaves it
        // where it was.
        setEnabled(next);
        setError(null);
      }
    } catch (error) {
      console.error('simulatorSetEnabled failed', error);
      if (live.current) setError(errorText(error));
    }
  };

  const manualScan = async () => {
    const barcode = manualBarcode.trim();
    if (!barcode) return;
    try {
      await request('simulatorScan', barcode);
      // Cleared only on success; a barcode that failed to send stays in the field for another try.
      if (live.current) setManualBarcode('');
    } catch (error) {
      console.error('simulatorScan failed', error);
      if (live.current) setError(errorText(error));
    }
  };

  const startAutoScan = async () => {
    try {
      await request('simulatorStartAutoScan', {
        intervalMs: interval,
        count: countField,
        barcodePrefix: 'TEST',
        barcodeLength: 8,
      });
      applyAutoStatus(await request('simulatorGetAutoScanStatus'));
    } catch (error) {
      console.error('Start auto-scan failed', error);
      if (live.current) setError(errorText(error));
    }
  };

  const stopAutoScan = async () => {
    try {
      await request('simulatorStopAutoScan');
      applyAutoStatus(await request('simulatorGetAutoScanStatus'));
    } catch (error) {
      console.error('Stop auto-scan failed', error);
      if (live.current) setError(errorText(error));
    }
  };

  const loaded = useCallback((stored: unknown, auto: AutoScanStatus | undefined) => {
    if (typeof stored === 'boolean') setEnabled(stored);
    if (auto) {
      setAutoStatus(auto);
      setIntervalMs(auto.config.intervalMs);
      // A count of 0 or none keeps the field's current value: a stored 25 shows 25, a stored 0
      // leaves the initial 10.
      if (auto.config.count) setCountField(auto.config.count);
    }
  }, []);

  return {
    enabled,
    manualBarcode,
    autoStatus,
    interval,
    countField,
    error,
    setManualBarcode,
    setIntervalMs,
    setCountField,
    toggle,
    manualScan,
    startAutoScan,
    stopAutoScan,
    loaded,
  };
}
