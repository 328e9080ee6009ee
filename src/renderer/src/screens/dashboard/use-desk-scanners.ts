/*
 * Keeps the list of scanners and the scanning mode for the desk. The list is replaced as a whole
 * through `loaded` and then edited by each device push, while the mode changes only when
 * `workOutMode` is called, which asks for its own answers.
 */
import { useCallback, useEffect, useState } from 'react';
import { isRecord, request, subscribe } from '../../lib/bridge';
import type { ScannerDevice } from '../../lib/electron-api';
import { useLive } from '../../lib/use-live';
import { applyDeviceChange, scannerMode, type ScannerMode } from './model';

export type DeskScannersState = ReturnType<typeof useDeskScanners>;

/** The scanners the agent sees and which kind of scanning is in use. */
export function useDeskScanners() {
  const live = useLive();
  const [devices, setDevices] = useState<ScannerDevice[]>([]);
  const [mode, setMode] = useState<ScannerMode>('None');

  const workOutMode = useCallback(async () => {
    try {
      // All three answers are needed together: if one request fails, the mode falls back to 'None'
      // even when the others succeeded.
      const [simulator, keyboard, list] = await Promise.all([
        request('simulatorGetEnabled'),
        request('keyboardScannerGetEnabled'),
        request('getScannerDevices'),
      ]);
      if (live.current) setMode(scannerMode(simulator, keyboard, list));
    } catch {
      if (live.current) setMode('None');
    }
  }, [live]);

  useEffect(
    () =>
      subscribe('onDeviceChange', (device, connected) => {
        // A push without a string path is ignored; for the rest, anything but `true` counts as
        // disconnected.
        if (isRecord(device) && typeof device.path === 'string')
          setDevices((list) => applyDeviceChange(list, device as ScannerDevice, connected === true));
      }),
    [],
  );

  const loaded = useCallback((list: ScannerDevice[]) => setDevices(list), []);

  return { devices, mode, workOutMode, loaded };
}
