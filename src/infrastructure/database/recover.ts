import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ILoggerService } from '../../domain/logger';
import type { Connection } from './migrations';
import { isCorruptionAnswer } from './file-check';

export const BACKUPS_DIRECTORY_NAME = 'backups';

/** Failures that mean the file itself is damaged, as opposed to a file the agent may not open or a full disk. */
export function isDamagedFileError(error: unknown): boolean {
  if (isCorruptionAnswer(error)) return true;
  const message = error instanceof Error ? error.message : '';
  return /^Database file (is not a SQLite database|is truncated|has an invalid header|is damaged|is empty)/.test(
    message,
  );
}

/**
 * Moves the file and its "-wal" and "-shm" into the backups folder under one timestamped name, so the agent can
 * start on a fresh file while nothing of the old one is lost. Answers the new path of the main file.
 */
export function moveAside(dbPath: string, backupsDir: string, now: Date = new Date()): string {
  fs.mkdirSync(backupsDir, { recursive: true });
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const base = path.basename(dbPath, '.db');
  let target = path.join(backupsDir, `${base}-damaged-${stamp}.db`);
  for (let n = 2; fs.existsSync(target); n++)
    target = path.join(backupsDir, `${base}-damaged-${stamp}-${n}.db`);
  // The side files first: a main file without its log would read as an older state if something stopped here.
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(dbPath + suffix)) fs.renameSync(dbPath + suffix, target + suffix);
  }
  fs.renameSync(dbPath, target);
  return target;
}

export interface RecoveryResult {
  /** Whether the file could be read as a database holding the queue at all. */
  readable: boolean;
  events: number;
  /** Rows read but not usable as events (no id, no type, a payload that is not text). */
  skippedRows: number;
  /** Stretches of the table SQLite could not read and that were stepped over. */
  unreadableStretches: number;
}

const UNDELIVERED = new Set(['PENDING', 'PROCESSING', 'FAILED']);
const BATCH = 200;
// Beyond this a rowid step is past anything the agent's files hold.
const MAX_STEP = 2 ** 40;

interface RawRow {
  r: number;
  [column: string]: unknown;
}

/**
 * Copies the undelivered events SQLite can still read from a damaged file into the fresh queue. Rows are read in
 * rowid order in small batches; a stretch that cannot be read is stepped over (growing steps to get past it,
 * then back to its first readable row), so one bad page costs only the rows on it.
 */
export function recoverUndelivered(from: string, into: Connection, logger: ILoggerService): RecoveryResult {
  const result: RecoveryResult = { readable: false, events: 0, skippedRows: 0, unreadableStretches: 0 };
  let source: Database.Database | null = null;
  try {
    // SQLite deletes the write-ahead log of an empty file as soon as it reads it, even on a read-only
    // connection: that log is all that is left of such a file, so it is kept as found and not opened.
    if (fs.statSync(from).size === 0)
      throw new Error('the file is empty; its write-ahead log is kept as found');
    source = new Database(from, { readonly: true, fileMustExist: true });
    const table = source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'event_queue'").get();
    if (!table) throw new Error('the file holds no event queue');
  } catch (error) {
    source?.close();
    logger.warn('Nothing could be read from the damaged database', {
      error: error instanceof Error ? error.message : String(error),
    });
    return result;
  }
  result.readable = true;
  try {
    const after = source.prepare(
      'SELECT rowid AS r, * FROM event_queue WHERE rowid > ? ORDER BY rowid LIMIT ?',
    );
    const first = source.prepare('SELECT rowid AS r, * FROM event_queue ORDER BY rowid LIMIT ?');
    const insert = prepareEventCopy(into);
    const read = (cursor: number | null, limit: number): RawRow[] | null => {
      try {
        return (cursor === null ? first.all(limit) : after.all(cursor, limit)) as RawRow[];
      } catch {
        return null;
      }
    };
    const keep = (row: RawRow) => {
      if (!UNDELIVERED.has(String(row.status))) return;
      const event = toEvent(row);
      if (!event) {
        result.skippedRows++;
        return;
      }
      result.events += insert.run(event).changes;
    };

    let cursor: number | null = null;
    into.transaction(() => {
      for (;;) {
        const rows = read(cursor, BATCH) ?? read(cursor, 1);
        if (rows) {
          if (rows.length === 0) return;
          rows.forEach(keep);
          cursor = rows[rows.length - 1]!.r;
          continue;
        }
        // The next row cannot be read: find the first readable place after it.
        result.unreadableStretches++;
        const from: number = cursor ?? 0;
        let bad = from;
        let step = 1;
        while (step <= MAX_STEP && read(from + step, 1) === null) {
          bad = from + step;
          step *= 2;
        }
        if (step > MAX_STEP) return;
        let good = from + step;
        while (good - bad > 1) {
          const mid = Math.floor((bad + good) / 2);
          if (read(mid, 1) === null) bad = mid;
          else good = mid;
        }
        // Rows up to "good" sat on the unreadable stretch; reading goes on after it.
        cursor = good;
      }
    })();
  } finally {
    source.close();
  }
  return result;
}

/** The statement that copies one undelivered event into a queue, leaving an event it already has alone. */
export function prepareEventCopy(into: Connection): Database.Statement {
  return into.prepare(
    `INSERT OR IGNORE INTO event_queue (id, type, payload, status, retry_count, max_retries, next_retry_at,
       error_message, created_at, updated_at, priority, metadata)
     VALUES (@id, @type, @payload, @status, @retry_count, @max_retries, @next_retry_at, @error_message,
       @created_at, @updated_at, @priority, @metadata)`,
  );
}

/** Copies every undelivered event of one open database into another; answers how many were copied. */
export function copyUndelivered(from: Connection, into: Connection): number {
  const rows = from
    .prepare(
      "SELECT rowid AS r, * FROM event_queue WHERE status IN ('PENDING', 'PROCESSING', 'FAILED') ORDER BY rowid",
    )
    .all() as RawRow[];
  const insert = prepareEventCopy(into);
  let copied = 0;
  into.transaction(() => {
    for (const row of rows) {
      const event = toEvent(row);
      if (event) copied += insert.run(event).changes;
    }
  })();
  return copied;
}

function toEvent(row: RawRow): Record<string, unknown> | null {
  const { id, type, payload } = row;
  if (typeof id !== 'string' || id.length === 0 || typeof type !== 'string' || type.length === 0) return null;
  if (typeof payload !== 'string') return null;
  const int = (value: unknown, fallback: number | null) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  const created = int(row.created_at, Date.now())!;
  const status = row.status === 'FAILED' ? 'FAILED' : 'PENDING';
  return {
    id,
    type,
    payload,
    // A claim the crash interrupted is served again.
    status,
    retry_count: int(row.retry_count, 0),
    max_retries: int(row.max_retries, 5),
    next_retry_at: status === 'PENDING' ? int(row.next_retry_at, null) : null,
    error_message: typeof row.error_message === 'string' ? row.error_message : null,
    created_at: created,
    updated_at: int(row.updated_at, created),
    priority: int(row.priority, 0),
    metadata: typeof row.metadata === 'string' ? row.metadata : null,
  };
}
