import type { ILoggerService } from '../../domain/logger';
import type { IStorageService } from '../../domain/settings';
import { createSettingsHandlers } from '../../infrastructure/settings/settings-handlers';
import type { BridgeHandlerMap } from './handler-types';

/** The settings members, over the settings store's own handlers. */
export function createSettingsHandlerMap(storage: IStorageService, logger: ILoggerService): BridgeHandlerMap {
  const handlers = createSettingsHandlers(storage as IStorageService<Record<string, unknown>>, logger);
  return {
    getSettings: () => handlers.getSettings(),
    setSettings: (partial: unknown) => handlers.setSettings(partial),
    resetSettings: () => handlers.resetSettings(),
  };
}
