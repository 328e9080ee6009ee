import { z } from 'zod';
import type { ILoggerService } from '../../domain/logger';
import { createDefaultSettings, type IStorageService, type StoredSettings } from '../../domain/settings';
import { definedFields, describeFailure } from './json-storage';

/**
 * The known fields must keep their types, since start-up and the tray act on them; further fields (for
 * instance the fiscal configuration) pass as given.
 */
const settingsPatchSchema = z.looseObject({
  autoStart: z.boolean().optional(),
  autoConnect: z.boolean().optional(),
  httpPort: z.number().int().min(0).max(65535).optional(),
  preferredDevices: z.array(z.string()).optional(),
  minimizeToTrayOnClose: z.boolean().optional(),
  startMinimized: z.boolean().optional(),
  notificationsEnabled: z.boolean().optional(),
  syncInterval: z.string().optional(),
  retryFailedEvents: z.boolean().optional(),
  maxRetryAttempts: z.number().int().min(0).optional(),
  theme: z.string().optional(),
  language: z.string().optional(),
  hidScannerEnabled: z.boolean().optional(),
  wizardCompleted: z.boolean().optional(),
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Checks a partial settings record from a page; answers only the fields that carry a value. */
export function parseSettingsPatch(input: unknown): Record<string, unknown> {
  if (!isPlainObject(input)) throw new Error('Invalid settings: expected an object');
  const fields = definedFields(input);
  const result = settingsPatchSchema.safeParse(fields);
  if (!result.success) throw new Error(`Invalid settings: ${describeFailure(result.error)}`);
  return fields;
}

export interface SettingsHandlers {
  getSettings(): Promise<StoredSettings>;
  setSettings(partial: unknown): Promise<void>;
  resetSettings(): Promise<void>;
}

/**
 * The bridge's settings operations. Writes run under the store's lock, so two changes started together both
 * land; the tray's choices should go through `setSettings` (or the store's own `withLock`) for the same reason.
 */
export function createSettingsHandlers(
  storage: IStorageService<Record<string, unknown>>,
  logger: ILoggerService,
): SettingsHandlers {
  return {
    async getSettings() {
      try {
        const stored = await storage.load();
        return (stored ?? createDefaultSettings()) as StoredSettings;
      } catch (error) {
        logger.error('Failed to load settings', error);
        throw error;
      }
    },

    async setSettings(partial) {
      try {
        const fields = parseSettingsPatch(partial);
        await storage.withLock(async () => {
          const stored = await storage.load();
          await storage.save({ ...(stored ?? {}), ...fields });
        });
        logger.info('Settings updated', { keys: Object.keys(fields) });
      } catch (error) {
        logger.error('Failed to save settings', error);
        throw error;
      }
    },

    async resetSettings() {
      try {
        await storage.save({ ...createDefaultSettings() });
        logger.info('Settings reset to defaults');
      } catch (error) {
        logger.error('Failed to reset settings', error);
        throw error;
      }
    },
  };
}
