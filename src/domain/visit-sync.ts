import type { VisitSyncItemResult } from './visit';

export const SYNC_CONFIG = { batchSize: 50, autoSyncInterval: 30_000 } as const;
/** Pause after each full batch, so a long backlog does not hog the server. */
export const BATCH_PAUSE_MS = 100;
export const PENDING_COUNT_CAP = 500;
/** After a pass that reached no answer, the next one waits 5 s, doubling up to 5 min, for as long as it takes. */
export const RETRY_BACKOFF_BASE_MS = 5_000;
export const RETRY_BACKOFF_CAP_MS = 300_000;

/** The settings screen's "Auto-sync interval" in milliseconds; null for "manual". */
export const SYNC_INTERVALS_MS: Readonly<Record<string, number | null>> = Object.freeze({
  '30s': 30_000,
  '1m': 60_000,
  '5m': 300_000,
  manual: null,
});

export interface VisitSyncPassResult {
  total: number;
  synced: number;
  duplicates: number;
  /** Scans the server refused by its rules: settled, never sent again. */
  refused: number;
  /** Scans that got no answer about them (no connection, 401/403, 5xx): still undelivered, no attempt spent. */
  deferred: number;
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

/** The visit upload's last pass as the dashboard tells it. */
export interface UploadPassStatus {
  /** A pass is running now. */
  running: boolean;
  /** When the last pass that had something to send began; null when none ran since the agent started. */
  lastPassAt: number | null;
  /** When a pass last got the server's answer about a scan. */
  lastAnsweredAt: number | null;
  /** Scans the last pass delivered (accepted or already held) and the ones it gave up on. */
  lastSent: number;
  lastFailed: number;
}

export function uploadPassOf(status: VisitSyncStatus): UploadPassStatus {
  return {
    running: status.isSyncing,
    lastPassAt: status.lastSyncAt,
    lastAnsweredAt: status.lastSuccessAt,
    lastSent: status.lastSyncedCount,
    lastFailed: status.lastFailedCount,
  };
}

export type VisitSyncStatusCallback = (status: VisitSyncStatus) => void;

/** Why an upload asked for sent nothing. */
export type UploadSkip = 'offline' | 'not-paired' | 'nothing-waiting';

/** What an upload asked for did: its pass's counts, or why there was none. */
export type UploadReport = { ran: true; result: VisitSyncPassResult } | { ran: false; reason: UploadSkip };

export interface IVisitSyncService {
  initialize(): Promise<void>;
  syncNow(): Promise<VisitSyncPassResult | null>;
  /** An upload now, after the one running if any, with what it did ("Sync Now"). */
  uploadNow(): Promise<UploadReport>;
  /** The paired server answered (after an outage): a back-off in force ends and an upload starts at once. */
  serverReturned(): void;
  /** Another call got no answer from the server: its return is watched for, to upload at once then. */
  serverLost(): void;
  getStatus(): VisitSyncStatus;
  getPendingCount(): number;
  hasPendingItems(): boolean;
  onStatusChange(callback: VisitSyncStatusCallback): () => void;
  /** How long between passes while nothing failed; null runs passes only on demand and on reconnect. */
  setInterval(intervalMs: number | null): void;
  shutdown(): Promise<void>;
}

/** What "Sync Now" did: delivered and refused counts, what still waits, and why nothing went when nothing did. */
export interface SyncNowReport {
  /** Delivered now: accepted, or already held by the server. */
  sent: number;
  /** Refused by the server's rules now (settled, to be handled in the app). */
  refused: number;
  /** Undelivered events left, scans taken while no business was paired not counted. */
  waiting: number;
  /** Scans taken while no business was paired: they wait for the desk's choice. */
  unpaired: number;
  /** Why nothing could be sent, when nothing was. */
  reason: 'offline' | 'not-paired' | 'nothing-waiting' | 'no-answer' | null;
}
