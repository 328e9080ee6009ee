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
  type: string;
  payload: unknown;
  priority?: number;
  maxRetries?: number;
  metadata?: Record<string, unknown>;
}

export interface ClaimHandle {
  event: QueueEvent;
  complete(): void;
  fail(errorMessage?: string): void;
  retry(): void;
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
}

export type QueueCallback = (event: QueueEvent) => void;

export interface IEventQueueService {
  setDatabase(db: unknown): void;
  initialize(): Promise<void>;
  enqueue(options: EnqueueOptions): string;
  dequeue(types?: string[] | null): ClaimHandle | null;
  peek(types?: string[] | null): QueueEvent | null;
  getPendingEvents(limit?: number, types?: string[] | null): QueueEvent[];
  getEventsByStatus(status: EventStatus, limit?: number): QueueEvent[];
  getEvent(id: string): QueueEvent | null;
  markCompleted(id: string): void;
  markFailed(id: string, errorMessage?: string): void;
  retryEvent(id: string): void;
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
