/*
 * Damages real database files in a temporary folder and checks how DatabaseManager starts on them.
 * A helper fills a file with events and closes it, a second one overwrites pages in its middle,
 * and the tests then call initialize and compare the new database, the backups folder, the notice
 * and the log with what went in. Two marker files beside the database decide whether a start
 * checks the whole file: one exists while the database is open, the other is left when a
 * background check finds damage. The tests create or remove these markers to stand for a crash or
 * a clean close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { CHECK_NEEDED_SUFFIX, DB_FILENAME, DatabaseManager, IN_USE_SUFFIX } from './database-manager';
import { quickCheckInBackground } from './file-check';
import { getSchemaVersion } from './migrations';

let dir: string;
let dbPath: string;
let backups: string;
let logger: MemoryLogger;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-damaged-'));
  dbPath = path.join(dir, DB_FILENAME);
  backups = path.join(dir, 'backups');
  logger = new MemoryLogger();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The backups folder is what lets a damaged file be moved aside; a manager built without it throws
 * instead, as a later test shows.
 */
const manager = () => new DatabaseManager(logger, dbPath, { development: false, backupsDir: backups });
const STATUSES = ['PENDING', 'PROCESSING', 'COMPLETED', 'FAILED'];

/** A closed file with 4 000 events in every status; answers the undelivered ones as stored. */
function fileWithEvents(): Map<string, { status: string; payload: string }> {
  // A logger of its own keeps the set-up's lines out of the shared one, whose messages the tests
  // count as evidence.
  const m = new DatabaseManager(new MemoryLogger(), dbPath, { development: false });
  const db = m.initialize();
  const insert = db.prepare(
    `INSERT INTO event_queue (id, type, payload, status, created_at, updated_at, priority, metadata)
     VALUES (?, 'BARCODE_SCAN', ?, ?, ?, ?, 5, '{"tenantId":"t1"}')`,
  );
  const undelivered = new Map<string, { status: string; payload: string }>();
  db.transaction(() => {
    for (let i = 0; i < 4000; i++) {
      // Statuses go round in fours: ev-0 is PENDING, ev-1 PROCESSING, ev-2 COMPLETED, ev-3 FAILED.
      // That makes 1 000 of each, so the map ends with 3 000 entries, and the last row, ev-3999,
      // is FAILED and therefore among them.
      const status = STATUSES[i % 4]!;
      // The padding spreads the table over many leaf pages, so a few can be ruined while the rest
      // stay readable.
      const payload = JSON.stringify({ barcode: `CARD-${i}`, pad: 'x'.repeat(60) });
      insert.run(`ev-${i}`, payload, status, 1000 + i, 1000 + i);
      if (status !== 'COMPLETED') undelivered.set(`ev-${i}`, { status, payload });
    }
  })();
  m.close();
  return undelivered;
}

/** Overwrites some of the event table's leaf pages in the middle of the file with noise. */
function damageLeafPages(count: number): number[] {
  const probe = new Database(dbPath, { readonly: true });
  const pageSize = probe.pragma('page_size', { simple: true }) as number;
  // Skipping the first ten leaves keeps intact rows on both sides of the damage, which is what
  // shows that recovery carries on behind it.
  const leaves = (
    probe
      .prepare("SELECT pageno FROM dbstat WHERE name = 'event_queue' AND pagetype = 'leaf' ORDER BY pageno")
      .pluck()
      .all() as number[]
  ).slice(10, 10 + count);
  probe.close();
  const fd = fs.openSync(dbPath, 'r+');
  for (const page of leaves) {
    const noise = Buffer.from(Array.from({ length: pageSize }, (_, i) => (i * 31 + page) % 253));
    // SQLite numbers pages from 1, hence the minus one: with 1 024-byte pages, page 12 starts at
    // byte 11 264.
    fs.writeSync(fd, noise, 0, pageSize, (page - 1) * pageSize);
  }
  fs.closeSync(fd);
  return leaves;
}

/** The moved files; reading the moved file for recovery may add its own "-shm" beside them. */
function backupFiles(): string[] {
  return fs.existsSync(backups)
    ? fs
        .readdirSync(backups)
        .filter((f) => !f.endsWith('-shm'))
        .sort()
    : [];
}

describe('a damaged database at start', () => {
  it.each<[string, () => Buffer]>([
    ['8 KiB of random bytes', () => Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))],
    ['a text file', () => Buffer.from('{"a settings file": true}\n'.repeat(300))],
  ])('%s is moved to backups with its side files and the agent starts on a fresh file', (_name, make) => {
    const bytes = make();
    fs.writeFileSync(dbPath, bytes);
    // Not a valid log, only recognisable bytes, to show that the side file travels with the
    // database unchanged.
    fs.writeFileSync(`${dbPath}-wal`, 'log');
    const m = manager();
    const db = m.initialize();
    expect(getSchemaVersion(db)).toBe(5);
    db.prepare(
      "INSERT INTO event_queue (id, type, payload, created_at, updated_at) VALUES ('n', 'X', '{}', 1, 1)",
    ).run();
    const files = backupFiles();
    expect(files).toHaveLength(2);
    const main = files.find((f) => f.endsWith('.db'))!;
    // The time part admits only digits and dashes: colons, which Windows forbids in file names,
    // would fail the match.
    expect(main).toMatch(/^quelto-desktop-damaged-\d{4}-\d\d-\d\dT[\d-]+Z\.db$/);
    expect(fs.readFileSync(path.join(backups, main)).equals(bytes)).toBe(true);
    expect(fs.readFileSync(path.join(backups, `${main}-wal`), 'utf8')).toBe('log');
    const notice = m.getNotice();
    expect(notice?.message).toContain(`moved to ${path.join(backups, main)}`);
    expect(logger.find('error', notice!.message)).toBeDefined();
    m.close();
    // The next start finds a sound file and leaves the backups alone.
    const again = manager();
    again.initialize();
    expect(again.getNotice()).toBeNull();
    expect(backupFiles()).toHaveLength(2);
    again.close();
  });

  it('a file with damaged pages, left by a crash: its readable undelivered events come over, nothing else', () => {
    const undelivered = fileWithEvents();
    damageLeafPages(3);
    // The marker stands for a run that never closed the file. It makes the next start check every
    // page; after a clean close that check is skipped.
    fs.writeFileSync(dbPath + IN_USE_SUFFIX, '1\n');

    const m = manager();
    const db = m.initialize();
    const rows = db
      .prepare('SELECT id, status, payload, metadata FROM event_queue ORDER BY rowid')
      .all() as Array<{
      id: string;
      status: string;
      payload: string;
      metadata: string;
    }>;
    expect(rows.length).toBeGreaterThan(0);
    // Events on the ruined pages are lost, so fewer than the 3 000 undelivered ones can come back.
    // The exact number depends on the page layout and is not fixed here.
    expect(rows.length).toBeLessThan(undelivered.size);
    for (const row of rows) {
      const original = undelivered.get(row.id);
      // COMPLETED events are not in the map, so a delivered event that came over would fail here,
      // with its id as the message.
      expect(original, row.id).toBeDefined();
      expect(row.payload).toBe(original!.payload);
      // An event caught in PROCESSING returns as PENDING, so ev-1 would be queued again, while
      // ev-3 keeps FAILED.
      expect(row.status).toBe(original!.status === 'FAILED' ? 'FAILED' : 'PENDING');
      expect(row.metadata).toBe('{"tenantId":"t1"}');
    }
    // Reading went on past the damaged stretch to the end of the table.
    expect(rows.at(-1)!.id).toBe('ev-3999');
    expect(m.getNotice()?.message).toMatch(new RegExp(`recovered ${rows.length} undelivered events\\.$`));
    expect(backupFiles().some((f) => f.endsWith('.db'))).toBe(true);
    m.close();
  });

  it.each([
    ['its write-ahead log holds frames', 'wal'],
    ['the last run never closed it', 'marker'],
    ['nothing says it held data', 'none'],
  ])('an emptied file when %s', (_name, evidence) => {
    fileWithEvents();
    if (evidence === 'wal') {
      // scans written after the last checkpoint live only in the log
      const writer = new Database(dbPath);
      // Without automatic checkpoints the update stays in the log instead of being copied into the
      // main file.
      writer.pragma('wal_autocheckpoint = 0');
      writer.prepare("UPDATE event_queue SET status = 'PENDING' WHERE status = 'COMPLETED'").run();
      // The log is copied while the writer is open, because closing the last connection
      // checkpoints it and deletes it. The copy is put back under the real name afterwards.
      fs.copyFileSync(`${dbPath}-wal`, `${dbPath}.saved-wal`);
      writer.close();
      fs.renameSync(`${dbPath}.saved-wal`, `${dbPath}-wal`);
    }
    if (evidence === 'marker') fs.writeFileSync(dbPath + IN_USE_SUFFIX, '1\n');
    // SQLite takes a file of zero bytes for a new database, so only the log or the marker can tell
    // that data was lost. In the third case the clean close left neither.
    fs.truncateSync(dbPath, 0);
    // Read before initialize, which moves the log away together with the database.
    const wal = fs.existsSync(`${dbPath}-wal`) ? fs.readFileSync(`${dbPath}-wal`) : null;

    const m = manager();
    const db = m.initialize();
    expect(getSchemaVersion(db)).toBe(5);
    if (evidence === 'none') {
      // a new database: nothing to tell
      expect(m.getNotice()).toBeNull();
      expect(backupFiles()).toEqual([]);
    } else {
      expect(m.getNotice()?.message).toMatch(/^The database was damaged and has been moved to /);
      const main = backupFiles().find((f) => f.endsWith('.db'))!;
      expect(fs.statSync(path.join(backups, main)).size).toBe(0);
      if (wal) expect(fs.readFileSync(path.join(backups, `${main}-wal`)).equals(wal)).toBe(true);
      // one story per file
      expect(logger.has('warn', 'Nothing could be read from the damaged database')).toBe(true);
      expect(logger.has('info', 'Undelivered events recovered from the damaged database')).toBe(false);
    }
    m.close();
  });

  it('a damaged file without a backups folder configured still fails and stays as it was', () => {
    const bytes = Buffer.alloc(8192, 7);
    fs.writeFileSync(dbPath, bytes);
    const m = new DatabaseManager(logger, dbPath, { development: false });
    expect(() => m.initialize()).toThrow(/not a SQLite database/);
    expect(fs.readFileSync(dbPath).equals(bytes)).toBe(true);
  });
});

describe('when the whole-file check runs', () => {
  it('before opening only after a start that did not close the file; a clean close skips it', () => {
    fileWithEvents();
    // Both managers write to the same logger, so the "false" has to be asserted before the second
    // one starts.
    const checked = () => logger.messages('info').some((m) => m.startsWith('Checking the database file'));
    const first = manager();
    first.initialize();
    expect(checked()).toBe(false);
    expect(fs.existsSync(dbPath + IN_USE_SUFFIX)).toBe(true);
    first.close();
    expect(fs.existsSync(dbPath + IN_USE_SUFFIX)).toBe(false);

    // A crash leaves the marker behind.
    fs.writeFileSync(dbPath + IN_USE_SUFFIX, '1\n');
    const second = manager();
    second.initialize();
    expect(checked()).toBe(true);
    second.close();
  });

  it('in the background on a read-only connection: damage found there is shown and mended at the next start', async () => {
    const undelivered = fileWithEvents();
    const m = manager();
    m.initialize();
    expect(await m.checkInBackground()).toBe(true);
    expect(m.getNotice()).toBeNull();
    // The pages are ruined while the manager still has the file open, after one check has already
    // passed.
    damageLeafPages(2);
    expect(await m.checkInBackground()).toBe(false);
    expect(m.getNotice()?.message).toMatch(/found damage/);
    // This second marker outlives the clean close below. Without it the next start would skip the
    // check and open the damaged file as it is.
    expect(fs.existsSync(dbPath + CHECK_NEEDED_SUFFIX)).toBe(true);
    m.close();

    const next = manager();
    const db = next.initialize();
    expect(next.getNotice()?.message).toMatch(/moved to/);
    const recovered = db.prepare('SELECT COUNT(*) FROM event_queue').pluck().get() as number;
    expect(recovered).toBeGreaterThan(0);
    expect(recovered).toBeLessThan(undelivered.size);
    expect(fs.existsSync(dbPath + CHECK_NEEDED_SUFFIX)).toBe(false);
    next.close();
  });

  it('the worker check answers ok for a sound file and names the problem of a broken one', async () => {
    fileWithEvents();
    expect(await quickCheckInBackground(dbPath)).toEqual(['ok']);
    fs.writeFileSync(dbPath, Buffer.alloc(8192, 3));
    // A file that is no database at all rejects the promise; it does not resolve to a list of
    // problems.
    await expect(quickCheckInBackground(dbPath)).rejects.toThrow(/not a database/);
  });
});
