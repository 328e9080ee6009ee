import type { TrayWiring } from '../tray/tray-wiring';
import type { BridgeHandlers } from './handler-types';

/** The bridge members the tray wiring answers. */
export function createTrayHandlers(wiring: TrayWiring): BridgeHandlers<'tray'> {
  return {
    getStoredThemePreference: () => wiring.getStoredThemePreference(),
  };
}
