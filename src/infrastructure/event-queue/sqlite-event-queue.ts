/*
 * Stores events in SQLite and hands them out for delivery, recording each reported outcome in the
 * rows. Work starts with setDatabase, which prepares the statements the other methods run,
 * followed by initialize, which takes back claims left by an earlier run. A consumer then dequeues
 * an event, or lists ready events and claims one by id, and reports through markCompleted,
 * markFailed, settle or defer. Fresh events and events due for a retry come from two queries that
 * are merged into one service order. Subscribers live in memory beside the rows and are told after
 * a change is written.
 */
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
import { calculateBackoffDelay } from '../../common/backoff';
import {
  ensureHistoryIndex,
  installHistory,
  pruneBatch,
  PRUNE_BATCH_SIZE,
  type HistoryStatements,
} from './history';
import { installQueueCounts, readQueueCounts, SELECT_COUNTS } from './queue-counts';
import {
  installReadyIndex,
  prepareStatements,
  ReadySelections,
  type EventRow,
  type Statements,
} from './queue-statements';
import {
  mergeInServiceOrder,
  readMetadata,
  rowLabel,
  toEvent,
  toJson,
  UnreadableEventError,
} from './queue-rows';
import {
  installRefusalReview,
  listRefusals,
  REVIEW_KEPT,
  toRefusal,
  type ReviewStatements,
} from './refusal-review';

/**
 * Used when an enqueue names no maxRetries. The number counts attempts, the first one included,
 * because markFailed compares it with the count after adding the current failure.
 */
export const DEFAULT_MAX_RETRIES = 5;
export const DEFAULT_LIST_LIMIT = 100;
/**
 * Ages are in milliseconds: 24 × 60 × 60 × 1000 gives one day here, and seven times that gives the
 * default for failed events below.
 */
export const DEFAULT_COMPLETED_MAX_AGE = 86_400_000;
export const DEFAULT_FAILED_MAX_AGE = 604_800_000;
/**
 * Milliseconds, like the clock they are added to: the backoff is calculated from one second and
 * bounded at five minutes.
 */
export const RETRY_BASE_DELAY = 1000;
export const RETRY_MAX_DELAY = 300_000;
/** Refusals listed for review at once by default. */
export const DEFAULT_REVIEW_LIMIT = 100;
const MAX_MEMBER_NAME = 200;

/**
 * The type union is gone at run time, so getEventsByStatus needs this list to reject a status that
 * arrives from untyped callers.
 */
const EVENT_STATUSES: readonly EventStatus[] = ['PENDING', 'PROCESSING', 'COMPLETED', 'FAILED'];
/**
 * Bounds that buildInsert applies to priority and maxRetries before a row is written; both ends
 * are allowed.
 */
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
// Below this many rows building an index at start-up takes a few milliseconds.
const SMALL_HISTORY = 50_000;

const DELIVERY_OUTCOMES: readonly DeliveryOutcome[] = ['accepted', 'duplicate', 'refused'];

/**
 * Clock and randomness can be replaced, which makes retry times and age cutoffs repeatable. The
 * clock must give milliseconds, since retry times are turned into a Date and ages are subtracted
 * from it.
 */
export interface SqliteEventQueueOptions {
  now?: () => number;
  random?: () => number;
}

/** The persistent outbox: every event stays in "event_queue" until a consumer has delivered it. */
/**
 * Indexes older files have that the queue's own indexes serve better: each one more page to write on every
 * write of a scan, none chosen by any of the queue's queries once the queue's indexes exist. The retry-time one
 * held every row; its partial successor holds only the events waiting for a retry.
 */
const SUPERSEDED_INDEXES = [
  'idx_event_queue_status',
  'idx_event_queue_type',
  'idx_event_queue_priority',
  'idx_event_queue_created_at',
  'idx_event_queue_status_next_retry',
  'idx_event_queue_status_priority_created',
];

/**
 * The names are placed in the SQL text because SQLite cannot bind an identifier as a parameter;
 * they come from the constant list above. One transaction means a single commit, and IF EXISTS
 * lets the same call run on a file that has none of them.
 */
function dropSupersededIndexes(db: Database.Database): void {
  db.transaction(() => {
    for (const name of SUPERSEDED_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  })();
}

/**
 * The nullable database fields are filled together by setDatabase. Methods call requireStatements
 * first and then use `!` on the others, so a new field of this kind has to be assigned there as
 * well.
 */
export class SqliteEventQueue implements IEventQueueService {
  private db: Database.Database | null = null;
  private stmts: Statements | null = null;
  private history: HistoryStatements | null = null;
  private review: ReviewStatements | null = null;
  private ready: ReadySelections | null = null;
  private initialized = false;
  /**
   * A Set holds a function once: registering the same callback twice gives one call per event, and
   * either of the two unsubscribe functions removes it.
   */
  private readonly enqueueCallbacks = new Set<QueueCallback>();
  private readonly completeCallbacks = new Set<QueueCallback>();
  private readonly failCallbacks = new Set<QueueCallback>();
  private readonly refusalCallbacks = new Set<RefusalCallback>();
  private readonly now: () => number;
  private readonly random: () => number;
  /**
   * Asked again whenever an owner is needed, so a change of owner affects the next enqueue without
   * any call to this class.
   */
  private ownerProvider: (() => OwnerInForce) | null = null;
  /**
   * While null, each event follows the limit stored in its own row. Once set, it overrides that
   * limit both at enqueue and at failure.
   */
  private retryPolicy: RetryPolicy | null = null;

  constructor(
    private readonly logger: ILoggerService,
    options: SqliteEventQueueOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /**
   * Accepts unknown and checks at run time, as the connection crosses a layer that does not know
   * better-sqlite3. A closed connection is refused here, before any schema work begins.
   */
  setDatabase(db: unknown): void {
    if (!(db instanceof Database) || !db.open) {
      throw new Error('Invalid database connection: an open SQLite connection is required');
    }
    installReadyIndex(db);
    installQueueCounts(db);
    // Before the history: its pruning passes over the refusals still to review.
    this.review = installRefusalReview(db);
    this.history = installHistory(db);
    dropSupersededIndexes(db);
    // On a large history the index waits for the first pruning pass, which leaves it small; start-up stays fast.
    if (readQueueCounts(db.prepare(SELECT_COUNTS)).total < SMALL_HISTORY) ensureHistoryIndex(db);
    // SQLite compiles a statement against the schema that exists at that moment, so preparation
    // follows the installation steps above. Setting this field is also what lets requireStatements
    // pass.
    this.stmts = prepareStatements(db);
    this.ready = new ReadySelections(db);
    this.db = db;
  }

  /**
   * A second call does nothing until shutdown has cleared the flag. Being async, it reports a
   * missing database as a rejected promise, not as a synchronous throw.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (!this.stmts) throw new Error('Database not set. Call setDatabase() first.');
    this.logger.info('Initializing SQLite Event Queue');
    try {
      const reset = this.resetProcessingEvents();
      if (reset > 0) this.logger.info(`Reset ${reset} stuck processing events`);
    } catch (error) {
      // A full disk must not stop the start: a claim left over is served again once writes succeed.
      this.logger.warn('Could not reset the events a stopped run was delivering', error as Error);
    }
    // Counts and logs only. Due events need no status change here, because selectReady finds them
    // by comparing their retry time with the clock.
    this.processRetries();
    this.initialized = true;
    this.logger.info('SQLite Event Queue initialized');
  }

  /**
   * Subscribers are dropped but the prepared statements stay, so initialize can be called again on
   * the same open connection. Subscribers then have to register anew.
   */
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

  /**
   * Stores the row first and tells subscribers afterwards. All of it is synchronous, so when the
   * id is returned both the insert and the callbacks have finished.
   */
  enqueue(options: EnqueueOptions): string {
    const s = this.requireStatements();
    const row = this.buildInsert(options);
    s.insert.run(row);
    this.logger.debug(`Event enqueued: ${row.type}`, { id: row.id, type: row.type });

    if (this.enqueueCallbacks.size > 0) {
      // Read back from the table so that subscribers get the event as stored, including the
      // stamped owner and the effective retry limit, and not the options the producer passed.
      const event = toEvent(s.selectById.get(row.id) as EventRow);
      // Unguarded on purpose: the producer learns of a failing subscriber; the row is already stored.
      for (const callback of [...this.enqueueCallbacks]) callback(event);
    }
    return row.id;
  }

  /**
   * Picks the first ready event and claims it in a second statement. An owner given here narrows
   * by tenant alone, so the server address in the filter is null, unlike in getPendingEvents.
   */
  dequeue(types?: string[] | null, owner?: { tenantId: string } | null): ClaimHandle | null {
    const s = this.requireStatements();
    const ownerFilter = owner ? { tenantId: checkOwnerText(owner.tenantId), serverUrl: null } : null;
    for (;;) {
      const now = this.now();
      const event = this.firstReadable(types, now, ownerFilter);
      if (!event) return null;
      // No changed row means the event could not be claimed any more after it was selected, for
      // instance because another connection took it. The loop then selects again with a fresh time
      // instead of handing out an event it does not hold.
      if (s.claim.run(now, event.id).changes === 0) continue;
      // Read again after the claim, so the handle carries the row as the claim left it. If the row
      // has gone in the meantime, the next pass looks for another.
      const claimed = this.readEvent(event.id);
      if (!claimed) continue;
      return {
        event: claimed,
        // The handle keeps just the event id and goes through the public methods, so their status
        // checks and subscriber calls apply here too.
        complete: () => this.markCompleted(claimed.id),
        fail: (errorMessage?: string) => this.markFailed(claimed.id, errorMessage),
        retry: () => this.retryEvent(claimed.id),
      };
    }
  }

  /**
   * Claims nothing, so two calls in a row can answer the same event. It may still write: an
   * unreadable row found on the way is marked as failed.
   */
  peek(types?: string[] | null): QueueEvent | null {
    this.requireStatements();
    return this.firstReadable(types, this.now());
  }

  /**
   * Lists ready events without claiming them; whoever delivers from the list takes each one
   * through claim first. An owner needs both tenant and server address here, and an empty text for
   * either one throws.
   */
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
    // With a limit of 3 and rows A, B, C where B is unreadable, the first pass collects A and C
    // and quarantines B. The second pass then selects A, C and D. It ends because a quarantined
    // row is no longer ready.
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

  /**
   * Reads without side effects on the rows: an unreadable one is skipped and logged, not
   * quarantined, so the result can be shorter than the limit.
   */
  getEventsByStatus(status: EventStatus, limit: number = DEFAULT_LIST_LIMIT): QueueEvent[] {
    const s = this.requireStatements();
    if (!EVENT_STATUSES.includes(status)) throw new Error(`Invalid event status: ${String(status)}`);
    const max = checkLimit(limit);
    const rows = s.selectByStatus.all(status, max) as EventRow[];
    // Pruned events are older than every completed one still queued, so the kept ones follow them.
    if (status === 'COMPLETED' && rows.length < max) {
      // An event can be present in both places, and the queue row wins. With a limit of 10 and 6
      // rows queued, up to 4 recent ones are asked for, and those whose id was already listed are
      // left out.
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

  /**
   * Answers null for an unknown id but throws for a row that cannot be read, where the lists would
   * skip it.
   */
  getEvent(id: string): QueueEvent | null {
    this.requireStatements();
    return this.readEvent(checkId(id));
  }

  /**
   * The completion is stored before subscribers hear of it. The row is read back only if somebody
   * is subscribed, and an id without a row leads to no callback.
   */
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

  /**
   * Decides between another attempt and giving up, then writes status, count, message and next
   * time in one statement. Unknown ids and completed events are left untouched.
   */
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
    // The policy in force now counts, not the one at enqueue, so a changed policy also reaches
    // events already waiting. With retryFailed off the limit is 1, and the first failure is final
    // because 0 + 1 >= 1.
    const maxRetries = this.retryPolicy
      ? this.retryPolicy.retryFailed
        ? this.retryPolicy.maxRetries
        : 1
      : row.max_retries;
    // With a limit of 5, a row at retry_count 3 becomes 4 and is scheduled again; at 4 it becomes
    // 5 and is given up. So 5 allows five failed attempts in total.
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
    // A retry goes back to PENDING with a time before which it is not due, while a final failure
    // carries null instead. An absent or empty message is stored as null.
    s.fail.run({
      id,
      status: permanent ? 'FAILED' : 'PENDING',
      retryCount,
      maxRetries,
      errorMessage: message.length > 0 ? message : null,
      nextRetryAt,
      now,
    });
    // Failures that will be retried are not announced; subscribers hear of an event only once it
    // has been given up.
    if (!permanent || this.failCallbacks.size === 0) return;
    const stored = s.selectById.get(id) as EventRow | undefined;
    const event = stored ? this.tryToEvent(stored) : null;
    if (event) this.runGuarded(this.failCallbacks, event, 'fail');
  }

  /**
   * Records a definitive answer and returns true only if this call stored it. A row with status
   * FAILED passes the check below, so a late answer can still reach the settle statement.
   */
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
    // The answer is merged into the existing metadata, so the owner stamp and the producer's own
    // keys survive. When the outcome is not a refusal, any reason left in there is removed so that
    // it cannot contradict the new outcome.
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
    // The settled status and the review entry commit together, so a refusal cannot be stored as
    // settled while missing from the list to review. If the statement changes no row, nothing is
    // added for review.
    const settled = this.db!.transaction(() => {
      if (s.settle.run({ id, metadata: JSON.stringify(metadata), now }).changes === 0) return false;
      if (toReview) {
        this.review!.add.run(id, now);
        // The new entry is added before counting, so trimming starts once the list stands above
        // the bound, not when it reaches it.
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
      // Tests the stored row and not the parsed event: a refusal is announced even when the event
      // itself could not be read for the complete subscribers.
      if (toReview && stored) {
        const refusal = toRefusal({ event_id: id, refused_at: now, ...stored });
        // Guarded one by one, so a throwing subscriber neither stops the next nor changes the
        // answer of settle. The copy keeps the loop steady if a callback unsubscribes itself.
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

  /**
   * The count covers the whole review list while the refusals stop at the limit: with 12 waiting
   * and a limit of 5, the answer holds 12 and five entries.
   */
  getRefusalsToReview(limit: number = DEFAULT_REVIEW_LIMIT): RefusalsToReview {
    this.requireStatements();
    const max = checkLimit(limit);
    return { count: this.review!.count.get() as number, refusals: listRefusals(this.review!, max) };
  }

  /**
   * Returns how many entries were really removed, which can be fewer than the ids passed.
   */
  markRefusalsSeen(eventIds: readonly string[]): number {
    this.requireStatements();
    if (!Array.isArray(eventIds) || eventIds.some((id) => typeof id !== 'string'))
      throw new Error('Refusals seen must be a list of event ids');
    if (eventIds.length === 0) return 0;
    // The ids travel as one JSON parameter, so a single prepared statement serves lists of
    // different lengths and SQLite's cap on bound variables plays no part.
    const removed = this.review!.remove.run(JSON.stringify(eventIds)).changes;
    if (removed > 0) this.logger.info(`Refusals seen by the desk: ${removed}`);
    return removed;
  }

  onRefusal(callback: RefusalCallback): () => void {
    return addCallback(this.refusalCallbacks, callback);
  }

  /**
   * The change count decides: false means no row was claimed, and the caller must leave that event
   * alone. It pairs with getPendingEvents, which gives out ids without holding them.
   */
  claim(id: string): boolean {
    const s = this.requireStatements();
    return s.claimById.run(this.now(), checkId(id)).changes > 0;
  }

  /**
   * Hands an event back without the arithmetic of markFailed: no retry count, limit or backoff is
   * worked out here, and no subscriber is called. An empty message becomes null.
   */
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

  /**
   * Has three answers: a marker when nobody is paired, the tenant and server when an owner is
   * known, and an empty object when neither can be said. buildInsert relies on the empty object to
   * leave metadata unstamped.
   */
  ownerMetadata(): Record<string, unknown> {
    const owner = this.currentOwner();
    if (owner === NO_OWNER) return { unpaired: true };
    return owner ? { tenantId: owner.tenantId, serverUrl: owner.serverUrl } : {};
  }

  countUnpaired(): number {
    return (this.requireStatements().countUnpaired.get() as { count: number }).count;
  }

  /**
   * Both owner texts are checked before the update runs, so an incomplete owner throws and the
   * unpaired events stay as they were.
   */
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

  /**
   * Null returns to the limits stored with the events. maxRetries is checked even with retryFailed
   * off, where it is not used.
   */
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
    // Copied, so a caller that later edits its own object cannot slip an unchecked value past the
    // tests above.
    this.retryPolicy = policy && { ...policy };
  }

  /**
   * An id whose row the statement does not change passes silently; the log line appears only for a
   * real change.
   */
  retryEvent(id: string): void {
    const s = this.requireStatements();
    if (s.retry.run(this.now(), checkId(id)).changes > 0) this.logger.info(`Event manually retried: ${id}`);
  }

  /** Runs `work` in one transaction: the status changes of a whole batch commit together, and fast. */
  transaction<T>(work: () => T): T {
    this.requireStatements();
    // A throw inside `work` rolls everything back and reaches the caller. `work` has to be
    // synchronous, because the transaction ends when it returns; methods here that open their own
    // transaction nest inside it.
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

  /**
   * Runs batch after batch until one removes nothing, holding the thread throughout. pruneHistory
   * does a single batch per call, for callers that want to let other work in between.
   */
  cleanupCompleted(ageMs: number = DEFAULT_COMPLETED_MAX_AGE): number {
    this.requireStatements();
    // Fixed once for the whole loop. At a clock of 100,000,000 and the default age of 86,400,000
    // the cutoff is 13,600,000.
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

  /**
   * Failed events are deleted outright, without the recent store that pruning completed events
   * maintains.
   */
  cleanupFailed(ageMs: number = DEFAULT_FAILED_MAX_AGE): number {
    const s = this.requireStatements();
    const count = s.deleteFailed.run(this.now() - checkAge(ageMs)).changes;
    if (count > 0) this.logger.info(`Cleaned up ${count} old failed events`);
    return count;
  }

  /**
   * Shared by initialize and shutdown. It passes only the time, so a caller cannot narrow it to
   * one consumer or one event.
   */
  resetProcessingEvents(): number {
    const s = this.requireStatements();
    return s.resetProcessing.run(this.now()).changes;
  }

  /**
   * Returns quietly without a connection, where most methods would throw, and alters no row.
   */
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

  /**
   * The common gate: it turns a call made before setDatabase into a clear error instead of a null
   * access further on.
   */
  private requireStatements(): Statements {
    if (!this.stmts) throw new Error('Queue not initialized');
    return this.stmts;
  }

  /**
   * Checks the options and builds the whole row before anything is written, so invalid input
   * leaves the table unchanged.
   */
  private buildInsert(options: EnqueueOptions) {
    if (!options || typeof options !== 'object') throw new Error('Enqueue options must be an object');
    // These defaults replace undefined only. A null priority or maxRetries reaches the integer
    // checks and is refused.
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
    // An owner the producer stated itself is kept: either key being present, even as null, stops
    // the stamping.
    if (stamped === null || (stamped.tenantId === undefined && stamped.unpaired === undefined)) {
      const owner = this.ownerMetadata();
      // Builds a new object, leaving the producer's metadata unmodified. { note: 'x' } becomes
      // note plus tenantId and serverUrl; on a shared key the current owner wins.
      if (Object.keys(owner).length > 0) stamped = { ...(stamped ?? {}), ...owner };
    }
    if (options.id !== undefined) checkId(options.id);
    // With `claimed` exactly true the row starts in PROCESSING, so a producer that delivers the
    // event itself does not first expose it to dequeue. For the limit, the policy goes before the
    // option, and the option before the default.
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
      status: options.claimed === true ? 'PROCESSING' : 'PENDING',
      now: this.now(),
    };
  }

  /**
   * Keeps two cases apart: NO_OWNER is a definite answer that nobody is paired, while null means
   * the owner is not known. A missing provider, a throwing one and an owner lacking either text
   * all end as null.
   */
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

  /**
   * Reads events without a retry time to wait for and events whose retry is due separately, then
   * joins them. Both queries get the full limit, since the first `limit` events in service order
   * might all come from one side.
   */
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
      // Types are bound as t0, t1 and so on: ['scan', 'order'] gives t0 = 'scan' and t1 = 'order'.
      // The statement is chosen by the number of types, so names and placeholders must stay in
      // step.
      filter.forEach((t, i) => (params[`t${i}`] = t));
      const [freshStmt, dueStmt] = this.ready!.owned(filter.length);
      fresh = freshStmt.all(params) as EventRow[];
      due = dueStmt.all({ ...params, now }) as EventRow[];
    } else if (filter.length === 0) {
      fresh = this.stmts!.selectFresh.all({ limit }) as EventRow[];
      due = this.stmts!.selectDue.all({ now, limit }) as EventRow[];
    } else {
      const params: Record<string, unknown> = { limit };
      filter.forEach((t, i) => (params[`t${i}`] = t));
      const [freshStmt, dueStmt] = this.ready!.forTypes(filter.length);
      fresh = freshStmt.all(params) as EventRow[];
      due = dueStmt.all({ ...params, now }) as EventRow[];
    }
    // When one side is empty the other is already limited by its own query, and merging would add
    // nothing.
    if (due.length === 0) return fresh;
    if (fresh.length === 0) return due;
    return mergeInServiceOrder(fresh, due, limit);
  }

  /** The first ready event in service order, quarantining unreadable rows so they cannot block the queue. */
  private firstReadable(
    types: string[] | null | undefined,
    now: number,
    owner: OwnerFilter | null = null,
  ): QueueEvent | null {
    // Each pass either answers or takes one unreadable row out of the ready set, so the loop moves
    // forward until a readable event or none is left.
    for (;;) {
      const row = this.selectReady(types, now, 1, owner)[0];
      if (!row) return null;
      const event = this.readOrQuarantine(row);
      if (event) return event;
    }
  }

  private readOrQuarantine(row: EventRow): QueueEvent | null {
    try {
      return toEvent(row);
    } catch (error) {
      // Only a row that cannot be read is the row's own fault; other errors go up, so that a
      // failing database does not mark good events as failed.
      if (!(error instanceof UnreadableEventError)) throw error;
      // Left pending, the row would be first in line forever and every consumer would stop on it.
      this.stmts!.quarantine.run(error.message, this.now(), row.row_id);
      this.logger.error(`Unreadable event marked as failed: ${rowLabel(row)}`, error);
      return null;
    }
  }

  private readEvent(id: string): QueueEvent | null {
    const row = this.stmts!.selectById.get(id) as EventRow | undefined;
    return row ? toEvent(row) : null;
  }

  /**
   * The gentler counterpart of readOrQuarantine: it logs and answers null but leaves the row as it
   * is, which suits lists and notifications about rows already written.
   */
  private tryToEvent(row: EventRow): QueueEvent | null {
    try {
      return toEvent(row);
    } catch (error) {
      if (!(error instanceof UnreadableEventError)) throw error;
      this.logger.warn(`Skipping unreadable event: ${rowLabel(row)}`, { error: error.message });
      return null;
    }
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

/**
 * The server address is null when the caller knows only the tenant, as in dequeue;
 * getPendingEvents supplies both.
 */
interface OwnerFilter {
  tenantId: string;
  serverUrl: string | null;
}

function checkOwnerText(value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw new Error('Event owner needs a tenant id and a server address');
  return value;
}

/**
 * The function returned can be called repeatedly; after the first time there is nothing left to
 * delete.
 */
function addCallback<C>(set: Set<C>, callback: C): () => void {
  if (typeof callback !== 'function') throw new Error('Callback must be a function');
  set.add(callback);
  return () => {
    set.delete(callback);
  };
}

function checkId(id: unknown): string {
  if (typeof id !== 'string') throw new Error('Event id must be a string');
  return id;
}

/**
 * An empty list means the same as null: no filter, so every type matches. Duplicates are dropped,
 * so ['a', 'a'] needs one placeholder and not two.
 */
function normaliseTypes(types: string[] | null | undefined): string[] {
  if (types === undefined || types === null) return [];
  if (!Array.isArray(types) || types.some((t) => typeof t !== 'string')) {
    throw new Error('Event type filter must be a list of strings');
  }
  return [...new Set(types)];
}

/**
 * Number.isInteger also turns away strings, NaN and fractions such as 1.5, so no conversion
 * happens on the way.
 */
function isInt32(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= INT32_MIN && (value as number) <= INT32_MAX;
}

/**
 * Fractions are rounded down, so 2.9 becomes 2. Zero is valid, and for ready events it gives an
 * empty list without a query.
 */
function checkLimit(limit: number): number {
  // SQLite reads a negative LIMIT as "no limit"; a bad value must not turn into a full-table read.
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) {
    throw new Error(`Invalid limit: ${String(limit)}`);
  }
  // Beyond 2^53 the value is bound as a real, which SQLite refuses as a LIMIT.
  return Math.min(Math.floor(limit), Number.MAX_SAFE_INTEGER);
}

/**
 * Zero is allowed and puts the cutoff at the current time. Negative ages are refused because they
 * would move the cutoff into the future.
 */
function checkAge(ageMs: number): number {
  if (typeof ageMs !== 'number' || !Number.isFinite(ageMs) || ageMs < 0) {
    throw new Error(`Invalid age: ${String(ageMs)}`);
  }
  return ageMs;
}
