import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ILoggerService } from '../../domain/logger';
import { checkDatabaseFile, quickCheckDatabaseFile } from './file-check';
import { runMigrations, type Connection } from './migrations';

export const DB_FILENAME = 'quelto-desktop.db';

export interface DatabaseManagerOptions {
  /** Log every statement at debug level; defaults to the process's run mode. */
  development?: boolean;
}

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

  constructor(
    private readonly logger: ILoggerService,
    private readonly dbPath: string,
    options: DatabaseManagerOptions = {},
  ) {
    if (typeof dbPath !== 'string' || dbPath.length === 0) {
      throw new Error('Database path must be a non-empty string');
    }
    this.development = options.development ?? process.env.NODE_ENV === 'development';
  }

  initialize(): Connection {
    if (this.db) {
      this.logger.debug('Database already initialized');
      return this.db;
    }

    let db: Connection | null = null;
    try {
      fs.mkdirSync(path.dirname(this.dbPath), { recursive: true });
      this.logger.info('Initializing SQLite database', { path: this.dbPath });
      checkDatabaseFile(this.dbPath);
      quickCheckDatabaseFile(this.dbPath);
      db = new Database(
        this.dbPath,
        this.development ? { verbose: (sql: unknown) => this.logger.debug(`SQL: ${String(sql)}`) } : {},
      );
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('cache_size = -64000');
      db.pragma('temp_store = MEMORY');
      db.pragma('mmap_size = 268435456');
      db.pragma('foreign_keys = ON');
      runMigrations(db, this.logger);
    } catch (error) {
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

    this.db = db;
    this.logger.info('Database initialized successfully');
    return db;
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
    try {
      db.pragma('optimize');
      db.close();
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
