import { z } from 'zod';
import type { ILoggerService } from '../../domain/logger';
import { createDefaultSettings, type IStorageService, type StoredSettings } from '../../domain/settings';
import { isPlainObject } from '../../shared/json';
import { definedFields, describeFailure } from '../../infrastructure/settings/json-storage';
import {
  KNOWN_SETTINGS_FIELDS,
  MAX_SETTINGS_RECORD_BYTES,
  SETTINGS_FIELD_SCHEMAS,
} from '../../infrastructure/settings/settings-fields';
import type { BridgeHandlers } from './handler-types';

/**
 * The thirteen settings fields and `wizardCompleted` take only the values the agent writes for them; the other
 * known fields (for instance the fiscal configuration) pass as given.
 */
const settingsPatchSchema = z.looseObject(
  Object.fromEntries(
    Object.entries(SETTINGS_FIELD_SCHEMAS).map(([field, schema]) => [field, schema.optional()]),
  ),
);

export { KNOWN_SETTINGS_FIELDS, MAX_SETTINGS_RECORD_BYTES };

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
  /** Told after a reset, so live state read from the settings (the keyboard-wedge mode) follows it. */
  onReset?: () => void,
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
        const unknown = Object.keys(fields).filter((key) => !KNOWN_SETTINGS_FIELDS.has(key));
        if (unknown.length > 0) {
          for (const key of unknown) delete fields[key];
          logger.warn('Unknown settings fields dropped', {
            fields: unknown.slice(0, 20).map((key) => key.slice(0, 64)),
            count: unknown.length,
          });
        }
        await storage.withLock(async () => {
          const stored = await storage.load();
          const next = { ...(stored ?? {}), ...fields };
          const bytes = Buffer.byteLength(JSON.stringify(next));
          if (bytes > MAX_SETTINGS_RECORD_BYTES) {
            throw new Error(
              `Settings not saved: the record would take ${Math.ceil(bytes / 1024)} KiB, over the ${MAX_SETTINGS_RECORD_BYTES / 1024} KiB limit`,
            );
          }
          await storage.save(next);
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
        onReset?.();
      } catch (error) {
        logger.error('Failed to reset settings', error);
        throw error;
      }
    },
  };
}
