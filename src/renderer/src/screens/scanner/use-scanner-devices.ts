/*
 * Keeps the scanner list in step with the agent and lets the user connect, disconnect and switch
 * the USB path. The list is read again after a device notice, a connection change or a saved USB
 * switch, all through `reload`. State changes after an await are guarded by `live`, so a late
 * answer does nothing once that is false.
 */
import { useCallback, useEffect, useState } from 'react';
import { errorText, request, subscribe } from '../../lib/bridge';
import type { ScannerDevice } from '../../lib/electron-api';
import { asDevices } from '../../lib/shapes';
import { useLive } from '../../lib/use-live';
import { asHidLayout } from './model';
import { useStoredSetting } from './use-stored-setting';

export type ScannerDevicesState = ReturnType<typeof useScannerDevices>;

/** The USB scanners the agent sees, connecting them, the stored switch for the whole USB path and their language. */
export function useScannerDevices() {
  const live = useLive();
  const [devices, setDevices] = useState<ScannerDevice[]>([]);
  const [busyDevice, setBusyDevice] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(async () => {
    setRefreshing(true);
    try {
      const list = asDevices(await request('getScannerDevices'));
      if (list && live.current) setDevices(list);
      // A completed read clears the earlier error even when the answer held no usable list; the
      // old list then stays.
      if (live.current) setError(null);
    } catch (error) {
      console.error('getScannerDevices failed', error);
      if (live.current) setError(errorText(error));
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, [live]);

  useEffect(() => subscribe('onDeviceChange', () => void reload()), [reload]);

  const toggleDevice = async (device: ScannerDevice) => {
    setBusyDevice(device.path);
    try {
      if (device.connected) await request('disconnectScanner', device.path);
      else await request('connectScanner', device.path);
      // Reached only when the connection call succeeded. `reload` reports its own failures, and
      // the device stays marked busy until the new list has been read.
      await reload();
    } catch (error) {
      console.error('Scanner connection change failed', error);
      if (live.current) setError(errorText(error));
    } finally {
      if (live.current) setBusyDevice(null);
    }
  };

  // The agent brings the USB path up or down when the switch is saved; discovery lists devices shortly after.
  const afterUsbSaved = useCallback(() => setTimeout(() => void reload(), 500), [reload]);
  // Only a stored `true` counts as on, so an absent value reads as off.
  const usb = useStoredSetting('hidScannerEnabled', (stored) => stored === true, afterUsbSaved);
  const layout = useStoredSetting('hidScannerLayout', asHidLayout);

  const loaded = useCallback((list: ScannerDevice[]) => setDevices(list), []);

  return {
    devices,
    busyDevice,
    refreshing,
    usbEnabled: usb.value,
    toggleUsb: usb.save,
    layout: layout.value,
    setLayout: layout.save,
    error: error ?? usb.error ?? layout.error,
    reload,
    toggleDevice,
    loaded,
  };
}
