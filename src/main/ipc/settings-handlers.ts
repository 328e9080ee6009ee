import type { SettingsService } from '../../application/settings-service';
import type { BridgeHandlers } from './handler-types';

/** The settings members; the rules of a save are the settings service's. */
export function createSettingsHandlers(
  settings: Pick<SettingsService, 'get' | 'save' | 'reset'>,
): BridgeHandlers<'settings'> {
  return {
    getSettings: () => settings.get(),
    setSettings: (partial) => settings.save(partial),
    resetSettings: () => settings.reset(),
  };
}
