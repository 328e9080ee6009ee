import type { ILoggerService } from '../domain/logger';
import {
  createDefaultSettings,
  KNOWN_SETTINGS_FIELDS,
  MAX_SETTINGS_RECORD_BYTES,
  type IStorageService,
  type StoredSettings,
} from '../domain/settings';
import { isPlainObject } from '../shared/json';

/** Throws "Invalid settings: …" when a field holds a value the agent never writes for it. */
export type SettingsValueCheck = (fields: Record<string, unknown>) => void;

export interface SettingsServiceDeps {
  storage: IStorageService;
  logger: ILoggerService;
  /** The value check of the settings store; without one, values pass as given. */
  checkValues?: SettingsValueCheck;
  /** Told after a reset, so live state read from the settings (the keyboard-wedge mode) follows it. */
  onReset?: () => void;
  /**
   * Fields this run holds at one value whatever a page asks, with why (start at login on a run with a data
   * directory of its own): the file never says what the run does not do.
   */
  pinned?: { fields: Readonly<Record<string, unknown>>; reason: string };
}

/** Checks a partial settings record from a page; answers only the fields that carry a value. */
export function parseSettingsPatch(
  input: unknown,
  checkValues?: SettingsValueCheck,
): Record<string, unknown> {
  if (!isPlainObject(input)) throw new Error('Invalid settings: expected an object');
  const fields = Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
  checkValues?.(fields);
  return fields;
}

/**
 * What a page may do with the settings record. Writes run under the store's lock, so two changes started together
 * both land; the tray's choices should go through `save` (or the store's own `withLock`) for the same reason.
 */
export class SettingsService {
  constructor(private readonly deps: SettingsServiceDeps) {}

  async get(): Promise<StoredSettings> {
    try {
      const stored = await this.deps.storage.load();
      return (stored ?? createDefaultSettings()) as StoredSettings;
    } catch (error) {
      this.deps.logger.error('Failed to load settings', error);
      throw error;
    }
  }

  async save(partial: unknown): Promise<void> {
    const { storage, logger } = this.deps;
    try {
      const fields = parseSettingsPatch(partial, this.deps.checkValues);
      const unknown = Object.keys(fields).filter((key) => !KNOWN_SETTINGS_FIELDS.has(key));
      if (unknown.length > 0) {
        for (const key of unknown) delete fields[key];
        logger.warn('Unknown settings fields dropped', {
          fields: unknown.slice(0, 20).map((key) => key.slice(0, 64)),
          count: unknown.length,
        });
      }
      this.keepPinned(fields);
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
  }

  /** Brings a stored record in line with the pinned fields (after start-up wrote its defaults). */
  async applyPinned(): Promise<void> {
    const { storage, pinned, logger } = this.deps;
    if (!pinned) return;
    try {
      await storage.withLock(async () => {
        const stored = await storage.load();
        if (!stored) return;
        const changed = Object.entries(pinned.fields).filter(([key, value]) => stored[key] !== value);
        if (changed.length === 0) return;
        await storage.save({ ...stored, ...pinned.fields });
        logger.info(
          `Settings: ${changed.map(([key]) => key).join(', ')} stored as this run keeps it: ${pinned.reason}`,
        );
      });
    } catch (error) {
      logger.warn('Could not store the fields this run keeps', error as Error);
    }
  }

  private keepPinned(fields: Record<string, unknown>): void {
    const { pinned, logger } = this.deps;
    if (!pinned) return;
    for (const [key, value] of Object.entries(pinned.fields)) {
      if (key in fields && fields[key] !== value) {
        fields[key] = value;
        logger.info(`Settings: ${key} kept at ${JSON.stringify(value)}: ${pinned.reason}`);
      }
    }
  }

  async reset(): Promise<void> {
    try {
      await this.deps.storage.save({ ...createDefaultSettings(), ...this.deps.pinned?.fields });
      this.deps.logger.info('Settings reset to defaults');
      this.deps.onReset?.();
    } catch (error) {
      this.deps.logger.error('Failed to reset settings', error);
      throw error;
    }
  }
}
