import type { VisitSyncItemResult } from './visit';

export const SYNC_CONFIG = { batchSize: 50, autoSyncInterval: 30_000 } as const;
/** Pause after each full batch, so a long backlog does not hog the server. */
export const BATCH_PAUSE_MS = 100;
export const PENDING_COUNT_CAP = 500;

export interface VisitSyncPassResult {
  total: number;
  synced: number;
  duplicates: number;
  failed: number;
  results: VisitSyncItemResult[];
}

export interface VisitSyncStatus {
  isSyncing: boolean;
  pendingCount: number;
  lastSyncAt: number | null;
  lastSuccessAt: number | null;
  lastSyncedCount: number;
  lastFailedCount: number;
  isOnline: boolean;
}

export type VisitSyncStatusCallback = (status: VisitSyncStatus) => void;

export interface IVisitSyncService {
  initialize(): Promise<void>;
  syncNow(): Promise<VisitSyncPassResult | null>;
  getStatus(): VisitSyncStatus;
  getPendingCount(): number;
  hasPendingItems(): boolean;
  onStatusChange(callback: VisitSyncStatusCallback): () => void;
  shutdown(): Promise<void>;
}
