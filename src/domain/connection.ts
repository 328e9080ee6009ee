import type { IEventQueueService } from './event-queue';
import type { IWebSocketService } from './websocket';

export type ConnectionStatus = 'ONLINE' | 'OFFLINE' | 'CONNECTING';

export const CONNECTIVITY_CHECK_INTERVAL = 30_000;
export const SYNC_DEBOUNCE_DELAY = 2000;
/** A pass starts at the latest this long after the first event that waits, however busy the desk. */
export const SYNC_MAX_WAIT = 10_000;
export const EVENT_SYNC_ACK_TIMEOUT = 10_000;

export interface SyncStatus {
  connected: boolean;
  lastSyncAt: number | null;
  pendingEvents: number;
  syncInProgress: boolean;
}

export type ConnectionStatusCallback = (status: ConnectionStatus) => void;
export type SyncCompleteCallback = (success: boolean, syncedCount: number) => void;

/** The platform's report of an available network connection. */
export type OnlineProbe = () => boolean | Promise<boolean>;

export interface IConnectionService {
  setEventQueue(queue: IEventQueueService): void;
  setWebSocketService(ws: IWebSocketService): void;
  initialize(): Promise<void>;
  getStatus(): ConnectionStatus;
  isOnline(): boolean;
  getSyncStatus(): SyncStatus;
  checkConnectivity(): Promise<boolean>;
  triggerSync(): Promise<void>;
  /** One sync pass over the socket, with how many events it delivered. */
  runPass(): Promise<{ success: boolean; synced: number }>;
  onStatusChange(callback: ConnectionStatusCallback): () => void;
  onSyncComplete(callback: SyncCompleteCallback): () => void;
  shutdown(): Promise<void>;
}
