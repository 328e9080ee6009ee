/*
 * Holds the ordered list of schema changes and applies those a database file does not have yet.
 * The migrations table records each applied version, and the highest one recorded is the file's
 * schema version. runMigrations compares it with the list, then runs what is pending in one
 * transaction, recording each step beside its changes. A file newer than the list is left alone.
 */
import type Database from 'better-sqlite3';
import type { ILoggerService } from '../../domain/logger';

export type Connection = Database.Database;

/**
 * up runs synchronously inside the transaction opened by runMigrations, so it must not issue its
 * own BEGIN or COMMIT, and a returned promise would not be awaited.
 */
export interface Migration {
  version: number;
  name: string;
  up(db: Connection): void;
}

/**
 * runMigrations takes its target from the list, not from this number, so adding a migration means
 * raising this by hand too.
 */
export const CURRENT_SCHEMA_VERSION = 5;

/**
 * Pending entries run in array order, so versions must ascend. A recorded version is not run
 * again: editing an existing entry changes new files but not those already past it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'create_event_queue_table',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS event_queue (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          payload TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'PENDING',
          retry_count INTEGER NOT NULL DEFAULT 0,
          max_retries INTEGER NOT NULL DEFAULT 5,
          next_retry_at INTEGER,
          error_message TEXT,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          processed_at INTEGER
        );
        CREATE INDEX IF NOT EXISTS idx_event_queue_status ON event_queue (status);
        CREATE INDEX IF NOT EXISTS idx_event_queue_status_next_retry ON event_queue (status, next_retry_at);
        CREATE INDEX IF NOT EXISTS idx_event_queue_created_at ON event_queue (created_at);
        CREATE INDEX IF NOT EXISTS idx_event_queue_type ON event_queue (type);
      `);
    },
  },
  {
    version: 2,
    name: 'add_event_queue_priority',
    // SQLite accepts a NOT NULL column on an existing table only with a non-null default; rows
    // already there read 0.
    up(db) {
      db.exec(`
        ALTER TABLE event_queue ADD COLUMN priority INTEGER NOT NULL DEFAULT 0;
        CREATE INDEX IF NOT EXISTS idx_event_queue_priority ON event_queue (priority DESC, created_at ASC);
      `);
    },
  },
  {
    version: 3,
    name: 'add_event_queue_metadata',
    up(db) {
      db.exec(`ALTER TABLE event_queue ADD COLUMN metadata TEXT;`);
    },
  },
  {
    version: 4,
    name: 'create_offline_core_tables',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS cached_data (
          key TEXT PRIMARY KEY,
          tenant_id TEXT NOT NULL,
          data TEXT NOT NULL,
          cached_at INTEGER NOT NULL,
          max_age INTEGER,
          etag TEXT,
          size_bytes INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE IF NOT EXISTS sync_metadata (
          tenant_id TEXT PRIMARY KEY,
          last_full_sync INTEGER,
          version INTEGER NOT NULL DEFAULT 1,
          extra TEXT
        );
        CREATE TABLE IF NOT EXISTS action_queue (
          id TEXT PRIMARY KEY,
          tenant_id TEXT NOT NULL,
          action_type TEXT NOT NULL,
          payload TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          local_id TEXT,
          retries INTEGER NOT NULL DEFAULT 0,
          status TEXT NOT NULL,
          last_error TEXT,
          last_attempt_at INTEGER,
          schema_version INTEGER NOT NULL DEFAULT 1,
          depends_on TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_cached_data_tenant ON cached_data (tenant_id);
        CREATE INDEX IF NOT EXISTS idx_action_queue_tenant_status ON action_queue (tenant_id, status, created_at);
      `);
    },
  },
  {
    version: 5,
    name: 'add_action_queue_park_and_aged_columns',
    // The columns are nullable, so existing actions simply read null in them. Running this on a
    // table that already has one throws "duplicate column name".
    up(db) {
      db.exec(`
        ALTER TABLE action_queue ADD COLUMN parked_at INTEGER;
        ALTER TABLE action_queue ADD COLUMN auth_rejections INTEGER;
        ALTER TABLE action_queue ADD COLUMN aged_out_flagged_at INTEGER;
      `);
    },
  },
];

/**
 * Needs the migrations table to exist. MAX over an empty table still returns one row, holding
 * NULL, which becomes 0.
 */
export function getSchemaVersion(db: Connection): number {
  const row = db.prepare('SELECT MAX(version) AS version FROM migrations').get() as {
    version: number | null;
  };
  return row.version ?? 0;
}

/** Brings the connection to the current schema; all pending migrations commit together or not at all. */
export function runMigrations(
  db: Connection,
  logger: ILoggerService,
  migrations: readonly Migration[] = MIGRATIONS,
): void {
  // Created before the version is read and outside the transaction, so it stays even if the
  // migrations below fail.
  db.exec(`
    CREATE TABLE IF NOT EXISTS migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )
  `);

  const current = getSchemaVersion(db);
  logger.info(`Current database version: ${current}`);
  const newest = migrations.reduce((top, m) => Math.max(top, m.version), 0);
  if (current > newest) {
    // Written by a newer build (a downgrade): the tables this build knows are used as they are, and the schema
    // is left exactly as the newer build made it.
    logger.warn(
      `Database schema version ${current} is newer than this build's ${newest}; using it without changes`,
      { databaseVersion: current, buildVersion: newest },
    );
    return;
  }

  // Only the highest recorded version counts: at 3, versions 4 and 5 are pending, while a gap
  // below 3 would not be filled.
  const pending = migrations.filter((m) => m.version > current);
  if (pending.length === 0) {
    logger.info('No pending migrations');
    return;
  }

  logger.info(`Running ${pending.length} migration(s)...`);
  const record = db.prepare('INSERT INTO migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // This only builds the function; nothing runs until applyAll is called. SQLite's schema changes
  // are transactional, so a throw undoes created tables as well as recorded rows.
  const applyAll = db.transaction(() => {
    for (const migration of pending) {
      logger.info(`Running migration ${migration.version}: ${migration.name}`);
      try {
        migration.up(db);
        record.run(migration.version, migration.name, Date.now());
      } catch (error) {
        logger.error(`Migration ${migration.version} failed`, error);
        // Without the rethrow the loop would go on and the transaction would commit a partial
        // upgrade.
        throw error;
      }
      logger.info(`Migration ${migration.version} completed`);
    }
  });

  try {
    applyAll();
  } catch (error) {
    // better-sqlite3 has already rolled back when the error arrives here; it is logged and passed
    // on so the caller does not use an outdated schema.
    logger.error('Migration transaction failed, rolling back', error);
    throw error;
  }
  logger.info('All migrations completed successfully');
}
