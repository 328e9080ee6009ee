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

/** The name under "backups" of a file kept because fields were dropped from it. */
export const DROPPED_FIELDS_LABEL = 'unknown-fields';

/**
 * Creates the settings file on first start and rewrites an older one with the fields it lacks; a field with a
 * value the agent never writes takes its default, and fields the agent does not know are dropped (the file as it
 * was is renamed into "backups"). A file that cannot be read, checked or written back as a record (it does not
 * parse, is not an object, cannot be serialised again) is moved into "backups" rather than stopping every start.
 * A directory in the file's place still fails the start and is left alone; a disk that refuses the rewrite (full,
 * read-only) does not: the agent runs on the settings as read.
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
      try {
        await prepare(storage, logger, setAside);
      } catch (error) {
        if (!isDiskRefusal(error)) throw error;
        logger.error('Settings could not be written; running on the settings as read', error);
      }
    });
  } catch (error) {
    logger.error('Failed to initialize settings', error);
    throw error;
  }
}

/** The system refused a write for lack of room or of permission to write: not the file's fault. */
function isDiskRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS' || code === 'EACCES' || code === 'EPERM';
}

async function prepare(
  storage: IStorageService<Record<string, unknown>>,
  logger: ILoggerService,
  setAside: (error: unknown) => Promise<void>,
): Promise<void> {
  if (!(await storage.exists())) {
    logger.info('No existing settings found, creating defaults');
    await storage.save({ ...createDefaultSettings() });
    return;
  }

  logger.info('Loading existing settings');
  let loaded: { record: Record<string, unknown>; dropped: string[]; droppedCount: number } | null;
  const loadAll = async () => {
    const record = await storage.load();
    return record && { record, dropped: [], droppedCount: 0 };
  };
  try {
    loaded = storage.loadKnownFields ? await storage.loadKnownFields() : await loadAll();
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EISDIR' || code === 'ENOTDIR') throw error;
    await setAside(error);
    return;
  }
  if (!loaded) return;

  try {
    const { record, replaced } = replaceInvalidFields(loaded.record);
    for (const field of replaced) {
      logger.warn(`Settings field ${field} has a value the agent does not write; using its default`, {
        field,
      });
    }
    const migrate = needsMigration(record);
    const next = migrate ? { ...migrateSettings(record) } : record;
    if (loaded.droppedCount > 0 && storage.replaceKeepingOriginal) {
      const keptAt = await storage.replaceKeepingOriginal(next, DROPPED_FIELDS_LABEL);
      logger.warn(
        `Settings file held fields the agent does not use; they were dropped, the file kept as ${keptAt}`,
        {
          fields: loaded.dropped,
          count: loaded.droppedCount,
        },
      );
    } else if (migrate || replaced.length > 0) {
      await storage.save(next);
    }
    if (migrate) logger.info('Settings migrated with new fields');
  } catch (error) {
    if (typeof errorCode(error) === 'string') throw error;
    await setAside(error);
  }
}
