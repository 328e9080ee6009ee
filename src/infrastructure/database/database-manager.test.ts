import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DB_FILENAME, DatabaseManager, createDatabaseManager } from './database-manager';
import { getSchemaVersion } from './migrations';
import { NEW_FILE_PAGE_SIZE } from './connection-settings';

let dir: string;
let dbPath: string;
let logger: MemoryLogger;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-db-'));
  // The two folders in between do not exist yet, so initialize has to create them; tests that
  // write the file themselves must do so first.
  dbPath = path.join(dir, 'nested', 'deeper', DB_FILENAME);
  logger = new MemoryLogger();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('DatabaseManager lifecycle', () => {
  it('creates missing directories, applies the connection settings and migrates', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    expect(manager.getDatabasePath()).toBe(dbPath);
    const db = manager.initialize();
    expect(fs.existsSync(dbPath)).toBe(true);
    expect(manager.getDatabase()).toBe(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('cache_size', { simple: true })).toBe(-64000);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('mmap_size', { simple: true })).toBe(268435456);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(getSchemaVersion(db)).toBe(5);
    expect(logger.find('info', 'Initializing SQLite database')?.meta).toEqual({ path: dbPath });
    expect(logger.has('info', 'Database initialized successfully')).toBe(true);
    manager.close();
  });

  it('returns the open connection on a second initialize without touching the file again', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    // The count of info lines shows that the second call does not run the opening sequence again;
    // it adds only a debug line.
    const infoLines = logger.messages('info').length;
    expect(manager.initialize()).toBe(db);
    expect(logger.has('debug', 'Database already initialized')).toBe(true);
    expect(logger.messages('info').length).toBe(infoLines);
    manager.close();
  });

  it('closes once, then refuses use until reopened; reopening gives a working connection', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    db.prepare("INSERT INTO sync_metadata (tenant_id) VALUES ('t1')").run();
    manager.close();
    expect(db.open).toBe(false);
    expect(logger.messages('info').filter((m) => m === 'Database closed')).toHaveLength(1);
    // A second close is allowed and silent: the log still holds one "Database closed" line.
    manager.close();
    expect(logger.messages('info').filter((m) => m === 'Database closed')).toHaveLength(1);
    expect(() => manager.getDatabase()).toThrow('Database not initialized. Call initialize() first.');
    expect(() => manager.getStats()).toThrow('Database not initialized');
    // Maintenance reports a closed database in its result, whereas getDatabase and getStats throw.
    expect(manager.performMaintenance()).toEqual({ success: false, details: 'Database not initialized' });

    const again = manager.initialize();
    // Reopening makes a new connection object, so a caller that kept the old one holds a closed
    // handle. The row written before the close shows that it reached the file.
    expect(again).not.toBe(db);
    expect(again.prepare('SELECT tenant_id FROM sync_metadata').all()).toEqual([{ tenant_id: 't1' }]);
    manager.close();
  });

  it('logs a failure while closing and still ends up closed', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    const stmt = db.prepare('SELECT 1');
    const iterator = stmt.iterate();
    iterator.next(); // a running iteration makes optimize and close fail: "connection is busy"
    manager.close();
    expect(logger.find('error', 'Error closing database')).toBeDefined();
    expect(() => manager.getDatabase()).toThrow('Database not initialized');
    // Ending the iteration frees the connection. The manager has already let go of it, so the test
    // closes the handle itself if it is still open, before the folder is removed.
    iterator.return?.();
    if (db.open) db.close();
  });

  it.each([
    [true, true],
    [false, false],
  ])('development mode %s logs statements: %s', (development, logged) => {
    const manager = new DatabaseManager(logger, dbPath, { development });
    manager.initialize().prepare('SELECT 42 AS answer').get();
    expect(logger.has('debug', 'SQL: SELECT 42 AS answer')).toBe(logged);
    manager.close();
  });

  it('takes development mode from the run-mode variable by default', () => {
    const previous = process.env.NODE_ENV;
    // Set before the manager is built without options, so that the variable alone decides the
    // mode.
    process.env.NODE_ENV = 'development';
    try {
      const manager = new DatabaseManager(logger, dbPath);
      manager.initialize().prepare('SELECT 7').get();
      expect(logger.has('debug', 'SQL: SELECT 7')).toBe(true);
      manager.close();
    } finally {
      process.env.NODE_ENV = previous;
    }
  });
});

describe('a disk that refuses the database at start', () => {
  it('runs on a database in memory, copies what was queued there once the file opens, and is not damage', () => {
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const open = vi.spyOn(DatabaseManager.prototype as never, 'open' as never);
    // Only the first call to open throws. Later calls reach the real method, which is why reopen
    // can succeed below.
    open.mockImplementationOnce(() => {
      throw full;
    });
    const manager = new DatabaseManager(logger, dbPath, {
      development: false,
      backupsDir: path.join(dir, 'backups'),
      memoryFallback: true,
    });
    const memory = manager.initialize();
    expect(manager.isDurable()).toBe(false);
    expect(manager.getNotice()?.message).toMatch(
      /cannot be written \(database or disk is full\); scans are kept in memory/,
    );
    // A full disk says nothing about the file's contents, so nothing may be moved to backups even
    // though a folder is configured.
    expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false);
    // This event exists only in memory until reopen copies it into the file.
    memory
      .prepare(
        "INSERT INTO event_queue (id, type, payload, status, created_at, updated_at) VALUES ('e1', 'NOTE', '{}', 'PENDING', 1, 1)",
      )
      .run();

    const db = manager.reopen();
    expect(db).not.toBeNull();
    expect(manager.isDurable()).toBe(true);
    expect(manager.getNotice()).toBeNull();
    expect(db!.prepare('SELECT id FROM event_queue').pluck().all()).toEqual(['e1']);
    // Once the database is on disk there is nothing left to switch, and reopen answers null.
    expect(manager.reopen()).toBeNull();
    manager.close();
    // The memory connection has been closed by now, so a caller must use the one reopen returned
    // and drop the first.
    expect(memory.open).toBe(false);
    open.mockRestore();

    // without the fallback the refusal stops the start as before
    const strict = new DatabaseManager(logger, path.join(dir, 'other.db'), { development: false });
    vi.spyOn(DatabaseManager.prototype as never, 'open' as never).mockImplementationOnce(() => {
      throw full;
    });
    expect(() => strict.initialize()).toThrow('database or disk is full');
    vi.restoreAllMocks();
  });
});

describe('a damaged database file', () => {
  // Closing the only connection brings the log's contents into the main file, so the bytes
  // returned are the complete database. The file is also left at dbPath.
  function healthyFile(): Buffer {
    const manager = new DatabaseManager(new MemoryLogger(), dbPath, { development: false });
    const db = manager.initialize();
    const insert = db.prepare(
      "INSERT INTO event_queue (id, type, payload, created_at, updated_at) VALUES (?, 'BARCODE_SCAN', ?, 1, 1)",
    );
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`id-${i}`, JSON.stringify({ barcode: 'x'.repeat(40) + i }));
    })();
    manager.close();
    return fs.readFileSync(dbPath);
  }

  it.each<[string, () => Buffer]>([
    ['text, not SQLite', () => Buffer.from('{"this": "is a settings file, not a database"}\n'.repeat(200))],
    ['random bytes', () => Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))],
    [
      'truncated to half',
      () => {
        const full = healthyFile();
        // Rounds half the length down to a multiple of 4 096, which is also a multiple of the 1
        // 024-byte page: 300 000 bytes give 150 000, then 36 blocks, so 147 456. The cut therefore
        // falls between pages, and no torn page gives it away.
        return full.subarray(0, Math.floor(full.length / 2 / 4096) * 4096);
      },
    ],
    ['truncated mid-page', () => healthyFile().subarray(0, 4096 * 3 + 100)],
    ['truncated inside the header', () => healthyFile().subarray(0, 60)],
  ])('%s: initialize fails, logs it and leaves the file byte for byte', (_name, make) => {
    // For the truncated cases this call first builds a sound file at dbPath, which the shortened
    // bytes then overwrite.
    const bytes = make();
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    fs.writeFileSync(dbPath, bytes);

    const manager = new DatabaseManager(logger, dbPath, { development: false });
    // The kinds of damage are noticed at different steps, so several messages are accepted.
    expect(() => manager.initialize()).toThrow(/not a SQLite database|truncated|not a database|malformed/);
    expect(logger.find('error', 'Failed to initialize database')?.meta).toBeInstanceOf(Error);
    expect(fs.readFileSync(dbPath).equals(bytes)).toBe(true);
    // No log may appear beside the file, since one would mean that the failed start had begun to
    // write.
    expect(fs.existsSync(`${dbPath}-wal`)).toBe(false);
    expect(() => manager.getDatabase()).toThrow('Database not initialized');
  });

  it('a file truncated on a page boundary while a write-ahead log sits beside it fails initialize', () => {
    // The state a writer killed mid-burst leaves: rows checkpointed into the main file, newer ones only in the log.
    const writer = new DatabaseManager(new MemoryLogger(), dbPath, { development: false });
    const db = writer.initialize();
    const insert = db.prepare(
      "INSERT INTO event_queue (id, type, payload, created_at, updated_at) VALUES (?, 'BARCODE_SCAN', ?, 1, 1)",
    );
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`id-${i}`, JSON.stringify({ barcode: 'x'.repeat(60) + i }));
    })();
    // Copies the first 3 000 rows into the main file and empties the log. The 50 rows that follow
    // stay in the log, far below the 4 000 pages at which a checkpoint runs by itself.
    db.pragma('wal_checkpoint(TRUNCATE)');
    for (let i = 3000; i < 3050; i++) insert.run(`id-${i}`, '{}');
    const crashed = path.join(dir, 'crashed', DB_FILENAME);
    fs.mkdirSync(path.dirname(crashed));
    // Both files are copied while the writer is open; its close would merge the log into the
    // database and remove it.
    fs.copyFileSync(dbPath, crashed);
    fs.copyFileSync(`${dbPath}-wal`, `${crashed}-wal`);
    writer.close();
    const full = fs.statSync(crashed).size;
    fs.truncateSync(crashed, Math.floor(full / 2 / 4096) * 4096);
    const main = fs.readFileSync(crashed);
    const wal = fs.readFileSync(`${crashed}-wal`);
    // A log's header alone is 32 bytes, so a longer one really holds frames.
    expect(wal.length).toBeGreaterThan(32);

    const manager = new DatabaseManager(logger, crashed, { development: false });
    // Found by the open (malformed) or, with small pages, already by the file check before it.
    expect(() => manager.initialize()).toThrow(/^Database file is damaged: .*(malformed|in database main)/);
    expect(logger.find('error', 'Failed to initialize database')?.meta).toBeInstanceOf(Error);
    expect(fs.readFileSync(crashed).equals(main)).toBe(true);
    // The log may hold the only copy of the newest rows, so a failed start must leave it as it
    // was, too.
    expect(fs.readFileSync(`${crashed}-wal`).equals(wal)).toBe(true);
    expect(manager.isOpen()).toBe(false);
  });

  it('treats an empty file as a new database', () => {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    // Unlike the cut files above, zero bytes with no log or marker beside them are no sign of lost
    // data.
    fs.writeFileSync(dbPath, '');
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    expect(getSchemaVersion(manager.initialize())).toBe(5);
    manager.close();
  });
});

describe('maintenance and statistics', () => {
  it('passes the integrity check and vacuums a healthy file', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    manager.initialize();
    expect(manager.performMaintenance()).toEqual({
      success: true,
      details: 'Integrity check passed, VACUUM completed',
    });
    expect(logger.has('info', 'Database maintenance completed')).toBe(true);
    manager.close();
  });

  it('reports a failed integrity check without vacuuming', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    db.exec('CREATE TABLE t (x, y); CREATE INDEX t_x ON t (x)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    // x runs from 0 to 49 and y from 100 down to 51, so the two columns share no value, and an
    // index built on one can match no row of the other.
    for (let i = 0; i < 50; i++) insert.run(i, 100 - i);
    // Point the index at the other column so its entries no longer match the table.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    // Changes only the stored definition; the index entries keep the values of x. The new text
    // counts once the schema is read afresh, hence the close and reopen.
    db.prepare("UPDATE sqlite_master SET sql = 'CREATE INDEX t_x ON t (y)' WHERE name = 't_x'").run();
    manager.close();

    const reopened = manager.initialize();
    const pagesBefore = reopened.pragma('page_count', { simple: true });
    const result = manager.performMaintenance();
    expect(result.success).toBe(false);
    expect(result.details).toMatch(/^Integrity check failed: row \d+ missing from index t_x$/);
    expect(logger.find('error', 'Database integrity check failed')?.meta).toEqual({
      result: expect.stringMatching(/missing from index t_x/),
    });
    expect(logger.has('info', 'Database maintenance completed')).toBe(false);
    // Together with the absent completion line, the unchanged page count is the sign that
    // maintenance stopped at the check.
    expect(reopened.pragma('page_count', { simple: true })).toBe(pagesBefore);
    manager.close();
  });

  it('reports a maintenance step that raises as a failure with its message', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    db.exec('BEGIN'); // VACUUM cannot run inside a transaction
    const result = manager.performMaintenance();
    expect(result).toEqual({ success: false, details: expect.stringMatching(/VACUUM/i) });
    expect(logger.find('error', 'Database maintenance failed')).toBeDefined();
    // The failed VACUUM leaves the test's transaction open, so it is ended before the close.
    db.exec('ROLLBACK');
    manager.close();
  });

  it('reports page figures and the WAL size', () => {
    const manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    // A truncating checkpoint cuts the log to zero bytes, which gives the statistics a known
    // starting point.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const quiet = manager.getStats();
    expect(quiet.walSizeBytes).toBe(0);
    expect(quiet.pageSize).toBe(NEW_FILE_PAGE_SIZE);
    expect(quiet.sizeBytes).toBe(quiet.pageCount * quiet.pageSize);

    // The value fills about twenty 1 024-byte pages, and they go to the log first, so the log must
    // grow while it is far too short for an automatic checkpoint.
    db.prepare("INSERT INTO cached_data (key, tenant_id, data, cached_at) VALUES ('t:k', 't', ?, 1)").run(
      'x'.repeat(20000),
    );
    const busy = manager.getStats();
    expect(busy.walSizeBytes).toBe(fs.statSync(`${dbPath}-wal`).size);
    expect(busy.walSizeBytes).toBeGreaterThan(0);
    expect(busy.freePages).toBeGreaterThanOrEqual(0);
    manager.close();
  });
});

describe('createDatabaseManager', () => {
  it('returns the first manager for every later call while it is in use, whatever the path', () => {
    const first = createDatabaseManager(logger, dbPath);
    // Opening the manager is what makes it count as in use; the second call's path and logger are
    // ignored because of it.
    first.initialize();
    const second = createDatabaseManager(new MemoryLogger(), path.join(dir, 'other.db'));
    expect(second).toBe(first);
    expect(second.getDatabasePath()).toBe(dbPath);
    first.close();
    // After the close the same path still yields the same manager, while a different path now gets
    // a new one.
    expect(createDatabaseManager(logger, dbPath)).toBe(first);
    const third = createDatabaseManager(logger, path.join(dir, 'other.db'));
    expect(third).not.toBe(first);
    expect(third.getDatabasePath()).toBe(path.join(dir, 'other.db'));
  });
});
