import type { ILoggerService } from '../../domain/logger';
import {
  createDefaultSettings,
  DEFAULT_SETTINGS,
  SETTINGS_FIELDS,
  type DesktopSettings,
  type IStorageService,
} from '../../domain/settings';
import { StorageDataError } from './json-storage';

/** A stored record lacking any of these is rewritten at start-up; the others are filled in memory only. */
export const MIGRATION_TRIGGER_FIELDS: readonly (keyof DesktopSettings)[] = [
  'minimizeToTrayOnClose',
  'startMinimized',
  'notificationsEnabled',
  'syncInterval',
  'retryFailedEvents',
  'maxRetryAttempts',
  'theme',
  'language',
  'hidScannerEnabled',
];

/**
 * The thirteen settings fields (stored value unless missing or null), `wizardCompleted` as stored, then every
 * other stored field unchanged: pages keep their own settings in this file and a rewrite must not lose them.
 */
export function migrateSettings(stored: Record<string, unknown>): DesktopSettings {
  const migrated: Record<string, unknown> = {};
  for (const field of SETTINGS_FIELDS) {
    const value = stored[field];
    const fallback = DEFAULT_SETTINGS[field];
    migrated[field] =
      value === undefined || value === null ? (Array.isArray(fallback) ? [] : fallback) : value;
  }
  if (Object.hasOwn(stored, 'wizardCompleted')) migrated.wizardCompleted = stored.wizardCompleted;
  for (const [key, value] of Object.entries(stored)) {
    if (!Object.hasOwn(migrated, key)) migrated[key] = value;
  }
  return migrated as unknown as DesktopSettings;
}

export function needsMigration(stored: Record<string, unknown>): boolean {
  return MIGRATION_TRIGGER_FIELDS.some((field) => !Object.hasOwn(stored, field));
}

/**
 * Creates the settings file on first start and rewrites an older one with the fields it lacks. A file that
 * cannot be read as a record is moved into "backups" rather than stopping every start; a file that cannot be
 * reached at all (permissions, a directory in its place) still fails the start and is left where it is.
 */
export async function initializeSettings(
  storage: IStorageService<Record<string, unknown>>,
  logger: ILoggerService,
): Promise<void> {
  try {
    await storage.withLock(async () => {
      if (!(await storage.exists())) {
        logger.info('No existing settings found, creating defaults');
        await storage.save({ ...createDefaultSettings() });
        return;
      }

      logger.info('Loading existing settings');
      let stored: Record<string, unknown> | null;
      try {
        stored = await storage.load();
      } catch (error) {
        if (!(error instanceof StorageDataError)) throw error;
        const movedTo = await storage.quarantine();
        logger.error(`Unreadable settings file moved to ${movedTo}, starting with defaults`, error);
        await storage.save({ ...createDefaultSettings() });
        return;
      }

      if (stored && needsMigration(stored)) {
        await storage.save({ ...migrateSettings(stored) });
        logger.info('Settings migrated with new fields');
      }
    });
  } catch (error) {
    logger.error('Failed to initialize settings', error);
    throw error;
  }
}
