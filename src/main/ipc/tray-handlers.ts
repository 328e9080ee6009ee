import { z } from 'zod';
import type { TrayWiring } from '../tray/tray-wiring';
import type { BridgeHandlerMap } from './handler-types';

const NO_ARGUMENTS = z.array(z.undefined());

/** The bridge members the tray wiring answers. */
export function createTrayHandlers(wiring: TrayWiring): BridgeHandlerMap {
  return {
    getStoredThemePreference: (...args: unknown[]) => {
      if (!NO_ARGUMENTS.safeParse(args).success) {
        throw new Error('getStoredThemePreference takes no arguments');
      }
      return wiring.getStoredThemePreference();
    },
  };
}
