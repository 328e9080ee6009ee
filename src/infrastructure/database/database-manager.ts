import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ILoggerService } from '../../domain/logger';
import {
  checkDatabaseFile,
  isDiskRefusal,
  quickCheckDatabaseFile,
  quickCheckInBackground,
} from './file-check';
import { applyConnectionSettings, NEW_FILE_PAGE_SIZE } from './connection-settings';
import { runMigrations, type Connection } from './migrations';
import { copyUndelivered, isDamagedFileError, moveAside, recoverUndelivered } from './recover';
import { databaseModuleFailure } from './native-module';
import { ensureOwnerOnlyFile, restrictFile } from '../file-modes';
import { autoVacuumMode, reclaimFreePages, vacuumNow, type AutoVacuumMode } from './compaction';

export const DB_FILENAME = 'quelto-desktop.db';

export interface DatabaseManagerOptions {
  /** Log every statement at debug level; defaults to the process's run mode. */
  development?: boolean;
  /**
   * A damaged file is moved into this folder and the agent starts on a fresh one, with the undelivered events
   * that can still be read copied over. Without it a damaged file fails `initialize` and stays where it is.
   */
  backupsDir?: string;
  /**
   * A disk that refuses the file (full, read-only) does not stop the start: the agent runs on a database in
   * memory, which holds no scan as saved, and `reopen` tries the file again. Without it the failure is thrown.
   */
  memoryFallback?: boolean;
}

/** Something the desk's user should know about the database, shown on the dashboard. */
export interface DatabaseNotice {
  level: 'error';
  message: string;
  at: number;
  /** Where the damaged file went, when it was moved aside. */
  movedTo?: string;
  recoveredEvents?: number;
}

/** Present while the file is open: found at start, it tells of a shutdown that never closed the file. */
export const IN_USE_SUFFIX = '.in-use';
/** Left by a check that found damage while the file was in use; the next start then checks it in full. */
export const CHECK_NEEDED_SUFFIX = '.check-needed';
export const BACKGROUND_CHECK_DELAY_MS = 60_000;
export const BACKGROUND_CHECK_INTERVAL_MS = 86_400_000;

export interface MaintenanceResult {
  success: boolean;
  details: string;
}

export interface DatabaseStats {
  sizeBytes: number;
  pageCount: number;
  pageSize: number;
  freePages: number;
  walSizeBytes: number;
}

/** Owns the one connection to the agent's database file, from `initialize` to `close`. */
export class DatabaseManager {
  private db: Connection | null = null;
  private readonly development: boolean;
  private readonly backupsDir: string | null;
  private notice: DatabaseNotice | null = null;
  private checkTimer: NodeJS.Timeout | null = null;
  private readonly memoryFallback: boolean;
  /** The database in memory the agent runs on while the file cannot be written; kept until close. */
  private memory: Connection | null = null;

  constructor(
    private readonly logger: ILoggerService,
    private readonly dbPath: string,
    options: DatabaseManagerOptions = {},
  ) {
    if (typeof dbPath !== 'string' || dbPath.length === 0) {
      throw new Error('Database path must be a non-empty string');
    }
    this.development = options.development ?? process.env.NODE_ENV === 'development';
    this.backupsDir = options.backupsDir ?? null;
    this.memoryFallback = options.memoryFallback ?? false;
  }

  initialize(): Connection {
    if (this.db) {
      this.logger.debug('Database already initialized');
      return this.db;
    }
    fs.mkdirSync(path.dirname(this.dbPath), { recursive: true });
    let db: Connection;
    try {
      db = this.open();
    } catch (error) {
      if (this.backupsDir && isDamagedFileError(error)) db = this.startFresh(error);
      else if (this.memoryFallback && isDiskRefusal(error)) return (this.db = this.runInMemory(error));
      else throw error;
    }
    this.db = db;
    this.markInUse();
    this.logger.info('Database initialized successfully');
    return db;
  }

  /** Whether the agent runs on its file (true) or, while the disk refuses it, on a database in memory. */
  isDurable(): boolean {
    return this.db !== null && this.db !== this.memory;
  }

  /**
   * Tries the file again while the agent runs in memory; on success answers its connection, with the
   * undelivered events taken meanwhile copied into it. The connection in memory stays open until `close`, for
   * whatever still holds it.
   */
  reopen(): Connection | null {
    if (!this.memory || this.db !== this.memory) return null;
    let db: Connection;
    try {
      db = this.open();
    } catch (error) {
      if (!isDiskRefusal(error)) this.logger.warn('The database file still cannot be opened', error as Error);
      return null;
    }
    const copied = copyUndelivered(this.memory, db);
    this.db = db;
    this.markInUse();
    this.notice = null;
    this.logger.info('The database file can be written again', { copiedEvents: copied });
    return db;
  }

  private runInMemory(refusal: unknown): Connection {
    const reason = refusal instanceof Error ? refusal.message : String(refusal);
    const db = new Database(':memory:');
    runMigrations(db, this.logger);
    this.memory = db;
    const message = `The database ${this.dbPath} cannot be written (${reason}); scans are kept in memory until it can be.`;
    this.logger.error(message, { code: (refusal as { code?: unknown } | null)?.code });
    this.notice = { level: 'error', message, at: Date.now() };
    return db;
  }

  private open(): Connection {
    let db: Connection | null = null;
    try {
      this.logger.info('Initializing SQLite database', { path: this.dbPath });
      this.refuseEmptiedFile();
      checkDatabaseFile(this.dbPath);
      // The whole-file check costs a read of the file; after a clean shutdown it runs later, in the background.
      const why = this.fullCheckReason();
      if (why) {
        this.logger.info(`Checking the database file before opening it (${why})`);
        quickCheckDatabaseFile(this.dbPath);
      }
      // SQLite gives its "-wal" and "-shm" files the database file's own mode.
      ensureOwnerOnlyFile(this.dbPath);
      restrictFile(`${this.dbPath}-wal`);
      restrictFile(`${this.dbPath}-shm`);
      const isNew = !fs.existsSync(this.dbPath) || fs.statSync(this.dbPath).size === 0;
      db = new Database(
        this.dbPath,
        this.development ? { verbose: (sql: unknown) => this.logger.debug(`SQL: ${String(sql)}`) } : {},
      );
      // Only a file without tables takes these. The mode: pruned history can then be given back to the disk in
      // steps. The page size: every commit writes each page it changed whole into the log, and a scan's commits
      // change a handful of pages each for a row of a few hundred bytes; 1 KiB pages write a quarter of 4 KiB's.
      if (isNew) {
        db.pragma(`page_size = ${NEW_FILE_PAGE_SIZE}`);
        db.pragma('auto_vacuum = INCREMENTAL');
      }
      applyConnectionSettings(db);
      runMigrations(db, this.logger);
      return db;
    } catch (caught) {
      const error = databaseModuleFailure(caught, this.dbPath) ?? caught;
      this.logger.error('Failed to initialize database', error);
      // A half-opened handle would keep the file locked and make the next attempt think it is open.
      if (db) {
        try {
          db.close();
        } catch {
          // the original failure is the one worth reporting
        }
      }
      throw error;
    }
  }

  /**
   * An empty file is a new database, unless something says it held data: a write-ahead log with frames (SQLite
   * would throw them away on opening an empty file) or a run that never closed it (the agent never leaves an
   * empty file open). Such a file is damaged, not new.
   */
  private refuseEmptiedFile(): void {
    let size: number;
    try {
      size = fs.statSync(this.dbPath).size;
    } catch {
      return;
    }
    if (size !== 0) return;
    let walBytes = 0;
    try {
      walBytes = fs.statSync(`${this.dbPath}-wal`).size;
    } catch {
      // no log
    }
    if (walBytes > 32) {
      throw new Error(
        `Database file is empty, but its write-ahead log holds ${walBytes} bytes: ${this.dbPath}`,
      );
    }
    if (fs.existsSync(this.dbPath + IN_USE_SUFFIX)) {
      throw new Error(`Database file is empty, but the agent did not close it last time: ${this.dbPath}`);
    }
  }

  /** Why the file must be checked in full before it is opened, or null when a later background check will do. */
  private fullCheckReason(): string | null {
    if (!fs.existsSync(this.dbPath) || fs.statSync(this.dbPath).size === 0) return null;
    if (fs.existsSync(this.dbPath + IN_USE_SUFFIX)) return 'the agent did not close it last time';
    if (fs.existsSync(this.dbPath + CHECK_NEEDED_SUFFIX)) return 'a check found damage';
    try {
      // A clean close checkpoints the log away; frames left in it mean the writer stopped mid-way.
      if (fs.statSync(`${this.dbPath}-wal`).size > 32) return 'its write-ahead log holds unfinished work';
    } catch {
      // no log
    }
    return null;
  }

  /** Moves the damaged file aside, opens a fresh one and copies over what undelivered events can be read. */
  private startFresh(damage: unknown): Connection {
    const reason = damage instanceof Error ? damage.message : String(damage);
    const movedTo = moveAside(this.dbPath, this.backupsDir!);
    fs.rmSync(this.dbPath + CHECK_NEEDED_SUFFIX, { force: true });
    const db = this.open();
    let recovered = 0;
    try {
      const result = recoverUndelivered(movedTo, db, this.logger);
      recovered = result.events;
      // "Nothing could be read" was logged by the recovery itself; only a file that could be read has a tally.
      if (result.readable)
        this.logger.info('Undelivered events recovered from the damaged database', { ...result });
    } catch (error) {
      this.logger.error('Recovering events from the damaged database failed', error);
    }
    const message =
      `The database was damaged and has been moved to ${movedTo}; the agent started on a new one` +
      (recovered > 0
        ? ` and recovered ${recovered} undelivered ${recovered === 1 ? 'event' : 'events'}.`
        : '.');
    this.logger.error(message, { reason, movedTo, recoveredEvents: recovered });
    this.notice = { level: 'error', message, at: Date.now(), movedTo, recoveredEvents: recovered };
    return db;
  }

  private markInUse(): void {
    try {
      fs.writeFileSync(this.dbPath + IN_USE_SUFFIX, `${process.pid}\n`);
    } catch (error) {
      this.logger.warn('Could not mark the database as in use; the next start checks it in full', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /** What the dashboard should show about the database, if anything. */
  getNotice(): DatabaseNotice | null {
    return this.notice;
  }

  /** The quick check on a read-only connection in a worker, a minute after start and then daily. */
  startBackgroundChecks(
    delayMs = BACKGROUND_CHECK_DELAY_MS,
    intervalMs = BACKGROUND_CHECK_INTERVAL_MS,
  ): void {
    this.stopBackgroundChecks();
    const schedule = (ms: number) => {
      this.checkTimer = setTimeout(() => {
        void this.checkInBackground().finally(() => {
          if (this.checkTimer) schedule(intervalMs);
        });
      }, ms);
      this.checkTimer.unref?.();
    };
    schedule(delayMs);
  }

  stopBackgroundChecks(): void {
    if (this.checkTimer) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  /** Answers whether the file was found sound; damage is logged, noticed and left for the next start to mend. */
  async checkInBackground(): Promise<boolean> {
    if (!this.db) return false;
    let problems: string[];
    try {
      problems = await quickCheckInBackground(this.dbPath);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!/malformed|not a database|corrupt/i.test(message)) {
        this.logger.warn('The background database check could not run', { error: message });
        return false;
      }
      problems = [message];
    }
    if (problems.length === 1 && problems[0] === 'ok') {
      this.logger.debug('Background database check passed');
      return true;
    }
    const shown = problems.slice(0, 3).join('; ');
    const message =
      'The database check found damage; the agent will move the file aside and recover its undelivered events at the next start.';
    this.logger.error(message, { problems: shown });
    this.notice = { level: 'error', message, at: Date.now() };
    try {
      fs.writeFileSync(this.dbPath + CHECK_NEEDED_SUFFIX, `${shown}\n`);
    } catch {
      // the in-use marker still asks for a full check if the agent does not close cleanly
    }
    return false;
  }

  getDatabase(): Connection {
    if (!this.db) throw new Error('Database not initialized. Call initialize() first.');
    return this.db;
  }

  isOpen(): boolean {
    return this.db !== null;
  }

  getDatabasePath(): string {
    return this.dbPath;
  }

  close(): void {
    const db = this.db;
    if (!db) return;
    this.db = null;
    this.stopBackgroundChecks();
    const memory = this.memory;
    this.memory = null;
    if (memory) {
      if (memory.open) memory.close();
      // Running in memory: the file was never opened, or is closed below and then clean.
      if (db === memory) {
        this.logger.info('Database closed');
        return;
      }
    }
    try {
      db.pragma('optimize');
      db.close();
      // Only a close that went through tells the next start it may skip the whole-file check.
      fs.rmSync(this.dbPath + IN_USE_SUFFIX, { force: true });
      this.logger.info('Database closed');
    } catch (error) {
      this.logger.error('Error closing database', error);
      if (db.open) {
        try {
          db.close();
        } catch {
          // already reported
        }
      }
    }
  }

  performMaintenance(): MaintenanceResult {
    const db = this.db;
    if (!db) return { success: false, details: 'Database not initialized' };
    try {
      const rows = db.pragma('integrity_check') as Array<Record<string, unknown>>;
      const first = rows[0];
      const result = first ? String(Object.values(first)[0]) : 'no result';
      if (result !== 'ok') {
        this.logger.error('Database integrity check failed', { result });
        return { success: false, details: `Integrity check failed: ${result}` };
      }
      db.exec('VACUUM');
      this.logger.info('Database maintenance completed');
      return { success: true, details: 'Integrity check passed, VACUUM completed' };
    } catch (error) {
      this.logger.error('Database maintenance failed', error);
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      return { success: false, details: message };
    }
  }

  autoVacuumMode(): AutoVacuumMode {
    return autoVacuumMode(this.getDatabase());
  }

  /** Gives free pages back to the file system in one small step (incremental-vacuum files); answers how many. */
  reclaimFreePages(pages?: number): number {
    return reclaimFreePages(this.getDatabase(), pages);
  }

  /** Moves the write-ahead log's pages into the file and empties the log. */
  checkpoint(): void {
    this.getDatabase().pragma('wal_checkpoint(TRUNCATE)');
  }

  /** Rewrites the file once without its free pages, as an incremental-vacuum file (see `vacuumNow`). */
  vacuum(): void {
    vacuumNow(this.getDatabase());
  }

  getStats(): DatabaseStats {
    const db = this.db;
    if (!db) throw new Error('Database not initialized');
    const pageCount = Number(db.pragma('page_count', { simple: true })) || 0;
    const pageSize = Number(db.pragma('page_size', { simple: true })) || 4096;
    const freePages = Number(db.pragma('freelist_count', { simple: true })) || 0;
    let walSizeBytes: number;
    try {
      walSizeBytes = fs.statSync(`${this.dbPath}-wal`).size;
    } catch {
      walSizeBytes = 0;
    }
    return { sizeBytes: pageCount * pageSize, pageCount, pageSize, freePages, walSizeBytes };
  }
}

let processManager: DatabaseManager | null = null;

/** The process-wide manager: the first call creates it, later calls return it and ignore their arguments. */
export function createDatabaseManager(
  logger: ILoggerService,
  dbPath: string,
  options: DatabaseManagerOptions = {},
): DatabaseManager {
  // A closed manager may be replaced, so one process can open another data directory after a stop.
  if (!processManager || (!processManager.isOpen() && processManager.getDatabasePath() !== dbPath)) {
    processManager = new DatabaseManager(logger, dbPath, options);
  }
  return processManager;
}
