export type EventStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED';

export interface QueueEvent<T = unknown> {
  id: string;
  type: string;
  payload: T;
  status: EventStatus;
  retryCount: number;
  maxRetries: number;
  nextRetryAt: number | null;
  errorMessage: string | null;
  createdAt: number;
  updatedAt: number;
  processedAt: number | null;
  priority: number;
  metadata: Record<string, unknown> | null;
}

export interface EnqueueOptions {
  /** The event's id, when the caller chose it beforehand (a scan checked in live before its row was written). */
  id?: string;
  type: string;
  payload: unknown;
  priority?: number;
  maxRetries?: number;
  metadata?: Record<string, unknown>;
  /**
   * Claimed by whoever writes it, in the same write: the row starts "PROCESSING" (a scan checked in live at once),
   * so no second write is needed before its answer.
   */
  claimed?: boolean;
}

export interface ClaimHandle {
  event: QueueEvent;
  complete(): void;
  fail(errorMessage?: string): void;
  retry(): void;
}

/** The server's definitive answer about a delivered event, kept in `metadata.outcome` of a completed one. */
export type DeliveryOutcome = 'accepted' | 'duplicate' | 'refused';

/** What a settle records beside the server's answer. */
export interface SettleDetails {
  /** The member the answer names. */
  memberName?: string;
  /** The desk is told this answer as it is settled (the live check-in); a refusal not told is kept to review. */
  seen?: boolean;
}

/** A scan refused by the server after the desk was told it was saved, kept until the desk has seen it. */
export interface RefusalToReview {
  eventId: string;
  cardCode: string | null;
  /** The member the refusal names, when it names one. */
  memberName: string | null;
  reason: string;
  /** When the scan was taken and when the refusal came, milliseconds since the epoch. */
  scannedAt: number;
  refusedAt: number;
}

export interface RefusalsToReview {
  /** All of them; `refusals` holds the newest, up to the limit asked for. */
  count: number;
  refusals: RefusalToReview[];
}

export type RefusalCallback = (refusal: RefusalToReview) => void;

/** The tenant and server an event was taken for; kept in `metadata.tenantId` and `metadata.serverUrl`. */
export interface EventOwner {
  tenantId: string;
  serverUrl: string;
}

/**
 * Who events enqueued now belong to: an owner, `NO_OWNER` when no business is paired (they are marked
 * `metadata.unpaired` and never delivered by themselves), or null while that cannot be told.
 */
export const NO_OWNER = 'nobody';
export type OwnerInForce = EventOwner | typeof NO_OWNER | null;

/**
 * How failures that the server answered spend an event's attempts: with `retryFailed` off the first one is
 * final, else an event is given up after `maxRetries` retries.
 */
export interface RetryPolicy {
  retryFailed: boolean;
  maxRetries: number;
}

export interface QueueStats {
  pending: number;
  processing: number;
  /** Delivered events, refused ones included. */
  completed: number;
  failed: number;
  /** Completed events the server refused (`metadata.outcome` 'refused'). */
  refused: number;
  total: number;
  oldestPendingAt: number | null;
  /** A problem with the queue's database file the desk should know of; set by the bridge, not the queue. */
  databaseNotice?: { message: string; at: number };
  /** Scans waiting in memory because the disk refuses writes; set by the bridge, not the queue. */
  heldInMemory?: number;
}

export type QueueCallback = (event: QueueEvent) => void;

export interface IEventQueueService {
  setDatabase(db: unknown): void;
  initialize(): Promise<void>;
  enqueue(options: EnqueueOptions): string;
  dequeue(types?: string[] | null, owner?: { tenantId: string } | null): ClaimHandle | null;
  peek(types?: string[] | null): QueueEvent | null;
  /**
   * Ready events in service order. With `owner`, only events taken for that owner or for nobody in particular
   * (taken before events carried one).
   */
  getPendingEvents(limit?: number, types?: string[] | null, owner?: EventOwner | null): QueueEvent[];
  getEventsByStatus(status: EventStatus, limit?: number): QueueEvent[];
  getEvent(id: string): QueueEvent | null;
  markCompleted(id: string): void;
  markFailed(id: string, errorMessage?: string): void;
  /**
   * Settles an event with the server's definitive answer: completed, with the outcome (and a refusal's reason)
   * in its metadata. An event already completed keeps its first fate; false then, or when it is unknown. A
   * refusal the desk is not told as it is settled is kept to review and told to `onRefusal` subscribers.
   */
  settle(id: string, outcome: DeliveryOutcome, reason?: string, details?: SettleDetails): boolean;
  /** Refusals the desk has not seen yet, newest first. */
  getRefusalsToReview(limit?: number): RefusalsToReview;
  /** The desk has seen these refusals: they leave the review list, and their events are pruned as usual. */
  markRefusalsSeen(eventIds: readonly string[]): number;
  /** Called for each refusal the desk has not been told of, as it is settled. */
  onRefusal(callback: RefusalCallback): () => void;
  /** Takes a ready event by id for one delivery attempt (PENDING to PROCESSING); false when it is not ready. */
  claim(id: string): boolean;
  /**
   * Hands an undelivered event back to the queue after an attempt that got no answer about it (no connection,
   * time-out, 5xx, 401/403): it stays pending and spends none of its attempts.
   */
  defer(id: string, errorMessage?: string): void;
  retryEvent(id: string): void;
  /** Deletes every event, delivered or not; answers how many went. */
  clearAll(): number;
  /** Stamps the owner in force into the metadata of every event enqueued from now on (unless it has one). */
  setOwnerProvider(provider: (() => OwnerInForce) | null): void;
  /** The metadata fields the owner in force gives an event enqueued now: what enqueue would stamp. */
  ownerMetadata(): Record<string, unknown>;
  /** Undelivered events taken while no business was paired. */
  countUnpaired(): number;
  /** Gives the undelivered events taken while no business was paired to this owner; answers how many. */
  adoptUnpaired(owner: EventOwner): number;
  /** Deletes the undelivered events taken while no business was paired; answers how many. */
  deleteUnpaired(): number;
  setRetryPolicy(policy: RetryPolicy | null): void;
  /** Runs the given queue calls in one transaction. */
  transaction<T>(work: () => T): T;
  getStats(): QueueStats;
  cleanupCompleted(ageMs?: number): number;
  /** Removes one small batch of completed events older than the age; answers how many, 0 when none is left. */
  pruneHistory(ageMs?: number, limit?: number): number;
  /** Ends a pruning pass (builds what needs a small history). */
  finishPruning(): void;
  cleanupFailed(ageMs?: number): number;
  resetProcessingEvents(): number;
  processRetries(): void;
  onEnqueue(callback: QueueCallback): () => void;
  onComplete(callback: QueueCallback): () => void;
  onFail(callback: QueueCallback): () => void;
  shutdown(): Promise<void>;
}

/** Whether scans can be written to the database, as the desk is shown it. */
export interface StorageStatus {
  /** Scans cannot be written now. */
  failing: boolean;
  /** When the writes began to fail (milliseconds since the epoch), while they fail. */
  since: number | null;
  /** The system's words for the last failed write. */
  error: string | null;
  /** Scans kept in memory until they can be written. */
  held: number;
  /** Scans taken past the bound, kept nowhere (the desk was told to write them down), since the episode began. */
  notKept: number;
}

/** Scans taken while no business was paired, and the business they can be given to. */
export interface UnpairedScans {
  count: number;
  /** The business paired now, by name where it is known, else its id; null while none is. */
  business: string | null;
}
