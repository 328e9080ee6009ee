import type Database from 'better-sqlite3';
import { SELECT_COUNTS } from './queue-counts';

/** A row of "event_queue" as the statements read it. */
export interface EventRow {
  row_id: number;
  // NOT NULL is not part of the column, so a damaged file can hold rows without one.
  id: string | null;
  type: string;
  payload: string;
  status: string;
  retry_count: number;
  max_retries: number;
  next_retry_at: number | null;
  error_message: string | null;
  created_at: number;
  updated_at: number;
  processed_at: number | null;
  priority: number;
  metadata: string | null;
}

export type Statement = Database.Statement;

export interface Statements {
  insert: Statement;
  selectById: Statement;
  selectFresh: Statement;
  selectDue: Statement;
  selectByStatus: Statement;
  claim: Statement;
  complete: Statement;
  fail: Statement;
  retry: Statement;
  quarantine: Statement;
  deleteFailed: Statement;
  resetProcessing: Statement;
  countByStatus: Statement;
  oldestPending: Statement;
  countRetryReady: Statement;
  settle: Statement;
  claimById: Statement;
  defer: Statement;
  deleteAll: Statement;
  countUnpaired: Statement;
  adoptUnpaired: Statement;
  deleteUnpaired: Statement;
}

const COLUMNS =
  'rowid AS row_id, id, type, payload, status, retry_count, max_retries, next_retry_at, error_message, created_at, updated_at, processed_at, priority, metadata';
// Ready events come from two disjoint parts read separately: never-failed ones through a partial index in
// service order, and failed ones whose retry time has come through the (status, next_retry_at) index. One
// combined condition would walk past every event still waiting for its retry on each claim and batch read.
const READY_FRESH = "status = 'PENDING' AND next_retry_at IS NULL";
const READY_DUE = "status = 'PENDING' AND next_retry_at IS NOT NULL AND next_retry_at <= @now";
export const READY_FRESH_INDEX = 'idx_event_queue_ready_fresh';
// Only events waiting for a retry have a retry time: a scan answered at once never enters this index.
export const RETRY_DUE_INDEX = 'idx_event_queue_retry_due';
// rowid breaks ties in insertion order, so scans taken in the same millisecond keep their order.
const SERVICE_ORDER = 'priority DESC, created_at ASC, rowid ASC';
// Metadata read in SQL; a row whose metadata is not valid JSON reads as having none (and is quarantined when read).
const metaField = (field: string) =>
  `(CASE WHEN json_valid(metadata) THEN json_extract(metadata, '$.${field}') END)`;
// Taken while no business was paired: held, never delivered by itself, until the desk gives it to one.
const NOT_UNPAIRED = `${metaField('unpaired')} IS NOT 1`;
// An event taken for nobody in particular belongs to whoever holds the credentials when it is read.
const OWNED_BY = `(${metaField('tenantId')} IS NULL OR (${metaField('tenantId')} = @ownerTenant AND (@ownerServer IS NULL OR ${metaField('serverUrl')} IS NULL OR ${metaField('serverUrl')} = @ownerServer)))`;

// Type-filtered selections are cached per number of types; larger filters are prepared per call.
const MAX_CACHED_TYPE_FILTER = 16;

/** Idempotent and outside the numbered migrations, so the file keeps its schema version. */
export function installReadyIndex(db: Database.Database): void {
  db.exec(
    `CREATE INDEX IF NOT EXISTS ${READY_FRESH_INDEX} ON event_queue (priority DESC, created_at ASC) WHERE ${READY_FRESH}`,
  );
  db.exec(
    `CREATE INDEX IF NOT EXISTS ${RETRY_DUE_INDEX} ON event_queue (status, next_retry_at) WHERE next_retry_at IS NOT NULL`,
  );
}

/** Every fixed statement of the queue, prepared once per connection. */
export function prepareStatements(db: Database.Database): Statements {
  return {
    insert: db.prepare(
      `INSERT INTO event_queue (id, type, payload, status, retry_count, max_retries, next_retry_at, created_at, updated_at, priority, metadata)
       VALUES (@id, @type, @payload, @status, 0, @maxRetries, NULL, @now, @now, @priority, @metadata)`,
    ),
    selectById: db.prepare(`SELECT ${COLUMNS} FROM event_queue WHERE id = ?`),
    selectFresh: db.prepare(
      `SELECT ${COLUMNS} FROM event_queue INDEXED BY ${READY_FRESH_INDEX} WHERE ${READY_FRESH} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
    ),
    selectDue: db.prepare(
      `SELECT ${COLUMNS} FROM event_queue WHERE ${READY_DUE} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
    ),
    selectByStatus: db.prepare(
      `SELECT ${COLUMNS} FROM event_queue WHERE status = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    ),
    claim: db.prepare(
      "UPDATE event_queue SET status = 'PROCESSING', updated_at = ? WHERE id = ? AND status = 'PENDING'",
    ),
    complete: db.prepare(
      "UPDATE event_queue SET status = 'COMPLETED', updated_at = @now, processed_at = @now WHERE id = @id",
    ),
    fail: db.prepare(
      `UPDATE event_queue SET status = @status, retry_count = @retryCount, max_retries = @maxRetries,
         error_message = @errorMessage, next_retry_at = @nextRetryAt, updated_at = @now WHERE id = @id`,
    ),
    retry: db.prepare(
      `UPDATE event_queue SET status = 'PENDING', next_retry_at = NULL, updated_at = ?
         WHERE id = ? AND status IN ('FAILED', 'PROCESSING')`,
    ),
    // By rowid: a damaged row may have no usable id, and it still has to leave the line.
    quarantine: db.prepare(
      "UPDATE event_queue SET status = 'FAILED', next_retry_at = NULL, error_message = ?, updated_at = ? WHERE rowid = ?",
    ),
    deleteFailed: db.prepare("DELETE FROM event_queue WHERE status = 'FAILED' AND updated_at < ?"),
    resetProcessing: db.prepare(
      "UPDATE event_queue SET status = 'PENDING', updated_at = ? WHERE status = 'PROCESSING'",
    ),
    countByStatus: db.prepare(SELECT_COUNTS),
    oldestPending: db.prepare("SELECT MIN(created_at) AS oldest FROM event_queue WHERE status = 'PENDING'"),
    countRetryReady: db.prepare(
      "SELECT COUNT(*) AS count FROM event_queue WHERE status = 'PENDING' AND next_retry_at IS NOT NULL AND next_retry_at <= ?",
    ),
    settle: db.prepare(
      `UPDATE event_queue SET status = 'COMPLETED', metadata = @metadata, error_message = NULL, next_retry_at = NULL,
         updated_at = @now, processed_at = @now WHERE id = @id AND status != 'COMPLETED'`,
    ),
    claimById: db.prepare(
      "UPDATE event_queue SET status = 'PROCESSING', updated_at = ? WHERE id = ? AND status = 'PENDING'",
    ),
    defer: db.prepare(
      `UPDATE event_queue SET status = 'PENDING', error_message = @errorMessage, updated_at = @now
         WHERE id = @id AND status IN ('PENDING', 'PROCESSING')`,
    ),
    deleteAll: db.prepare('DELETE FROM event_queue'),
    countUnpaired: db.prepare(
      `SELECT COUNT(*) AS count FROM event_queue WHERE status IN ('PENDING', 'PROCESSING', 'FAILED') AND NOT (${NOT_UNPAIRED})`,
    ),
    adoptUnpaired: db.prepare(
      `UPDATE event_queue SET metadata = json_set(json_remove(metadata, '$.unpaired'), '$.tenantId', @tenantId, '$.serverUrl', @serverUrl),
         updated_at = @now WHERE status IN ('PENDING', 'PROCESSING', 'FAILED') AND NOT (${NOT_UNPAIRED})`,
    ),
    deleteUnpaired: db.prepare(
      `DELETE FROM event_queue WHERE status IN ('PENDING', 'PROCESSING', 'FAILED') AND NOT (${NOT_UNPAIRED})`,
    ),
  };
}

/** The ready selections for a filter of types (and an owner), prepared on first use. */
export class ReadySelections {
  private readonly byTypeCount = new Map<number, [Statement, Statement]>();

  constructor(private readonly db: Database.Database) {}

  forTypes(count: number): [Statement, Statement] {
    const cached = this.byTypeCount.get(count);
    if (cached) return cached;
    const placeholders = Array.from({ length: count }, (_, i) => `@t${i}`).join(', ');
    const pair: [Statement, Statement] = [
      this.db.prepare(
        `SELECT ${COLUMNS} FROM event_queue INDEXED BY ${READY_FRESH_INDEX} WHERE ${READY_FRESH} AND type IN (${placeholders}) AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
      this.db.prepare(
        `SELECT ${COLUMNS} FROM event_queue WHERE ${READY_DUE} AND type IN (${placeholders}) AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
    ];
    if (count <= MAX_CACHED_TYPE_FILTER) this.byTypeCount.set(count, pair);
    return pair;
  }

  owned(count: number): [Statement, Statement] {
    const key = -1 - count;
    const cached = this.byTypeCount.get(key);
    if (cached) return cached;
    const placeholders = Array.from({ length: count }, (_, i) => `@t${i}`).join(', ');
    const byType = count === 0 ? '' : ` AND type IN (${placeholders})`;
    const pair: [Statement, Statement] = [
      this.db.prepare(
        `SELECT ${COLUMNS} FROM event_queue INDEXED BY ${READY_FRESH_INDEX} WHERE ${READY_FRESH}${byType} AND ${OWNED_BY} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
      this.db.prepare(
        `SELECT ${COLUMNS} FROM event_queue WHERE ${READY_DUE}${byType} AND ${OWNED_BY} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
    ];
    if (count <= MAX_CACHED_TYPE_FILTER) this.byTypeCount.set(key, pair);
    return pair;
  }
}
