/**
 * The storage and network contracts of the offline core. Every client of the service (desk agent, web app,
 * mobile app) supplies its own implementations; the core never touches a database or a socket itself.
 */

/** JSON-compatible value as stored in the cache and the action queue. */
export type JsonValue = unknown;

export interface CachedEntry<T = JsonValue> {
  data: T;
  /** Milliseconds since the Unix epoch. */
  cachedAt: number;
  /** Seconds; 0 means no maximum age. */
  maxAge: number;
  etag?: string;
  sizeBytes: number;
}

/** What a writer hands in: the adapter fills the size when it is missing. */
export interface CachedEntryInput<T = JsonValue> {
  data: T;
  cachedAt: number;
  maxAge?: number;
  etag?: string;
  sizeBytes?: number;
}

export interface SyncMetadata {
  tenantId: string;
  lastFullSync: number;
  version: number;
  extra?: Record<string, unknown>;
}

export interface StorageInfo {
  usedBytes: number;
  /** None when the store has no quota. */
  quotaBytes: number | null;
}

export interface CacheStorageAdapter {
  getCachedEntry<T = JsonValue>(key: string): Promise<CachedEntry<T> | null>;
  setCachedEntry<T = JsonValue>(key: string, entry: CachedEntryInput<T>): Promise<void>;
  deleteCachedEntry(key: string): Promise<void>;
  clearCache(): Promise<void>;
  listCachedKeys(prefix?: string): Promise<string[]>;
  getSyncMetadata(tenantId: string): Promise<SyncMetadata | null>;
  setSyncMetadata(metadata: SyncMetadata): Promise<void>;
  getStorageInfo(): Promise<StorageInfo>;
}

export const ACTION_STATUSES = ['pending', 'syncing', 'failed', 'completed', 'permission_revoked'] as const;
export type ActionStatus = (typeof ACTION_STATUSES)[number];

export interface QueuedAction {
  id: string;
  tenantId: string;
  actionType: string;
  payload: JsonValue;
  createdAt: number;
  /** Idempotency key. */
  localId: string;
  retries: number;
  status: ActionStatus;
  lastError?: string;
  lastAttemptAt?: number;
  schemaVersion: number;
  dependsOnActionIds?: string[];
  parkedAt?: number;
  authRejections?: number;
  agedOutFlaggedAt?: number;
}

export type StatusCounts = Record<ActionStatus, number>;

export interface QueueStatus {
  pending: number;
  failed: number;
  syncing: number;
  permissionRevoked: number;
  /** Actions with a flag time, whatever their status. */
  aged: number;
  total: number;
  hasUnsynced: boolean;
}

export interface ActionQueueAdapter {
  enqueue(action: QueuedAction): Promise<void>;
  getActionById(id: string): Promise<QueuedAction | null>;
  listPending(tenantId: string): Promise<QueuedAction[]>;
  listFailed(tenantId: string): Promise<QueuedAction[]>;
  updateActionStatus(id: string, status: ActionStatus, error?: string): Promise<void>;
  incrementRetry(id: string, error?: string): Promise<void>;
  deleteAction(id: string): Promise<void>;
  getQueueStatus(tenantId: string): Promise<QueueStatus>;
  countByStatus(tenantId: string): Promise<StatusCounts>;
  flagAgedAction(id: string, flaggedAt: number): Promise<void>;
  parkAction(id: string, parkedAt: number, authRejections: number, error?: string): Promise<void>;
  unparkAction(id: string): Promise<void>;
  resetInterruptedActions(tenantId: string): Promise<number>;
}

export type ConnectionChangeReason = 'online' | 'offline' | 'visible' | 'hidden';

export interface NetworkRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  credentials?: 'include' | 'omit' | 'same-origin';
  body?: string;
}

export interface NetworkResponse {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}

export interface NetworkAdapter {
  isOnline(): boolean;
  fetch(url: string, options?: NetworkRequestOptions): Promise<NetworkResponse>;
  onConnectionChange(callback: (reason: ConnectionChangeReason) => void): () => void;
}

export interface OfflineAdapters {
  cacheStorage: CacheStorageAdapter;
  actionQueue: ActionQueueAdapter;
  network: NetworkAdapter;
}
