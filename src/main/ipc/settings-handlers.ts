import { z } from 'zod';
import type { ILoggerService } from '../../domain/logger';
import { createDefaultSettings, type IStorageService, type StoredSettings } from '../../domain/settings';
import { isPlainObject } from '../../shared/json';
import { definedFields, describeFailure } from '../../infrastructure/settings/json-storage';
import { SETTINGS_FIELD_SCHEMAS } from '../../infrastructure/settings/settings-fields';
import type { BridgeHandlers } from './handler-types';

/**
 * The thirteen settings fields and `wizardCompleted` take only the values the agent writes for them; further
 * fields (for instance the fiscal configuration) pass as given.
 */
const settingsPatchSchema = z.looseObject(
  Object.fromEntries(
    Object.entries(SETTINGS_FIELD_SCHEMAS).map(([field, schema]) => [field, schema.optional()]),
  ),
);

/** Checks a partial settings record from a page; answers only the fields that carry a value. */
export function parseSettingsPatch(input: unknown): Record<string, unknown> {
  if (!isPlainObject(input)) throw new Error('Invalid settings: expected an object');
  const fields = definedFields(input);
  const result = settingsPatchSchema.safeParse(fields);
  if (!result.success) throw new Error(`Invalid settings: ${describeFailure(result.error)}`);
  return fields;
}

/**
 * The settings members. Writes run under the store's lock, so two changes started together both land; the tray's
 * choices should go through `setSettings` (or the store's own `withLock`) for the same reason.
 */
export function createSettingsHandlers(
  storage: IStorageService,
  logger: ILoggerService,
): BridgeHandlers<'settings'> {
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
