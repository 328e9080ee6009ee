/*
 * Reads the five starting values in parallel and hands them out through three callbacks once they
 * have all arrived. A single rejected request sends the whole load to `failed`, and no callback
 * runs. The callbacks are effect dependencies, so callers must pass stable functions or the load
 * starts over.
 */
import { useEffect, useState } from 'react';
import { errorText, request } from '../../lib/bridge';
import type { AutoScanStatus, KeyboardScannerConfig, ScannerDevice } from '../../lib/electron-api';
import { asAutoScanStatus, asDevices, asKeyboardConfig } from '../../lib/shapes';
import { useLive } from '../../lib/use-live';

export interface ScannerLoadTargets {
  devices(list: ScannerDevice[]): void;
  keyboard(enabled: unknown, config: KeyboardScannerConfig | undefined): void;
  simulator(enabled: unknown, auto: AutoScanStatus | undefined): void;
}

/**
 * The screen's first read, handed to each card. All or nothing: a card showing stored values beside another
 * showing defaults would look like settings that were never made. Returns why it failed, or null.
 */
export function useScannerLoad({ devices, keyboard, simulator }: ScannerLoadTargets): string | null {
  const live = useLive();
  const [loadError, setLoadError] = useState<string | null>(null);

  useEffect(() => {
    const failed = (error: unknown) => {
      console.error('Scanner settings load failed', error);
      if (live.current) setLoadError(errorText(error));
    };
    Promise.all([
      request('getScannerDevices'),
      request('keyboardScannerGetEnabled'),
      request('keyboardScannerGetConfig'),
      request('simulatorGetEnabled'),
      request('simulatorGetAutoScanStatus'),
    ]).then(([list, keyboardEnabled, config, simulatorEnabled, auto]) => {
      // All answers are parsed before the first callback runs, so a parser that throws leaves
      // every card untouched.
      try {
        const checked = {
          list: asDevices(list),
          config: asKeyboardConfig(config),
          auto: asAutoScanStatus(auto),
        };
        if (!live.current) return;
        if (checked.list) devices(checked.list);
        // Called even when the config is undefined, because the enabled value can still be used;
        // the device callback is skipped without a list.
        keyboard(keyboardEnabled, checked.config);
        simulator(simulatorEnabled, checked.auto);
      } catch (error) {
        failed(error);
      }
    }, failed);
  }, [live, devices, keyboard, simulator]);

  return loadError;
}
