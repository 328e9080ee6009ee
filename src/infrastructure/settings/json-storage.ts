import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ILoggerService } from '../../domain/logger';
import type { IStorageService, StorageSchema } from '../../domain/settings';
import { isPlainObject, parseJson } from '../../shared/json';
import { lockFor, type FileLock } from './file-lock';
import { FieldReadError, readKnownFields, type FieldRule, type KnownFields } from './known-fields';
import { OWNER_ONLY_FILE } from '../file-modes';

export const BACKUPS_DIRECTORY_NAME = 'backups';
export const PRE_RESTORE_BACKUP_NAME = 'pre-restore';

/** The file holds something other than a usable record: it does not parse, is not an object or fails the schema. */
export class StorageDataError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageDataError';
  }
}

/** Internal marker for a schema's refusal; each operation turns it into its own error text. */
class SchemaRejection extends Error {}

/** A UTC time usable in a file name: ISO 8601 with every ":" and "." replaced by "-". */
export function fileTimestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

/** A validator's failure as one line: each issue as "path: message", or the error's own message. */
export function describeFailure(failure: unknown): string {
  const issues = (failure as { issues?: unknown } | null)?.issues;
  if (Array.isArray(issues) && issues.length > 0) {
    return issues
      .map((issue: { path?: unknown; message?: unknown }) => {
        const where = Array.isArray(issue.path) && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
        return `${where}${String(issue.message)}`;
      })
      .join('; ');
  }
  return failure instanceof Error ? failure.message : String(failure);
}

/** A file's JSON, under a fixed error text. A leading byte-order mark, as some editors write, is not an error. */
function parseFileJson(text: string, filePath: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return parseJson(body, () => new StorageDataError(`Data in ${filePath} is not valid JSON`));
}

function parseRecord(text: string, filePath: string): Record<string, unknown> {
  const value = parseFileJson(text, filePath);
  if (!isPlainObject(value)) throw new StorageDataError(`Data in ${filePath} is not a JSON object`);
  return value;
}

/** The fields that carry a value: a field given as undefined leaves the stored one alone. */
export function definedFields<P extends object>(partial: P): Partial<P> {
  return Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined)) as Partial<P>;
}

function checkBackupName(name: unknown): void {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name)
  ) {
    throw new Error(`Invalid backup name: ${typeof name === 'string' ? JSON.stringify(name) : typeof name}`);
  }
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.access(target, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Writes and flushes to disk, so the rename that follows never publishes an empty file after a power cut. */
async function writeDurably(target: string, text: string): Promise<void> {
  const handle = await fs.open(target, 'w', OWNER_ONLY_FILE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A store for one JSON file: atomic saves through "{file}.tmp", optional schema validation, shallow updates and
 * backups in "backups" beside the file. Changes of one file are serialised across every store of that file.
 */
export class JsonStorage<T extends object = Record<string, unknown>> implements IStorageService<T> {
  private schema: StorageSchema<T> | null;
  private readonly tmpPath: string;
  private readonly backupsDir: string;
  private readonly lock: FileLock;

  constructor(
    private readonly filePath: string,
    private readonly logger: ILoggerService,
    schema?: StorageSchema<T> | null,
    /** With a rule, only the fields it knows are read: whatever else the file holds is never loaded or served. */
    private readonly fields: FieldRule | null = null,
  ) {
    this.schema = schema ?? null;
    this.tmpPath = `${filePath}.tmp`;
    this.backupsDir = path.join(path.dirname(filePath), BACKUPS_DIRECTORY_NAME);
    this.lock = lockFor(filePath);
  }

  private readonly saveListeners = new Set<(data: T) => void>();

  /** Calls `listener` with the record after every successful write of the file; answers its removal. */
  onSaved(listener: (data: T) => void): () => void {
    this.saveListeners.add(listener);
    return () => this.saveListeners.delete(listener);
  }

  setSchema(schema: StorageSchema<T> | null): void {
    this.schema = schema ?? null;
  }

  getFilePath(): string {
    return this.filePath;
  }

  withLock<R>(fn: () => Promise<R>): Promise<R> {
    return this.lock.run(fn);
  }

  save(data: T): Promise<void> {
    return this.lock.run(() => this.writeAtomically(data));
  }

  async load(): Promise<T | null> {
    return (await this.loadWithDropped())?.record ?? null;
  }

  /** The record as `load` answers it, with the names of the fields the rule left out. */
  async loadKnownFields(): Promise<{ record: T; dropped: string[]; droppedCount: number } | null> {
    return this.loadWithDropped();
  }

  private async loadWithDropped(): Promise<{ record: T; dropped: string[]; droppedCount: number } | null> {
    let read: KnownFields | null;
    if (this.fields) read = await this.readFields(this.fields);
    else {
      const text = await this.readText(`Failed to load data from ${this.filePath}`);
      read = text === null ? null : this.parseWhole(text);
    }
    if (read === null) return null;
    try {
      const record = this.validate(read.record);
      this.logger.debug(`Data loaded from ${this.filePath}`);
      return { record, dropped: read.dropped, droppedCount: read.droppedCount };
    } catch (error) {
      if (error instanceof SchemaRejection) {
        this.logger.error('Validation error during load', error);
        throw new StorageDataError(`Data validation failed: ${error.message}`, { cause: error });
      }
      this.logger.error(`Failed to load data from ${this.filePath}`, error);
      throw error;
    }
  }

  private parseWhole(text: string): KnownFields {
    try {
      return { record: parseRecord(text, this.filePath), dropped: [], droppedCount: 0 };
    } catch (error) {
      this.logger.error(`Failed to load data from ${this.filePath}`, error);
      throw error;
    }
  }

  private async readFields(rule: FieldRule): Promise<KnownFields | null> {
    try {
      return await readKnownFields(this.filePath, rule);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      const failure =
        error instanceof FieldReadError
          ? new StorageDataError(`Data in ${this.filePath} is ${error.message}`)
          : error;
      this.logger.error(`Failed to load data from ${this.filePath}`, failure);
      throw failure;
    }
  }

  async loadRaw(): Promise<unknown> {
    const failure = `Failed to load raw data from ${this.filePath}`;
    const text = await this.readText(failure);
    if (text === null) return null;
    try {
      const value = parseFileJson(text, this.filePath);
      this.logger.debug(`Data loaded from ${this.filePath}`);
      return value;
    } catch (error) {
      this.logger.error(failure, error);
      throw error;
    }
  }

  exists(): Promise<boolean> {
    return pathExists(this.filePath);
  }

  delete(): Promise<void> {
    return this.lock.run(async () => {
      try {
        await fs.unlink(this.filePath);
        this.logger.debug(`Data deleted from ${this.filePath}`);
      } catch (error) {
        this.logger.error(`Failed to delete data from ${this.filePath}`, error);
        throw error;
      }
    });
  }

  update(partial: Partial<T>): Promise<void> {
    return this.lock.run(async () => {
      try {
        const stored = await this.load();
        if (!stored) throw new Error('Cannot update non-existent data');
        await this.writeAtomically({ ...stored, ...definedFields(partial) });
      } catch (error) {
        this.logger.error(`Failed to update data in ${this.filePath}`, error);
        throw error;
      }
    });
  }

  backup(name?: string): Promise<string> {
    return this.lock.run(async () => {
      try {
        if (!(await this.exists())) throw new Error('Cannot backup non-existent data');
        const label = name ?? `${this.baseName()}-${fileTimestamp()}`;
        checkBackupName(label);
        await fs.mkdir(this.backupsDir, { recursive: true });
        const target = path.join(this.backupsDir, `${label}.json`);
        await fs.copyFile(this.filePath, target);
        this.logger.info(`Backup created: ${target}`);
        return target;
      } catch (error) {
        this.logger.error('Failed to create backup', error);
        throw error;
      }
    });
  }

  restore(backupPath: string): Promise<void> {
    return this.lock.run(async () => {
      try {
        await fs.access(backupPath, fsConstants.R_OK);
        const content = this.fields
          ? (
              await readKnownFields(backupPath, this.fields).catch((error: unknown) => {
                throw error instanceof FieldReadError
                  ? new StorageDataError(`Data in ${backupPath} is ${error.message}`)
                  : error;
              })
            ).record
          : parseRecord(await fs.readFile(backupPath, 'utf8'), backupPath);
        let value: T;
        try {
          value = this.validate(content);
        } catch (error) {
          if (error instanceof SchemaRejection)
            throw new StorageDataError(`Validation failed: ${error.message}`, { cause: error });
          throw error;
        }
        if (await this.exists()) await this.backup(PRE_RESTORE_BACKUP_NAME);
        await this.save(value);
        this.logger.info(`Data restored from: ${backupPath}`);
      } catch (error) {
        this.logger.error('Failed to restore from backup', error);
        throw error;
      }
    });
  }

  async getBackups(): Promise<string[]> {
    try {
      await fs.mkdir(this.backupsDir, { recursive: true });
      const names = await fs.readdir(this.backupsDir);
      return names
        .filter((name) => name.endsWith('.json'))
        .map((name) => path.join(this.backupsDir, name))
        .sort()
        .reverse();
    } catch (error) {
      this.logger.error('Failed to list backups', error);
      return [];
    }
  }

  quarantine(label = 'corrupt'): Promise<string> {
    return this.lock.run(async () => {
      try {
        const target = await this.backupTarget(label);
        await fs.rename(this.filePath, target);
        return target;
      } catch (error) {
        this.logger.error(`Failed to move unreadable data aside from ${this.filePath}`, error);
        throw new Error(
          `Cannot move unreadable data aside from ${this.filePath}: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      }
    });
  }

  /**
   * Writes `data` in place of the file and keeps the file as it was under "backups" (renamed, not copied: it
   * may be huge). The new text is written first, so a full disk leaves the old file where it was.
   */
  replaceKeepingOriginal(data: T, label: string): Promise<string> {
    return this.lock.run(async () => {
      try {
        const value = this.validate(data);
        const text = JSON.stringify(value, null, 2);
        if (!isPlainObject(value) || typeof text !== 'string')
          throw new Error('Data to save must be a JSON object');
        await writeDurably(this.tmpPath, text);
        const target = await this.backupTarget(label);
        await fs.rename(this.filePath, target);
        await fs.rename(this.tmpPath, this.filePath);
        this.notifySaved(value);
        return target;
      } catch (error) {
        await fs.rm(this.tmpPath, { force: true }).catch(() => undefined);
        this.logger.error(`Failed to save data to ${this.filePath}`, error);
        throw error;
      }
    });
  }

  /** A free name in "backups" for this file under `label` and the time; a rename must never replace a copy. */
  private async backupTarget(label: string): Promise<string> {
    checkBackupName(label);
    await fs.mkdir(this.backupsDir, { recursive: true });
    const stem = path.join(this.backupsDir, `${this.baseName()}-${label}-${fileTimestamp()}`);
    let target = `${stem}.json`;
    for (let n = 1; await pathExists(target); n += 1) target = `${stem}-${n}.json`;
    return target;
  }

  private baseName(): string {
    return path.basename(this.filePath, '.json');
  }

  /** The file's text, or null when there is no file. */
  private async readText(failure: string): Promise<string | null> {
    try {
      return await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      this.logger.error(failure, error);
      throw error;
    }
  }

  private validate(data: unknown): T {
    const schema = this.schema;
    if (!schema) return data as T;
    let failure: unknown;
    if (typeof schema.safeParse === 'function') {
      const result = schema.safeParse(data);
      if (result.success) return result.data;
      failure = result.error;
    } else if (typeof schema.parse === 'function') {
      try {
        return schema.parse(data);
      } catch (error) {
        failure = error;
      }
    } else {
      return data as T;
    }
    this.logger.error('Validation failed', failure);
    throw new SchemaRejection(describeFailure(failure));
  }

  private notifySaved(value: T): void {
    for (const listener of this.saveListeners) {
      try {
        listener(value);
      } catch (error) {
        this.logger.error('Save listener failed', error);
      }
    }
  }

  private async writeAtomically(data: T): Promise<void> {
    try {
      const value = this.validate(data);
      // Anything else would be written and then refused by every later load.
      if (!isPlainObject(value)) throw new Error('Data to save must be a JSON object');
      await fs.mkdir(path.dirname(this.filePath), { recursive: true });
      const text = JSON.stringify(value, null, 2);
      if (typeof text !== 'string') throw new Error('Data cannot be written as JSON');
      await writeDurably(this.tmpPath, text);
      await fs.rename(this.tmpPath, this.filePath);
      this.logger.debug(`Data saved atomically to ${this.filePath}`);
      this.notifySaved(value);
    } catch (error) {
      await fs.rm(this.tmpPath, { force: true }).catch(() => undefined);
      if (error instanceof SchemaRejection) {
        this.logger.error('Validation error during save', error);
        throw new Error(`Validation failed: ${error.message}`, { cause: error });
      }
      this.logger.error(`Failed to save data to ${this.filePath}`, error);
      throw error;
    }
  }
}
