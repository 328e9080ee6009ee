import type Database from 'better-sqlite3';
import { NOT_UNDER_REVIEW } from './refusal-review';

/**
 * Delivered events leave the queue after their age, in batches small enough that a scan waiting for the
 * connection is held up by one batch at most. The newest of them are kept in a bounded table of their own, so
 * the completed events a page lists do not vanish with the pruning.
 */
export const RECENT_TABLE = 'recent_outcomes';
/** Completed events kept after pruning: the most a page lists by default. */
export const RECENT_KEPT = 100;
// About 8 ms of work on a large file (index upkeep is ~30 µs a row), so a scan waits no longer than that.
export const PRUNE_BATCH_SIZE = 250;
/** Serves the newest completed events in order; built once the history is small, so it costs little. */
export const STATUS_CREATED_INDEX = 'idx_event_queue_status_created';

const RECENT_COLUMNS =
  'id, type, payload, status, retry_count, max_retries, next_retry_at, error_message, created_at, updated_at, processed_at, priority, metadata';

export interface HistoryStatements {
  selectBatch: Database.Statement;
  keep: Database.Statement;
  trim: Database.Statement;
  deleteBatch: Database.Statement;
  selectRecent: Database.Statement;
  clearRecent: Database.Statement;
}

export function installHistory(db: Database.Database): HistoryStatements {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${RECENT_TABLE} (
      id TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      payload TEXT NOT NULL,
      status TEXT NOT NULL,
      retry_count INTEGER NOT NULL DEFAULT 0,
      max_retries INTEGER NOT NULL DEFAULT 5,
      next_retry_at INTEGER,
      error_message TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      processed_at INTEGER,
      priority INTEGER NOT NULL DEFAULT 0,
      metadata TEXT
    )`);
  // By delivery time alone: a clock set back can leave a creation time later than the delivery.
  const old = `status = 'COMPLETED' AND processed_at < @cutoff AND ${NOT_UNDER_REVIEW}`;
  return {
    selectBatch: db.prepare(`SELECT rowid AS r FROM event_queue WHERE ${old} LIMIT @limit`).pluck(),
    keep: db.prepare(
      `INSERT OR REPLACE INTO ${RECENT_TABLE} (${RECENT_COLUMNS})
         SELECT ${RECENT_COLUMNS} FROM event_queue
         WHERE rowid IN (SELECT value FROM json_each(@rows)) AND id IS NOT NULL
         ORDER BY created_at DESC, rowid DESC LIMIT ${RECENT_KEPT}`,
    ),
    trim: db.prepare(
      `DELETE FROM ${RECENT_TABLE} WHERE rowid NOT IN
         (SELECT rowid FROM ${RECENT_TABLE} ORDER BY created_at DESC, rowid DESC LIMIT ${RECENT_KEPT})`,
    ),
    deleteBatch: db.prepare('DELETE FROM event_queue WHERE rowid IN (SELECT value FROM json_each(@rows))'),
    clearRecent: db.prepare(`DELETE FROM ${RECENT_TABLE}`),
    selectRecent: db.prepare(
      `SELECT rowid AS row_id, ${RECENT_COLUMNS} FROM ${RECENT_TABLE}
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    ),
  };
}

/** Prunes one batch in one transaction; answers how many events it removed. */
export function pruneBatch(
  db: Database.Database,
  s: HistoryStatements,
  cutoff: number,
  limit = PRUNE_BATCH_SIZE,
): number {
  return db.transaction(() => {
    const rows = s.selectBatch.all({ cutoff, limit }) as number[];
    if (rows.length === 0) return 0;
    const list = JSON.stringify(rows);
    s.keep.run({ rows: list });
    s.trim.run();
    return s.deleteBatch.run({ rows: list }).changes;
  })();
}

/** Builds the (status, created_at) index; cheap once pruning has left about a day of history. */
export function ensureHistoryIndex(db: Database.Database): void {
  db.exec(`CREATE INDEX IF NOT EXISTS ${STATUS_CREATED_INDEX} ON event_queue (status, created_at)`);
}

export interface PrunerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HistoryPrunerOptions {
  /** One batch; answers how many events went. */
  pruneStep: () => number;
  /** Runs once a pass has nothing more to prune. */
  afterPass?: () => void;
  onError: (error: unknown) => void;
  onPassDone?: (removed: number) => void;
  firstDelayMs?: number;
  intervalMs?: number;
  /** Pause between batches, so scans and page requests run in between. */
  gapMs?: number;
  timers?: PrunerTimers;
}

const unrefTimers: PrunerTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Runs a pruning pass shortly after start and then daily; each pass is a chain of small batches. */
export class HistoryPruner {
  private timer: unknown = null;
  private running = false;
  private removed = 0;
  private readonly timers: PrunerTimers;

  constructor(private readonly options: HistoryPrunerOptions) {
    this.timers = options.timers ?? unrefTimers;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule(this.options.firstDelayMs ?? 3000);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (!this.running) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.step();
    }, ms);
  }

  private step(): void {
    if (!this.running) return;
    let removed: number;
    try {
      removed = this.options.pruneStep();
    } catch (error) {
      this.options.onError(error);
      this.finishPass();
      return;
    }
    this.removed += removed;
    if (removed > 0) {
      this.schedule(this.options.gapMs ?? 2);
      return;
    }
    try {
      this.options.afterPass?.();
    } catch (error) {
      this.options.onError(error);
    }
    this.finishPass();
  }

  private finishPass(): void {
    this.options.onPassDone?.(this.removed);
    this.removed = 0;
    this.schedule(this.options.intervalMs ?? 86_400_000);
  }
}
