import { useCallback, useEffect, useState } from 'react';
import { errorText, request, subscribe } from '../../lib/bridge';
import type { ScannerDevice } from '../../lib/electron-api';
import { asDevices } from '../../lib/shapes';
import { useLive } from '../../lib/use-live';

export type ScannerDevicesState = ReturnType<typeof useScannerDevices>;

/** The USB scanners the agent sees, connecting them, and the stored switch for the whole USB path. */
export function useScannerDevices() {
  const live = useLive();
  const [devices, setDevices] = useState<ScannerDevice[]>([]);
  const [busyDevice, setBusyDevice] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The stored hidScannerEnabled; null until read. The agent brings the USB path up or down when it is saved.
  const [usbEnabled, setUsbEnabled] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(async () => {
    setRefreshing(true);
    try {
      const list = asDevices(await request('getScannerDevices'));
      if (list && live.current) setDevices(list);
      if (live.current) setError(null);
    } catch (error) {
      console.error('getScannerDevices failed', error);
      if (live.current) setError(errorText(error));
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, [live]);

  useEffect(() => subscribe('onDeviceChange', () => void reload()), [reload]);

  useEffect(() => {
    request('getSettings').then(
      (settings) => {
        const value = (settings as { hidScannerEnabled?: unknown } | null)?.hidScannerEnabled;
        if (live.current) setUsbEnabled(value === true);
      },
      (error: unknown) => console.error('getSettings failed', error),
    );
  }, [live]);

  const toggleDevice = async (device: ScannerDevice) => {
    setBusyDevice(device.path);
    try {
      if (device.connected) await request('disconnectScanner', device.path);
      else await request('connectScanner', device.path);
      await reload();
    } catch (error) {
      console.error('Scanner connection change failed', error);
      if (live.current) setError(errorText(error));
    } finally {
      if (live.current) setBusyDevice(null);
    }
  };

  const toggleUsb = (enabled: boolean) => {
    setUsbEnabled(enabled);
    request('setSettings', { hidScannerEnabled: enabled }).then(
      // Discovery runs when the path comes up; the list follows shortly after.
      () => setTimeout(() => void reload(), 500),
      (error: unknown) => {
        if (!live.current) return;
        setUsbEnabled(!enabled);
        setError(errorText(error));
      },
    );
  };

  const loaded = useCallback((list: ScannerDevice[]) => setDevices(list), []);

  return { devices, busyDevice, refreshing, usbEnabled, error, reload, toggleDevice, toggleUsb, loaded };
}
