import type { ILoggerService } from '../../domain/logger';
import {
  createDefaultSettings,
  DEFAULT_SETTINGS,
  SETTINGS_FIELDS,
  type DesktopSettings,
  type IStorageService,
} from '../../domain/settings';
import { CHECKED_FIELDS, isValidFieldValue, type CheckedField } from './settings-fields';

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
 * Replaces each settings field whose stored value is not one the agent writes with its default (`wizardCompleted`:
 * removed), and answers the fields it replaced. Missing and null values are left to the migration.
 */
export function replaceInvalidFields(stored: Record<string, unknown>): {
  record: Record<string, unknown>;
  replaced: CheckedField[];
} {
  const record = { ...stored };
  const replaced: CheckedField[] = [];
  for (const field of CHECKED_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null || isValidFieldValue(field, value)) continue;
    replaced.push(field);
    // Fields without a default mean "not chosen" when absent.
    if (!Object.hasOwn(DEFAULT_SETTINGS, field)) delete record[field];
    else {
      const fallback = DEFAULT_SETTINGS[field];
      record[field] = Array.isArray(fallback) ? [] : fallback;
    }
  }
  return { record, replaced };
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Creates the settings file on first start and rewrites an older one with the fields it lacks; a field with a
 * value the agent never writes takes its default. A file that cannot be read, checked or written back as a
 * record (it does not parse, is not an object, cannot be serialised again) is moved into "backups" rather than
 * stopping every start. What is not the file's fault still fails the start and leaves the file where it is: a
 * directory in its place, or the system refusing the rewrite (a full disk).
 */
export async function initializeSettings(
  storage: IStorageService<Record<string, unknown>>,
  logger: ILoggerService,
): Promise<void> {
  const setAside = async (error: unknown) => {
    const movedTo = await storage.quarantine();
    logger.error(`Unreadable settings file moved to ${movedTo}, starting with defaults`, error);
    await storage.save({ ...createDefaultSettings() });
  };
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
        const code = errorCode(error);
        if (code === 'EISDIR' || code === 'ENOTDIR') throw error;
        await setAside(error);
        return;
      }
      if (!stored) return;

      try {
        const { record, replaced } = replaceInvalidFields(stored);
        for (const field of replaced) {
          logger.warn(`Settings field ${field} has a value the agent does not write; using its default`, {
            field,
          });
        }
        if (needsMigration(record)) {
          await storage.save({ ...migrateSettings(record) });
          logger.info('Settings migrated with new fields');
        } else if (replaced.length > 0) {
          await storage.save(record);
        }
      } catch (error) {
        if (typeof errorCode(error) === 'string') throw error;
        await setAside(error);
      }
    });
  } catch (error) {
    logger.error('Failed to initialize settings', error);
    throw error;
  }
}
