/*
 * Runs DiskReclaimer against real SQLite files and measures whether space comes back on disk after
 * a mass delete. Each test gets its own temporary folder, opens a manager on it, and fills and
 * prunes the queue or writes a few rows before driving the reclaimer. Files with incremental
 * vacuum shrink in place, while others wait for a quiet period and are rewritten whole. Fake
 * timers start only after the database is set up, so the reclaimer's waits can be skipped while
 * SQLite does real work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DB_FILENAME, DatabaseManager } from './database-manager';
import { DiskReclaimer, IDLE_CHECKPOINT_MS, QUIET_PERIOD_MS } from './disk-reclaimer';

let dir: string;
let dbPath: string;
let logger: MemoryLogger;
let manager: DatabaseManager;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-reclaim-'));
  dbPath = path.join(dir, DB_FILENAME);
  logger = new MemoryLogger();
});
// Real timers return first because a test that failed midway may have left fake ones. The manager
// closes before the folder goes, so no open connection outlives its file; closing one that is
// already closed does nothing.
afterEach(() => {
  vi.useRealTimers();
  manager?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts the log too, since pages committed but not yet checkpointed exist only there.
 */
const onDisk = () =>
  fs.statSync(dbPath).size + (fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0);

/** 20 000 delivered rows of about 1 KiB, 200 kept and the rest deleted as a pruning pass deletes them. */
function pruneYear(db: Database.Database): void {
  // `created_at` is the loop index, so the delete at `>= 200` keeps e0 to e199: 200 rows, or 1% of
  // the data.
  const insert = db.prepare(
    `INSERT INTO event_queue (id, type, payload, status, created_at, updated_at, processed_at, priority)
     VALUES (?, 'BARCODE_SCAN', ?, 'COMPLETED', ?, ?, ?, 5)`,
  );
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(`e${i}`, 'x'.repeat(1000), i, i, i);
  })();
  db.prepare('DELETE FROM event_queue WHERE created_at >= 200').run();
  // Empties the log so that sizes taken next reflect the file itself. It goes through `manager`,
  // which must already be initialized and own `db`.
  manager.checkpoint();
}

const reclaimer = (quietMs?: number) => new DiskReclaimer({ database: manager, logger, quietMs });

describe('giving the disk back after pruning', () => {
  it('a file this build made hands its free pages back at once, and keeps what was not pruned', async () => {
    manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    expect(manager.autoVacuumMode()).toBe('incremental');
    pruneYear(db);
    const pruned = onDisk();
    const r = reclaimer();
    r.afterPruning();
    await r.settled();
    // With 1% of the rows left, a limit of 5% leaves room for the schema and indexes.
    expect(onDisk()).toBeLessThan(pruned / 20);
    expect((db.prepare('SELECT COUNT(*) AS n FROM event_queue').get() as { n: number }).n).toBe(200);
    expect(logger.has('info', 'Database file compacted')).toBe(true);
  });

  it('an older file is rewritten once after ten minutes without a scan', async () => {
    // A file as a build before incremental vacuum made it: the mode is fixed once a table exists.
    const old = new Database(dbPath);
    // Creating and dropping a table leaves a non-empty file, so `open` does not treat it as new
    // and skips the incremental mode.
    old.exec('CREATE TABLE made_before (x); DROP TABLE made_before;');
    old.close();
    manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    expect(manager.autoVacuumMode()).toBe('none');
    pruneYear(db);
    const pruned = onDisk();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The spy still calls the real `vacuum`, so the size and mode checks below see a true rewrite.
    const vacuum = vi.spyOn(manager, 'vacuum');
    const r = reclaimer();
    r.afterPruning();
    vi.advanceTimersByTime(QUIET_PERIOD_MS - 60_000);
    r.noteActivity(); // a scan a minute before the quiet period was over
    // The scan restarted the wait, so one millisecond before a full period has passed since it,
    // nothing may run yet.
    vi.advanceTimersByTime(QUIET_PERIOD_MS - 1);
    expect(vacuum).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(vacuum).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    await r.settled();

    expect(manager.autoVacuumMode()).toBe('incremental');
    expect(onDisk()).toBeLessThan(pruned / 20);
    // The agent's own connection goes on as before, with the rows that were kept.
    db.prepare(
      `INSERT INTO event_queue (id, type, payload, status, created_at, updated_at, priority)
       VALUES ('after', 'BARCODE_SCAN', '{}', 'PENDING', 1, 1, 5)`,
    ).run();
    expect((db.prepare('SELECT COUNT(*) AS n FROM event_queue').get() as { n: number }).n).toBe(201);
    expect(logger.has('info', 'Database file compacted')).toBe(true);
  });

  it('a rewrite that cannot have the file changes nothing and says so', async () => {
    const old = new Database(dbPath);
    old.exec('CREATE TABLE made_before (x); DROP TABLE made_before;');
    old.close();
    manager = new DatabaseManager(logger, dbPath, { development: false });
    pruneYear(manager.initialize());
    const pruned = onDisk();
    // Another writer holds the file.
    const other = new Database(dbPath);
    // Takes the write lock at once and holds it, so the rewrite cannot get the file.
    other.exec('BEGIN IMMEDIATE');
    const r = reclaimer(0);
    r.afterPruning();
    await vi.waitFor(() => expect(logger.has('warn', /free pages failed/)).toBe(true));
    await r.settled();
    other.exec('ROLLBACK');
    other.close();
    expect(logger.has('warn', 'Rewriting the database file without its free pages failed')).toBe(true);
    expect(manager.autoVacuumMode()).toBe('none');
    // Exact equality: the failed attempt left both file and log at their former size.
    expect(onDisk()).toBe(pruned);
  });

  it('copies the log into the file once writes pause, and not while they go on', () => {
    manager = new DatabaseManager(logger, dbPath, { development: false });
    const db = manager.initialize();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = reclaimer();
    const insert = db.prepare(
      `INSERT INTO event_queue (id, type, payload, status, created_at, updated_at, priority)
       VALUES (?, 'BARCODE_SCAN', '{}', 'PENDING', 1, 1, 5)`,
    );
    const wal = () => fs.statSync(`${dbPath}-wal`).size;
    for (let i = 0; i < 5; i++) {
      insert.run(`e${i}`);
      r.noteWrite();
      // Each pause ends a second short of the idle time, so the next write postpones the
      // checkpoint again.
      vi.advanceTimersByTime(IDLE_CHECKPOINT_MS - 1000);
    }
    expect(wal()).toBeGreaterThan(0);
    // This last second completes the idle time since the fifth write.
    vi.advanceTimersByTime(1000);
    // A truncating checkpoint leaves the log in place at zero length, so `statSync` still finds
    // it.
    expect(wal()).toBe(0);
    expect((db.prepare('SELECT COUNT(*) AS n FROM event_queue').get() as { n: number }).n).toBe(5);
    r.stop();
  });
});
