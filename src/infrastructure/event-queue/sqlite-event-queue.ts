import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  NO_OWNER,
  type ClaimHandle,
  type DeliveryOutcome,
  type EnqueueOptions,
  type EventOwner,
  type EventStatus,
  type IEventQueueService,
  type OwnerInForce,
  type QueueCallback,
  type QueueEvent,
  type QueueStats,
  type RefusalCallback,
  type RefusalsToReview,
  type RetryPolicy,
  type SettleDetails,
} from '../../domain/event-queue';
import type { ILoggerService } from '../../domain/logger';
import { calculateBackoffDelay } from '../../shared/backoff';
import {
  ensureHistoryIndex,
  installHistory,
  pruneBatch,
  PRUNE_BATCH_SIZE,
  type HistoryStatements,
} from './history';
import { installQueueCounts, readQueueCounts, SELECT_COUNTS } from './queue-counts';
import {
  installRefusalReview,
  listRefusals,
  REVIEW_KEPT,
  toRefusal,
  type ReviewStatements,
} from './refusal-review';

export const DEFAULT_MAX_RETRIES = 5;
export const DEFAULT_LIST_LIMIT = 100;
export const DEFAULT_COMPLETED_MAX_AGE = 86_400_000;
export const DEFAULT_FAILED_MAX_AGE = 604_800_000;
export const RETRY_BASE_DELAY = 1000;
export const RETRY_MAX_DELAY = 300_000;
/** Refusals listed for review at once by default. */
export const DEFAULT_REVIEW_LIMIT = 100;
const MAX_MEMBER_NAME = 200;

const EVENT_STATUSES: readonly EventStatus[] = ['PENDING', 'PROCESSING', 'COMPLETED', 'FAILED'];
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
// Type-filtered selections are cached per number of types; larger filters are prepared per call.
const MAX_CACHED_TYPE_FILTER = 16;
// Below this many rows building an index at start-up takes a few milliseconds.
const SMALL_HISTORY = 50_000;

interface EventRow {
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

type Statement = Database.Statement;

interface Statements {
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

const DELIVERY_OUTCOMES: readonly DeliveryOutcome[] = ['accepted', 'duplicate', 'refused'];

const COLUMNS =
  'rowid AS row_id, id, type, payload, status, retry_count, max_retries, next_retry_at, error_message, created_at, updated_at, processed_at, priority, metadata';
// Ready events come from two disjoint parts read separately: never-failed ones through a partial index in
// service order, and failed ones whose retry time has come through the (status, next_retry_at) index. One
// combined condition would walk past every event still waiting for its retry on each claim and batch read.
const READY_FRESH = "status = 'PENDING' AND next_retry_at IS NULL";
const READY_DUE = "status = 'PENDING' AND next_retry_at IS NOT NULL AND next_retry_at <= @now";
export const READY_FRESH_INDEX = 'idx_event_queue_ready_fresh';
// rowid breaks ties in insertion order, so scans taken in the same millisecond keep their order.
const SERVICE_ORDER = 'priority DESC, created_at ASC, rowid ASC';
// Metadata read in SQL; a row whose metadata is not valid JSON reads as having none (and is quarantined when read).
const metaField = (field: string) =>
  `(CASE WHEN json_valid(metadata) THEN json_extract(metadata, '$.${field}') END)`;
// Taken while no business was paired: held, never delivered by itself, until the desk gives it to one.
const NOT_UNPAIRED = `${metaField('unpaired')} IS NOT 1`;
// An event taken for nobody in particular belongs to whoever holds the credentials when it is read.
const OWNED_BY = `(${metaField('tenantId')} IS NULL OR (${metaField('tenantId')} = @ownerTenant AND (@ownerServer IS NULL OR ${metaField('serverUrl')} IS NULL OR ${metaField('serverUrl')} = @ownerServer)))`;

export interface SqliteEventQueueOptions {
  now?: () => number;
  random?: () => number;
}

class UnreadableEventError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'UnreadableEventError';
  }
}

/** The persistent outbox: every event stays in "event_queue" until a consumer has delivered it. */
export class SqliteEventQueue implements IEventQueueService {
  private db: Database.Database | null = null;
  private stmts: Statements | null = null;
  private history: HistoryStatements | null = null;
  private review: ReviewStatements | null = null;
  private readyByTypeCount = new Map<number, [Statement, Statement]>();
  private initialized = false;
  private readonly enqueueCallbacks = new Set<QueueCallback>();
  private readonly completeCallbacks = new Set<QueueCallback>();
  private readonly failCallbacks = new Set<QueueCallback>();
  private readonly refusalCallbacks = new Set<RefusalCallback>();
  private readonly now: () => number;
  private readonly random: () => number;
  private ownerProvider: (() => OwnerInForce) | null = null;
  private retryPolicy: RetryPolicy | null = null;

  constructor(
    private readonly logger: ILoggerService,
    options: SqliteEventQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  setDatabase(db: unknown): void {
    if (!(db instanceof Database) || !db.open) {
      throw new Error('Invalid database connection: an open SQLite connection is required');
    }
    const prepare = (sql: string) => db.prepare(sql);
    // Idempotent and outside the numbered migrations, so the file keeps its schema version.
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${READY_FRESH_INDEX} ON event_queue (priority DESC, created_at ASC) WHERE ${READY_FRESH}`,
    );
    installQueueCounts(db);
    // Before the history: its pruning passes over the refusals still to review.
    this.review = installRefusalReview(db);
    this.history = installHistory(db);
    // On a large history the index waits for the first pruning pass, which leaves it small; start-up stays fast.
    if (readQueueCounts(db.prepare(SELECT_COUNTS)).total < SMALL_HISTORY) ensureHistoryIndex(db);
    this.stmts = {
      insert: prepare(
        `INSERT INTO event_queue (id, type, payload, status, retry_count, max_retries, next_retry_at, created_at, updated_at, priority, metadata)
         VALUES (@id, @type, @payload, 'PENDING', 0, @maxRetries, NULL, @now, @now, @priority, @metadata)`,
      ),
      selectById: prepare(`SELECT ${COLUMNS} FROM event_queue WHERE id = ?`),
      selectFresh: prepare(
        `SELECT ${COLUMNS} FROM event_queue INDEXED BY ${READY_FRESH_INDEX} WHERE ${READY_FRESH} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
      selectDue: prepare(
        `SELECT ${COLUMNS} FROM event_queue WHERE ${READY_DUE} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
      selectByStatus: prepare(
        `SELECT ${COLUMNS} FROM event_queue WHERE status = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      ),
      claim: prepare(
        "UPDATE event_queue SET status = 'PROCESSING', updated_at = ? WHERE id = ? AND status = 'PENDING'",
      ),
      complete: prepare(
        "UPDATE event_queue SET status = 'COMPLETED', updated_at = @now, processed_at = @now WHERE id = @id",
      ),
      fail: prepare(
        `UPDATE event_queue SET status = @status, retry_count = @retryCount, max_retries = @maxRetries,
           error_message = @errorMessage, next_retry_at = @nextRetryAt, updated_at = @now WHERE id = @id`,
      ),
      retry: prepare(
        `UPDATE event_queue SET status = 'PENDING', next_retry_at = NULL, updated_at = ?
           WHERE id = ? AND status IN ('FAILED', 'PROCESSING')`,
      ),
      // By rowid: a damaged row may have no usable id, and it still has to leave the line.
      quarantine: prepare(
        "UPDATE event_queue SET status = 'FAILED', next_retry_at = NULL, error_message = ?, updated_at = ? WHERE rowid = ?",
      ),
      deleteFailed: prepare("DELETE FROM event_queue WHERE status = 'FAILED' AND updated_at < ?"),
      resetProcessing: prepare(
        "UPDATE event_queue SET status = 'PENDING', updated_at = ? WHERE status = 'PROCESSING'",
      ),
      countByStatus: prepare(SELECT_COUNTS),
      oldestPending: prepare("SELECT MIN(created_at) AS oldest FROM event_queue WHERE status = 'PENDING'"),
      countRetryReady: prepare(
        "SELECT COUNT(*) AS count FROM event_queue WHERE status = 'PENDING' AND next_retry_at IS NOT NULL AND next_retry_at <= ?",
      ),
      settle: prepare(
        `UPDATE event_queue SET status = 'COMPLETED', metadata = @metadata, error_message = NULL, next_retry_at = NULL,
           updated_at = @now, processed_at = @now WHERE id = @id AND status != 'COMPLETED'`,
      ),
      claimById: prepare(
        "UPDATE event_queue SET status = 'PROCESSING', updated_at = ? WHERE id = ? AND status = 'PENDING'",
      ),
      defer: prepare(
        `UPDATE event_queue SET status = 'PENDING', error_message = @errorMessage, updated_at = @now
           WHERE id = @id AND status IN ('PENDING', 'PROCESSING')`,
      ),
      deleteAll: prepare('DELETE FROM event_queue'),
      countUnpaired: prepare(
        `SELECT COUNT(*) AS count FROM event_queue WHERE status IN ('PENDING', 'PROCESSING', 'FAILED') AND NOT (${NOT_UNPAIRED})`,
      ),
      adoptUnpaired: prepare(
        `UPDATE event_queue SET metadata = json_set(json_remove(metadata, '$.unpaired'), '$.tenantId', @tenantId, '$.serverUrl', @serverUrl),
           updated_at = @now WHERE status IN ('PENDING', 'PROCESSING', 'FAILED') AND NOT (${NOT_UNPAIRED})`,
      ),
      deleteUnpaired: prepare(
        `DELETE FROM event_queue WHERE status IN ('PENDING', 'PROCESSING', 'FAILED') AND NOT (${NOT_UNPAIRED})`,
      ),
    };
    this.readyByTypeCount = new Map();
    this.db = db;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (!this.stmts) throw new Error('Database not set. Call setDatabase() first.');
    this.logger.info('Initializing SQLite Event Queue');
    const reset = this.resetProcessingEvents();
    if (reset > 0) this.logger.info(`Reset ${reset} stuck processing events`);
    this.processRetries();
    this.initialized = true;
    this.logger.info('SQLite Event Queue initialized');
  }

  async shutdown(): Promise<void> {
    this.logger.info('Shutting down SQLite Event Queue');
    this.enqueueCallbacks.clear();
    this.completeCallbacks.clear();
    this.failCallbacks.clear();
    this.refusalCallbacks.clear();
    // Shutdown paths must not fail on a queue that never got a connection or lost it already.
    if (this.stmts && this.db?.open) this.resetProcessingEvents();
    this.initialized = false;
    this.logger.info('SQLite Event Queue shut down');
  }

  enqueue(options: EnqueueOptions): string {
    const s = this.requireStatements();
    const row = this.buildInsert(options);
    s.insert.run(row);
    this.logger.debug(`Event enqueued: ${row.type}`, { id: row.id, type: row.type });

    if (this.enqueueCallbacks.size > 0) {
      const event = this.toEvent(s.selectById.get(row.id) as EventRow);
      // Unguarded on purpose: the producer learns of a failing subscriber; the row is already stored.
      for (const callback of [...this.enqueueCallbacks]) callback(event);
    }
    return row.id;
  }

  dequeue(types?: string[] | null, owner?: { tenantId: string } | null): ClaimHandle | null {
    const s = this.requireStatements();
    const ownerFilter = owner ? { tenantId: checkOwnerText(owner.tenantId), serverUrl: null } : null;
    for (;;) {
      const now = this.now();
      const event = this.firstReadable(types, now, ownerFilter);
      if (!event) return null;
      if (s.claim.run(now, event.id).changes === 0) continue;
      const claimed = this.readEvent(event.id);
      if (!claimed) continue;
      return {
        event: claimed,
        complete: () => this.markCompleted(claimed.id),
        fail: (errorMessage?: string) => this.markFailed(claimed.id, errorMessage),
        retry: () => this.retryEvent(claimed.id),
      };
    }
  }

  peek(types?: string[] | null): QueueEvent | null {
    this.requireStatements();
    return this.firstReadable(types, this.now());
  }

  getPendingEvents(
    limit: number = DEFAULT_LIST_LIMIT,
    types?: string[] | null,
    owner?: EventOwner | null,
  ): QueueEvent[] {
    this.requireStatements();
    const max = checkLimit(limit);
    const ownerFilter = owner
      ? { tenantId: checkOwnerText(owner.tenantId), serverUrl: checkOwnerText(owner.serverUrl) }
      : null;
    for (;;) {
      const rows = this.selectReady(types, this.now(), max, ownerFilter);
      const events: QueueEvent[] = [];
      let quarantined = false;
      for (const row of rows) {
        const event = this.readOrQuarantine(row);
        if (event) events.push(event);
        else quarantined = true;
      }
      // Quarantined rows left gaps; select again so the caller still gets up to `limit` events.
      if (!quarantined) return events;
    }
  }

  getEventsByStatus(status: EventStatus, limit: number = DEFAULT_LIST_LIMIT): QueueEvent[] {
    const s = this.requireStatements();
    if (!EVENT_STATUSES.includes(status)) throw new Error(`Invalid event status: ${String(status)}`);
    const max = checkLimit(limit);
    const rows = s.selectByStatus.all(status, max) as EventRow[];
    // Pruned events are older than every completed one still queued, so the kept ones follow them.
    if (status === 'COMPLETED' && rows.length < max) {
      const seen = new Set(rows.map((row) => row.id));
      for (const row of this.history!.selectRecent.all(max - rows.length) as EventRow[]) {
        if (!seen.has(row.id)) rows.push(row);
      }
    }
    const events: QueueEvent[] = [];
    for (const row of rows) {
      const event = this.tryToEvent(row);
      if (event) events.push(event);
    }
    return events;
  }

  getEvent(id: string): QueueEvent | null {
    this.requireStatements();
    return this.readEvent(checkId(id));
  }

  markCompleted(id: string): void {
    const s = this.requireStatements();
    checkId(id);
    s.complete.run({ id, now: this.now() });
    this.logger.debug(`Event completed: ${id}`);
    if (this.completeCallbacks.size === 0) return;
    const row = s.selectById.get(id) as EventRow | undefined;
    const event = row ? this.tryToEvent(row) : null;
    if (event) this.runGuarded(this.completeCallbacks, event, 'complete');
  }

  markFailed(id: string, errorMessage?: string): void {
    const s = this.requireStatements();
    checkId(id);
    // Only the counters are needed here, so an event with unreadable JSON can still be failed.
    const row = s.selectById.get(id) as EventRow | undefined;
    if (!row) {
      this.logger.warn(`Cannot mark as failed: event not found: ${id}`);
      return;
    }
    // Two delivery paths may hold the same scan; once one has delivered it, a late failure of the other must
    // not put it back in line (or give it up for good).
    if (row.status === 'COMPLETED') {
      this.logger.debug(`Event already completed, failure ignored: ${id}`);
      return;
    }
    const now = this.now();
    const retryCount = row.retry_count + 1;
    const message = errorMessage === undefined || errorMessage === null ? '' : String(errorMessage);
    const maxRetries = this.retryPolicy
      ? this.retryPolicy.retryFailed
        ? this.retryPolicy.maxRetries
        : 1
      : row.max_retries;
    const permanent = retryCount >= maxRetries;
    let nextRetryAt: number | null = null;
    if (permanent) {
      this.logger.warn(`Event permanently failed after ${retryCount} attempts: ${id}`, {
        type: row.type,
        error: message || null,
      });
    } else {
      nextRetryAt = now + calculateBackoffDelay(retryCount, RETRY_BASE_DELAY, RETRY_MAX_DELAY, this.random);
      this.logger.info(`Event scheduled for retry ${retryCount}/${maxRetries}: ${id}`, {
        type: row.type,
        nextRetryAt: new Date(nextRetryAt).toISOString(),
      });
    }
    s.fail.run({
      id,
      status: permanent ? 'FAILED' : 'PENDING',
      retryCount,
      maxRetries,
      errorMessage: message.length > 0 ? message : null,
      nextRetryAt,
      now,
    });
    if (!permanent || this.failCallbacks.size === 0) return;
    const stored = s.selectById.get(id) as EventRow | undefined;
    const event = stored ? this.tryToEvent(stored) : null;
    if (event) this.runGuarded(this.failCallbacks, event, 'fail');
  }

  settle(id: string, outcome: DeliveryOutcome, reason?: string, details: SettleDetails = {}): boolean {
    const s = this.requireStatements();
    checkId(id);
    if (!DELIVERY_OUTCOMES.includes(outcome)) throw new Error(`Invalid delivery outcome: ${String(outcome)}`);
    const row = s.selectById.get(id) as EventRow | undefined;
    if (!row) {
      this.logger.warn(`Cannot settle: event not found: ${id}`);
      return false;
    }
    // One scan, one fate: the first definitive answer stays, whichever path brought it.
    if (row.status === 'COMPLETED') return false;
    const metadata: Record<string, unknown> = { ...readMetadata(row.metadata), outcome };
    const refused = outcome === 'refused';
    if (refused) {
      metadata.reason = reason === undefined ? '' : String(reason);
      const name = typeof details?.memberName === 'string' ? details.memberName.trim() : '';
      if (name) metadata.memberName = name.slice(0, MAX_MEMBER_NAME);
    } else delete metadata.reason;
    // A refusal nobody was told of is kept until the desk has seen it.
    const toReview = refused && details?.seen !== true;
    const now = this.now();
    const settled = this.db!.transaction(() => {
      if (s.settle.run({ id, metadata: JSON.stringify(metadata), now }).changes === 0) return false;
      if (toReview) {
        this.review!.add.run(id, now);
        if ((this.review!.count.get() as number) > REVIEW_KEPT) this.review!.trim.run();
      }
      return true;
    })();
    if (!settled) return false;
    this.logger.debug(`Event settled (${outcome}): ${id}`);
    if (this.completeCallbacks.size > 0 || (toReview && this.refusalCallbacks.size > 0)) {
      const stored = s.selectById.get(id) as EventRow | undefined;
      const event = stored ? this.tryToEvent(stored) : null;
      if (event) this.runGuarded(this.completeCallbacks, event, 'complete');
      if (toReview && stored) {
        const refusal = toRefusal({ event_id: id, refused_at: now, ...stored });
        for (const callback of [...this.refusalCallbacks]) {
          try {
            callback(refusal);
          } catch (error) {
            this.logger.error('Event queue refusal callback failed', error);
          }
        }
      }
    }
    return true;
  }

  getRefusalsToReview(limit: number = DEFAULT_REVIEW_LIMIT): RefusalsToReview {
    this.requireStatements();
    const max = checkLimit(limit);
    return { count: this.review!.count.get() as number, refusals: listRefusals(this.review!, max) };
  }

  markRefusalsSeen(eventIds: readonly string[]): number {
    this.requireStatements();
    if (!Array.isArray(eventIds) || eventIds.some((id) => typeof id !== 'string'))
      throw new Error('Refusals seen must be a list of event ids');
    if (eventIds.length === 0) return 0;
    const removed = this.review!.remove.run(JSON.stringify(eventIds)).changes;
    if (removed > 0) this.logger.info(`Refusals seen by the desk: ${removed}`);
    return removed;
  }

  onRefusal(callback: RefusalCallback): () => void {
    return addCallback(this.refusalCallbacks, callback);
  }

  claim(id: string): boolean {
    const s = this.requireStatements();
    return s.claimById.run(this.now(), checkId(id)).changes > 0;
  }

  defer(id: string, errorMessage?: string): void {
    const s = this.requireStatements();
    checkId(id);
    const message = errorMessage === undefined || errorMessage === null ? null : String(errorMessage) || null;
    s.defer.run({ id, errorMessage: message, now: this.now() });
  }

  clearAll(): number {
    const s = this.requireStatements();
    // The kept record of delivered events goes with the queue.
    const count = this.db!.transaction(() => {
      this.history!.clearRecent.run();
      this.review!.clear.run();
      return s.deleteAll.run().changes;
    })();
    this.logger.info(`Event queue cleared: ${count} events deleted`);
    return count;
  }

  setOwnerProvider(provider: (() => OwnerInForce) | null): void {
    this.ownerProvider = provider;
  }

  ownerMetadata(): Record<string, unknown> {
    const owner = this.currentOwner();
    if (owner === NO_OWNER) return { unpaired: true };
    return owner ? { tenantId: owner.tenantId, serverUrl: owner.serverUrl } : {};
  }

  countUnpaired(): number {
    return (this.requireStatements().countUnpaired.get() as { count: number }).count;
  }

  adoptUnpaired(owner: EventOwner): number {
    const s = this.requireStatements();
    const changed = s.adoptUnpaired.run({
      tenantId: checkOwnerText(owner.tenantId),
      serverUrl: checkOwnerText(owner.serverUrl),
      now: this.now(),
    }).changes;
    if (changed > 0)
      this.logger.info('Scans taken while no business was paired given to it', { count: changed });
    return changed;
  }

  deleteUnpaired(): number {
    const removed = this.requireStatements().deleteUnpaired.run().changes;
    if (removed > 0) this.logger.info('Scans taken while no business was paired deleted', { count: removed });
    return removed;
  }

  setRetryPolicy(policy: RetryPolicy | null): void {
    if (policy !== null) {
      if (typeof policy.retryFailed !== 'boolean')
        throw new Error('Retry policy retryFailed must be a boolean');
      if (!Number.isInteger(policy.maxRetries) || policy.maxRetries < 1 || policy.maxRetries > 1000) {
        throw new Error(
          `Retry policy maxRetries must be a whole number from 1 to 1000, not ${policy.maxRetries}`,
        );
      }
    }
    this.retryPolicy = policy && { ...policy };
  }

  retryEvent(id: string): void {
    const s = this.requireStatements();
    if (s.retry.run(this.now(), checkId(id)).changes > 0) this.logger.info(`Event manually retried: ${id}`);
  }

  /** Runs `work` in one transaction: the status changes of a whole batch commit together, and fast. */
  transaction<T>(work: () => T): T {
    this.requireStatements();
    return this.db!.transaction(work)();
  }

  getStats(): QueueStats {
    const s = this.requireStatements();
    const stats: QueueStats = {
      pending: 0,
      processing: 0,
      completed: 0,
      failed: 0,
      refused: 0,
      total: 0,
      oldestPendingAt: null,
    };
    const counts = readQueueCounts(s.countByStatus);
    stats.pending = counts.PENDING;
    stats.processing = counts.PROCESSING;
    stats.completed = counts.COMPLETED;
    stats.failed = counts.FAILED;
    stats.refused = counts.refused;
    stats.total = counts.total;
    const oldest = s.oldestPending.get() as { oldest: number | null };
    stats.oldestPendingAt = oldest.oldest ?? null;
    return stats;
  }

  cleanupCompleted(ageMs: number = DEFAULT_COMPLETED_MAX_AGE): number {
    this.requireStatements();
    const cutoff = this.now() - checkAge(ageMs);
    // In batches, so the recent store keeps the newest of them as it does for the timed pruning.
    let count = 0;
    let removed: number;
    do {
      removed = pruneBatch(this.db!, this.history!, cutoff);
      count += removed;
    } while (removed > 0);
    ensureHistoryIndex(this.db!);
    if (count > 0) this.logger.info(`Cleaned up ${count} old completed events`);
    return count;
  }

  /**
   * Removes one batch of completed events older than `ageMs` (keeping the newest in the recent store); answers
   * how many went, 0 when nothing is left to prune.
   */
  pruneHistory(ageMs: number = DEFAULT_COMPLETED_MAX_AGE, limit: number = PRUNE_BATCH_SIZE): number {
    this.requireStatements();
    return pruneBatch(this.db!, this.history!, this.now() - checkAge(ageMs), checkLimit(limit));
  }

  /** Once pruning has left a small history: builds the index that later passes and recent lists use. */
  finishPruning(): void {
    this.requireStatements();
    ensureHistoryIndex(this.db!);
  }

  cleanupFailed(ageMs: number = DEFAULT_FAILED_MAX_AGE): number {
    const s = this.requireStatements();
    const count = s.deleteFailed.run(this.now() - checkAge(ageMs)).changes;
    if (count > 0) this.logger.info(`Cleaned up ${count} old failed events`);
    return count;
  }

  resetProcessingEvents(): number {
    const s = this.requireStatements();
    return s.resetProcessing.run(this.now()).changes;
  }

  processRetries(): void {
    if (!this.stmts) return;
    const { count } = this.stmts.countRetryReady.get(this.now()) as { count: number };
    if (count > 0) this.logger.debug(`${count} events ready for retry`);
  }

  onEnqueue(callback: QueueCallback): () => void {
    return addCallback(this.enqueueCallbacks, callback);
  }

  onComplete(callback: QueueCallback): () => void {
    return addCallback(this.completeCallbacks, callback);
  }

  onFail(callback: QueueCallback): () => void {
    return addCallback(this.failCallbacks, callback);
  }

  private requireStatements(): Statements {
    if (!this.stmts) throw new Error('Queue not initialized');
    return this.stmts;
  }

  private buildInsert(options: EnqueueOptions) {
    if (!options || typeof options !== 'object') throw new Error('Enqueue options must be an object');
    const { type, payload, priority = 0, maxRetries = DEFAULT_MAX_RETRIES, metadata } = options;
    if (typeof type !== 'string' || type.length === 0)
      throw new Error('Event type must be a non-empty string');
    if (!isInt32(priority)) throw new Error('Event priority must be a 32-bit integer');
    if (!isInt32(maxRetries)) throw new Error('Event maxRetries must be a 32-bit integer');
    if (
      metadata !== undefined &&
      metadata !== null &&
      (typeof metadata !== 'object' || Array.isArray(metadata))
    ) {
      throw new Error('Event metadata must be an object');
    }
    let stamped = metadata === undefined || metadata === null ? null : (metadata as Record<string, unknown>);
    if (stamped === null || (stamped.tenantId === undefined && stamped.unpaired === undefined)) {
      const owner = this.ownerMetadata();
      if (Object.keys(owner).length > 0) stamped = { ...(stamped ?? {}), ...owner };
    }
    if (options.id !== undefined) checkId(options.id);
    return {
      id: options.id ?? randomUUID(),
      type,
      payload: toJson(payload, 'payload'),
      maxRetries: this.retryPolicy
        ? this.retryPolicy.retryFailed
          ? this.retryPolicy.maxRetries
          : 1
        : maxRetries,
      priority,
      metadata: stamped === null ? null : toJson(stamped, 'metadata'),
      now: this.now(),
    };
  }

  private currentOwner(): OwnerInForce {
    if (!this.ownerProvider) return null;
    try {
      const owner = this.ownerProvider();
      if (owner === NO_OWNER) return owner;
      return owner && owner.tenantId && owner.serverUrl ? owner : null;
    } catch (error) {
      // A scan must be stored even when its owner cannot be told; it then belongs to the credentials in force.
      this.logger.warn('Could not read the owner for a queued event', error as Error);
      return null;
    }
  }

  private selectReady(
    types: string[] | null | undefined,
    now: number,
    limit: number,
    owner: OwnerFilter | null = null,
  ): EventRow[] {
    if (limit === 0) return [];
    const filter = normaliseTypes(types);
    let fresh: EventRow[];
    let due: EventRow[];
    if (owner) {
      const params: Record<string, unknown> = {
        limit,
        ownerTenant: owner.tenantId,
        ownerServer: owner.serverUrl,
      };
      filter.forEach((t, i) => (params[`t${i}`] = t));
      const [freshStmt, dueStmt] = this.ownedReadyStatements(filter.length);
      fresh = freshStmt.all(params) as EventRow[];
      due = dueStmt.all({ ...params, now }) as EventRow[];
    } else if (filter.length === 0) {
      fresh = this.stmts!.selectFresh.all({ limit }) as EventRow[];
      due = this.stmts!.selectDue.all({ now, limit }) as EventRow[];
    } else {
      const params: Record<string, unknown> = { limit };
      filter.forEach((t, i) => (params[`t${i}`] = t));
      const [freshStmt, dueStmt] = this.readyStatementsForTypes(filter.length);
      fresh = freshStmt.all(params) as EventRow[];
      due = dueStmt.all({ ...params, now }) as EventRow[];
    }
    if (due.length === 0) return fresh;
    if (fresh.length === 0) return due;
    return mergeInServiceOrder(fresh, due, limit);
  }

  private readyStatementsForTypes(count: number): [Statement, Statement] {
    const cached = this.readyByTypeCount.get(count);
    if (cached) return cached;
    const placeholders = Array.from({ length: count }, (_, i) => `@t${i}`).join(', ');
    const pair: [Statement, Statement] = [
      this.db!.prepare(
        `SELECT ${COLUMNS} FROM event_queue INDEXED BY ${READY_FRESH_INDEX} WHERE ${READY_FRESH} AND type IN (${placeholders}) AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
      this.db!.prepare(
        `SELECT ${COLUMNS} FROM event_queue WHERE ${READY_DUE} AND type IN (${placeholders}) AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
    ];
    if (count <= MAX_CACHED_TYPE_FILTER) this.readyByTypeCount.set(count, pair);
    return pair;
  }

  private ownedReadyStatements(count: number): [Statement, Statement] {
    const key = -1 - count;
    const cached = this.readyByTypeCount.get(key);
    if (cached) return cached;
    const placeholders = Array.from({ length: count }, (_, i) => `@t${i}`).join(', ');
    const byType = count === 0 ? '' : ` AND type IN (${placeholders})`;
    const pair: [Statement, Statement] = [
      this.db!.prepare(
        `SELECT ${COLUMNS} FROM event_queue INDEXED BY ${READY_FRESH_INDEX} WHERE ${READY_FRESH}${byType} AND ${OWNED_BY} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
      this.db!.prepare(
        `SELECT ${COLUMNS} FROM event_queue WHERE ${READY_DUE}${byType} AND ${OWNED_BY} AND ${NOT_UNPAIRED} ORDER BY ${SERVICE_ORDER} LIMIT @limit`,
      ),
    ];
    if (count <= MAX_CACHED_TYPE_FILTER) this.readyByTypeCount.set(key, pair);
    return pair;
  }

  /** The first ready event in service order, quarantining unreadable rows so they cannot block the queue. */
  private firstReadable(
    types: string[] | null | undefined,
    now: number,
    owner: OwnerFilter | null = null,
  ): QueueEvent | null {
    for (;;) {
      const row = this.selectReady(types, now, 1, owner)[0];
      if (!row) return null;
      const event = this.readOrQuarantine(row);
      if (event) return event;
    }
  }

  private readOrQuarantine(row: EventRow): QueueEvent | null {
    try {
      return this.toEvent(row);
    } catch (error) {
      if (!(error instanceof UnreadableEventError)) throw error;
      // Left pending, the row would be first in line forever and every consumer would stop on it.
      this.stmts!.quarantine.run(error.message, this.now(), row.row_id);
      this.logger.error(`Unreadable event marked as failed: ${rowLabel(row)}`, error);
      return null;
    }
  }

  private readEvent(id: string): QueueEvent | null {
    const row = this.stmts!.selectById.get(id) as EventRow | undefined;
    return row ? this.toEvent(row) : null;
  }

  private tryToEvent(row: EventRow): QueueEvent | null {
    try {
      return this.toEvent(row);
    } catch (error) {
      if (!(error instanceof UnreadableEventError)) throw error;
      this.logger.warn(`Skipping unreadable event: ${rowLabel(row)}`, { error: error.message });
      return null;
    }
  }

  private toEvent(row: EventRow): QueueEvent {
    // Without a text id the event can be neither claimed nor completed; served, it would loop every consumer.
    if (typeof row.id !== 'string') throw new UnreadableEventError(`Stored ${rowLabel(row)} has no event id`);
    return {
      id: row.id,
      type: row.type,
      payload: parseJson(row.payload, row.id, 'payload'),
      status: row.status as EventStatus,
      retryCount: row.retry_count,
      maxRetries: row.max_retries,
      nextRetryAt: row.next_retry_at,
      errorMessage: row.error_message,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      processedAt: row.processed_at,
      priority: row.priority,
      metadata:
        row.metadata === null || row.metadata === ''
          ? null
          : (parseJson(row.metadata, row.id, 'metadata') as Record<string, unknown> | null),
    };
  }

  private runGuarded(callbacks: Set<QueueCallback>, event: QueueEvent, kind: string): void {
    // The status change is stored; a failing subscriber must neither hide that from the consumer nor
    // make it fail the event it has just delivered.
    for (const callback of [...callbacks]) {
      try {
        callback(event);
      } catch (error) {
        this.logger.error(`Event queue ${kind} callback failed`, error);
      }
    }
  }
}

interface OwnerFilter {
  tenantId: string;
  serverUrl: string | null;
}

function checkOwnerText(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw new Error('Event owner needs a tenant id and a server address');
  return value;
}

/** A row's metadata as a record; unreadable or non-record metadata reads as none. */
function readMetadata(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function compareServiceOrder(a: EventRow, b: EventRow): number {
  return b.priority - a.priority || a.created_at - b.created_at || a.row_id - b.row_id;
}

function mergeInServiceOrder(a: EventRow[], b: EventRow[], limit: number): EventRow[] {
  const out: EventRow[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    if (j >= b.length || (i < a.length && compareServiceOrder(a[i]!, b[j]!) <= 0)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

function addCallback<C>(set: Set<C>, callback: C): () => void {
  if (typeof callback !== 'function') throw new Error('Callback must be a function');
  set.add(callback);
  return () => {
    set.delete(callback);
  };
}

function parseJson(text: string, id: string, column: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new UnreadableEventError(`Stored ${column} of event ${id} is not valid JSON: ${reason}`, error);
  }
}

function rowLabel(row: EventRow): string {
  return typeof row.id === 'string' ? row.id : `event row ${row.row_id}`;
}

function checkId(id: unknown): string {
  if (typeof id !== 'string') throw new Error('Event id must be a string');
  return id;
}

function toJson(value: unknown, what: string): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new Error(
      `Event ${what} is not JSON-serialisable: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  if (text === undefined) throw new Error(`Event ${what} is not JSON-serialisable`);
  return text;
}

function normaliseTypes(types: string[] | null | undefined): string[] {
  if (types === undefined || types === null) return [];
  if (!Array.isArray(types) || types.some((t) => typeof t !== 'string')) {
    throw new Error('Event type filter must be a list of strings');
  }
  return [...new Set(types)];
}

function isInt32(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= INT32_MIN && (value as number) <= INT32_MAX;
}

function checkLimit(limit: number): number {
  // SQLite reads a negative LIMIT as "no limit"; a bad value must not turn into a full-table read.
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) {
    throw new Error(`Invalid limit: ${String(limit)}`);
  }
  // Beyond 2^53 the value is bound as a real, which SQLite refuses as a LIMIT.
  return Math.min(Math.floor(limit), Number.MAX_SAFE_INTEGER);
}

function checkAge(ageMs: number): number {
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs < 0) {
    throw new Error(`Invalid age: ${String(ageMs)}`);
  }
  return ageMs;
}
