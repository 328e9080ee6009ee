import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DatabaseManager } from './database-manager';
import { MIGRATIONS, getSchemaVersion, runMigrations, type Migration } from './migrations';

// [name, type, notnull, default, pk]
type Col = [string, string, 0 | 1, string | null, 0 | 1];

/**
 * Defaults are SQL text as table_info returns them, so a string default keeps its quotes and a
 * numeric one is the string '0'. Primary keys show notnull 0 because they are declared without NOT
 * NULL. Column order counts: columns added by ALTER TABLE come last, which is why priority and
 * metadata follow processed_at.
 */
const EXPECTED_TABLES: Record<string, Col[]> = {
  migrations: [
    ['version', 'INTEGER', 0, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['applied_at', 'INTEGER', 1, null, 0],
  ],
  event_queue: [
    ['id', 'TEXT', 0, null, 1],
    ['type', 'TEXT', 1, null, 0],
    ['payload', 'TEXT', 1, null, 0],
    ['status', 'TEXT', 1, "'PENDING'", 0],
    ['retry_count', 'INTEGER', 1, '0', 0],
    ['max_retries', 'INTEGER', 1, '5', 0],
    ['next_retry_at', 'INTEGER', 0, null, 0],
    ['error_message', 'TEXT', 0, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
    ['processed_at', 'INTEGER', 0, null, 0],
    ['priority', 'INTEGER', 1, '0', 0],
    ['metadata', 'TEXT', 0, null, 0],
  ],
  cached_data: [
    ['key', 'TEXT', 0, null, 1],
    ['tenant_id', 'TEXT', 1, null, 0],
    ['data', 'TEXT', 1, null, 0],
    ['cached_at', 'INTEGER', 1, null, 0],
    ['max_age', 'INTEGER', 0, null, 0],
    ['etag', 'TEXT', 0, null, 0],
    ['size_bytes', 'INTEGER', 1, '0', 0],
  ],
  sync_metadata: [
    ['tenant_id', 'TEXT', 0, null, 1],
    ['last_full_sync', 'INTEGER', 0, null, 0],
    ['version', 'INTEGER', 1, '1', 0],
    ['extra', 'TEXT', 0, null, 0],
  ],
  action_queue: [
    ['id', 'TEXT', 0, null, 1],
    ['tenant_id', 'TEXT', 1, null, 0],
    ['action_type', 'TEXT', 1, null, 0],
    ['payload', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['local_id', 'TEXT', 0, null, 0],
    ['retries', 'INTEGER', 1, '0', 0],
    ['status', 'TEXT', 1, null, 0],
    ['last_error', 'TEXT', 0, null, 0],
    ['last_attempt_at', 'INTEGER', 0, null, 0],
    ['schema_version', 'INTEGER', 1, '1', 0],
    ['depends_on', 'TEXT', 0, null, 0],
    ['parked_at', 'INTEGER', 0, null, 0],
    ['auth_rejections', 'INTEGER', 0, null, 0],
    ['aged_out_flagged_at', 'INTEGER', 0, null, 0],
  ],
};

// Named indexes as [table, columns with sort order]; primary-key autoindexes are implied by pk above.
const EXPECTED_INDEXES: Record<string, [string, string[]]> = {
  idx_event_queue_status: ['event_queue', ['status']],
  idx_event_queue_status_next_retry: ['event_queue', ['status', 'next_retry_at']],
  idx_event_queue_created_at: ['event_queue', ['created_at']],
  idx_event_queue_type: ['event_queue', ['type']],
  idx_event_queue_priority: ['event_queue', ['priority DESC', 'created_at']],
  idx_cached_data_tenant: ['cached_data', ['tenant_id']],
  idx_action_queue_tenant_status: ['action_queue', ['tenant_id', 'status', 'created_at']],
};

function columns(db: Database.Database, table: string): Col[] {
  return (db.pragma(`table_info(${table})`) as Array<Record<string, unknown>>).map((c) => [
    c.name as string,
    c.type as string,
    c.notnull as 0 | 1,
    c.dflt_value as string | null,
    ((c.pk as number) > 0 ? 1 : 0) as 0 | 1,
  ]);
}

function namedIndexes(db: Database.Database): Record<string, [string, string[]]> {
  // Indexes that SQLite creates itself for a primary key have NULL in sql, so this condition
  // leaves just those made by CREATE INDEX.
  const rows = db
    .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as Array<{ name: string; tbl_name: string }>;
  const out: Record<string, [string, string[]]> = {};
  for (const { name, tbl_name } of rows) {
    // index_xinfo also lists the rowid that SQLite appends to an index entry, with key 0 and no
    // name; the filter drops it. A descending column gets a suffix, so the priority index reads as
    // ['priority DESC', 'created_at'].
    const cols = (
      db.pragma(`index_xinfo(${name})`) as Array<{ name: string | null; desc: number; key: number }>
    )
      .filter((c) => c.key === 1)
      .map((c) => (c.desc ? `${c.name} DESC` : String(c.name)));
    out[name] = [tbl_name, cols];
  }
  return out;
}

/**
 * Compares structure only: sqlite_master holds the CREATE statements and no table rows, so an
 * added migrations row does not change the dump.
 */
function schemaDump(db: Database.Database): unknown {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
}

let dir: string;
let dbPath: string;
let logger: MemoryLogger;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-migrations-'));
  dbPath = path.join(dir, 'quelto-desktop.db');
  logger = new MemoryLogger();
});
// Removing the whole directory also takes any -wal and -shm files SQLite left beside the database.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file as an older build left it: migrated up to `version`, with two queue rows. */
function makeFileAtVersion(version: number, tweak?: (db: Database.Database) => void): void {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // Version n sits at index n - 1, so slice(0, 3) applies versions 1 to 3 and records them as a
  // normal run would.
  runMigrations(db, new MemoryLogger(), MIGRATIONS.slice(0, version));
  const insert = db.prepare(
    'INSERT INTO event_queue (id, type, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  if (version >= 1) {
    // The insert names neither status nor priority, so these rows depend on column defaults, and
    // later tests expect both back after the upgrade.
    insert.run('a', 'BARCODE_SCAN', '{"barcode":"1"}', 1, 1);
    insert.run('b', 'OTHER', '{}', 2, 2);
  }
  // Runs after the migrations, so a test can plant something that a later migration will collide
  // with.
  tweak?.(db);
  db.close();
}

/**
 * Reads the shared logger at call time: a test that assigns a new MemoryLogger before a second
 * open sees only that open's messages.
 */
function open(): Database.Database {
  return new DatabaseManager(logger, dbPath, { development: false }).initialize();
}

describe('schema of a new file', () => {
  it('matches the table definitions column by column, with every index', () => {
    const db = open();
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{
        name: string;
      }>
    ).map((t) => t.name);
    expect(tables).toEqual(Object.keys(EXPECTED_TABLES).sort());
    for (const [table, expected] of Object.entries(EXPECTED_TABLES)) {
      expect(columns(db, table), table).toEqual(expected);
    }
    // An index missing from the list fails this as much as one missing from the file, since whole
    // objects are compared.
    expect(namedIndexes(db)).toEqual(EXPECTED_INDEXES);

    const applied = db
      .prepare('SELECT version, name, applied_at FROM migrations ORDER BY version')
      .all() as Array<{
      version: number;
      name: string;
      applied_at: number;
    }>;
    expect(applied.map((m) => [m.version, m.name])).toEqual(MIGRATIONS.map((m) => [m.version, m.name]));
    // The time is taken while the migrations run, so it is held to within a minute of now rather
    // than to an exact value.
    expect(applied.every((m) => Math.abs(m.applied_at - Date.now()) < 60_000)).toBe(true);
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining(['Current database version: 0', 'Running 5 migration(s)...']),
    );
    db.close();
  });
});

describe('migrating an existing file', () => {
  it('from version 0 keeps the rows of a queue table made before migrations were recorded', () => {
    const db0 = new Database(dbPath);
    // Calling up directly creates event_queue without a migrations table, so the file counts as
    // version 0 although the table exists. On open, migration 1 runs again and its IF NOT EXISTS
    // clauses leave the table and its row alone.
    MIGRATIONS[0]!.up(db0);
    db0
      .prepare(
        "INSERT INTO event_queue (id, type, payload, created_at, updated_at) VALUES ('old', 'X', '1', 5, 5)",
      )
      .run();
    db0.close();

    const db = open();
    expect(getSchemaVersion(db)).toBe(5);
    // The row was written before priority and metadata existed; it reads 0 from the column default
    // and null from the nullable column.
    expect(db.prepare("SELECT priority, metadata, status FROM event_queue WHERE id = 'old'").get()).toEqual({
      priority: 0,
      metadata: null,
      status: 'PENDING',
    });
    expect(columns(db, 'event_queue')).toEqual(EXPECTED_TABLES.event_queue);
    db.close();
  });

  // Each row gives the starting version and the versions expected to run: a file at 3 has 4 and 5
  // pending, a file at 4 only 5.
  it.each([
    [3, [4, 5]],
    [4, [5]],
  ])('from version %i runs only the later migrations %j', (version, ran) => {
    makeFileAtVersion(version);
    const db = open();
    expect(getSchemaVersion(db)).toBe(5);
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        `Current database version: ${version}`,
        `Running ${ran.length} migration(s)...`,
      ]),
    );
    // Keeps the line logged for each migration and leaves out the summary, which has a number
    // straight after "Running".
    const started = logger.messages('info').filter((m) => m.startsWith('Running migration '));
    expect(started).toEqual(ran.map((v) => `Running migration ${v}: ${MIGRATIONS[v - 1]!.name}`));
    // An upgraded file must end with the same columns, in the same order, as a new one.
    for (const [table, expected] of Object.entries(EXPECTED_TABLES)) {
      expect(columns(db, table), table).toEqual(expected);
    }
    expect(namedIndexes(db)).toEqual(EXPECTED_INDEXES);
    expect(db.prepare('SELECT id, priority, metadata FROM event_queue ORDER BY id').all()).toEqual([
      { id: 'a', priority: 0, metadata: null },
      { id: 'b', priority: 0, metadata: null },
    ]);
    db.close();
  });

  it('at version 5 runs nothing and leaves the schema as it was', () => {
    const first = open();
    const before = schemaDump(first);
    first.close();
    logger = new MemoryLogger();
    const db = open();
    expect(logger.has('info', 'No pending migrations')).toBe(true);
    expect(logger.messages('info').some((m) => m.startsWith('Running migration'))).toBe(false);
    expect(schemaDump(db)).toEqual(before);
    db.close();
  });

  it('uses a file of a newer schema (a downgrade) as it is, with a warning naming both versions', () => {
    const first = open();
    // Version 7 is recorded without a 6. The schema version is the highest recorded number, so the
    // file reads as 7, above the build's 5.
    first
      .prepare("INSERT INTO migrations (version, name, applied_at) VALUES (7, 'from_a_newer_build', 1)")
      .run();
    const before = schemaDump(first);
    first.close();
    logger = new MemoryLogger();
    const db = open();
    expect(
      logger.find('warn', "Database schema version 7 is newer than this build's 5; using it without changes")
        ?.meta,
    ).toEqual({ databaseVersion: 7, buildVersion: 5 });
    expect(schemaDump(db)).toEqual(before);
    expect(getSchemaVersion(db)).toBe(7);
    db.close();
  });
});

describe('a failing migration', () => {
  // SQLite has no IF NOT EXISTS for ADD COLUMN, so a parked_at column already in place makes
  // migration 5 fail on its first statement.
  const addParkedAt = (db: Database.Database) =>
    db.exec('ALTER TABLE action_queue ADD COLUMN parked_at INTEGER');

  it('at version 4: migration 5 fails, the version stays 4 and "action_queue" is unchanged', () => {
    makeFileAtVersion(4, addParkedAt);
    // The dump is taken after the planted column, so the later comparison shows what the failed
    // run changed and not what the setup did.
    const raw = new Database(dbPath, { readonly: true });
    const before = schemaDump(raw);
    raw.close();

    expect(() => open()).toThrow(/duplicate column name: parked_at/);
    // The same error is logged at each level it passes: by the migration step, by the transaction
    // around it and by the initialization that called runMigrations.
    expect(logger.find('error', 'Migration 5 failed')).toBeDefined();
    expect(logger.find('error', 'Migration transaction failed, rolling back')).toBeDefined();
    expect(logger.find('error', 'Failed to initialize database')).toBeDefined();

    const after = new Database(dbPath, { readonly: true });
    expect(getSchemaVersion(after)).toBe(4);
    expect(schemaDump(after)).toEqual(before);
    after.close();
  });

  it('at version 3: migration 4 of the same run is rolled back with it', () => {
    // Migration 4 skips its CREATE TABLE for action_queue because the table exists, but its index
    // still needs tenant_id, status and created_at, hence those columns. Migration 4 then succeeds
    // and migration 5 fails on parked_at.
    makeFileAtVersion(3, (db) => {
      db.exec(
        'CREATE TABLE action_queue (id TEXT PRIMARY KEY, tenant_id TEXT, status TEXT, created_at INTEGER, parked_at INTEGER)',
      );
    });
    expect(() => open()).toThrow(/duplicate column name: parked_at/);
    // "Completed" is logged inside the transaction, before the commit, so it appears even though
    // the migration is undone afterwards.
    expect(logger.has('info', 'Migration 4 completed')).toBe(true);
    const after = new Database(dbPath, { readonly: true });
    expect(getSchemaVersion(after)).toBe(3);
    const tables = after.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    // cached_data and sync_metadata, created by migration 4, are gone again; action_queue is the
    // one the setup made.
    expect(tables).toEqual([{ name: 'action_queue' }, { name: 'event_queue' }, { name: 'migrations' }]);
    after.close();
  });

  it('rolls back a recorded migration when a later one fails inside runMigrations', () => {
    const db = new Database(dbPath);
    const list: Migration[] = [
      ...MIGRATIONS,
      { version: 6, name: 'six', up: (c) => c.exec('CREATE TABLE six (x)') },
      {
        version: 7,
        name: 'seven',
        up: () => {
          throw new Error('boom');
        },
      },
    ];
    // This first run commits versions 1 to 5, so the second has just 6 and 7 pending and its
    // rollback must stop at 5.
    runMigrations(db, logger, MIGRATIONS);
    expect(() => runMigrations(db, logger, list)).toThrow('boom');
    expect(getSchemaVersion(db)).toBe(5);
    // Table six was created and version 6 recorded before 7 threw; get() returning undefined shows
    // the table went with the rollback.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'six'").get()).toBeUndefined();
    db.close();
  });
});
