import type { IConnectionService } from '../domain/connection';
import type { ICredentialsService } from '../domain/credentials';
import type { IEventQueueService, QueueEvent } from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';
import type { IVisitApiService, VisitRequest, VisitSyncItemResult } from '../domain/visit';
import {
  BATCH_PAUSE_MS,
  PENDING_COUNT_CAP,
  SYNC_CONFIG,
  type IVisitSyncService,
  type VisitSyncPassResult,
  type VisitSyncStatus,
  type VisitSyncStatusCallback,
} from '../domain/visit-sync';
import { isPlainObject as isRecord } from '../shared/json';

export const BARCODE_SCAN = 'BARCODE_SCAN';
export const NO_MEMBER_ERROR = 'No userId or cardCode for barcode scan';
export const BAD_TIMESTAMP_ERROR = 'Barcode scan has no readable timestamp';
const SHUTDOWN_WAIT_MS = 2000;

export interface VisitSyncServiceOptions {
  now?: () => number;
  batchSize?: number;
  autoSyncIntervalMs?: number;
  pauseMs?: number;
}

type Mapped = { event: QueueEvent; visit: VisitRequest } | { event: QueueEvent; error: string };

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The scan time as UTC ISO text; null when the payload holds nothing that reads as a time. */
function scanTime(value: unknown): string | null {
  let ms: number;
  if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  else if (typeof value === 'number') ms = value;
  else return null;
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Turns one queued scan into the visit record the batch upload takes, or says why it cannot be sent. */
export function mapScanToVisit(event: QueueEvent, deviceId: string | null): Mapped {
  const payload = isRecord(event.payload) ? event.payload : {};
  const userId = nonEmptyText(payload.userId);
  const cardCode = userId ? undefined : nonEmptyText(payload.barcode);
  if (!userId && !cardCode) return { event, error: NO_MEMBER_ERROR };
  const visitedAt = scanTime(payload.timestamp);
  if (!visitedAt) return { event, error: BAD_TIMESTAMP_ERROR };
  const metadata: Record<string, unknown> = { barcode: payload.barcode, devicePath: payload.devicePath };
  if (isRecord(payload.metadata)) Object.assign(metadata, payload.metadata);
  const visit: VisitRequest = {
    localId: event.id,
    ...(userId ? { userId } : { cardCode: cardCode! }),
    visitedAt,
    checkInMethod: 'BARCODE_SCANNER',
    syncSource: 'DESKTOP',
    ...(deviceId ? { deviceId } : {}),
    metadata,
  };
  return { event, visit };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Uploads the queued scans as visits in batches while the agent is online. */
export class VisitSyncService implements IVisitSyncService {
  private initialized = false;
  private syncing = false;
  private lastSyncAt: number | null = null;
  private lastSuccessAt: number | null = null;
  private lastSyncedCount = 0;
  private lastFailedCount = 0;
  private autoSyncTimer: ReturnType<typeof setInterval> | null = null;
  /** Settles when the running pass has ended; shutdown waits for it a little, so its answers are recorded. */
  private running: Promise<void> | null = null;
  private unsubscribeConnection: (() => void) | null = null;
  private readonly subscribers = new Set<VisitSyncStatusCallback>();
  private readonly now: () => number;
  private readonly batchSize: number;
  private readonly autoSyncIntervalMs: number;
  private readonly pauseMs: number;

  constructor(
    private readonly logger: ILoggerService,
    private readonly queue: IEventQueueService,
    private readonly connection: IConnectionService,
    private readonly credentials: ICredentialsService,
    private readonly api: IVisitApiService,
    options: VisitSyncServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.batchSize = options.batchSize ?? SYNC_CONFIG.batchSize;
    this.autoSyncIntervalMs = options.autoSyncIntervalMs ?? SYNC_CONFIG.autoSyncInterval;
    this.pauseMs = options.pauseMs ?? BATCH_PAUSE_MS;
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('VisitSyncService already initialized');
      return;
    }
    this.logger.info('Initializing VisitSyncService');
    this.unsubscribeConnection = this.connection.onStatusChange((status) => {
      this.logger.info('Connection status changed', { status });
      if (status === 'ONLINE') {
        this.startAutoSync();
        this.syncNow().catch((error: unknown) => this.logger.error('Sync after reconnect failed', error));
      } else {
        this.stopAutoSync();
      }
      this.pushStatus();
    });
    const online = this.connection.getStatus() === 'ONLINE';
    if (online) this.startAutoSync();
    this.initialized = true;
    this.logger.info('VisitSyncService initialized');
    if (online) this.syncNow().catch((error: unknown) => this.logger.error('Initial sync failed', error));
  }

  async syncNow(): Promise<VisitSyncPassResult | null> {
    if (!this.initialized) throw new Error('VisitSyncService not initialized. Call initialize() first.');
    if (this.syncing) {
      this.logger.debug('Sync already in progress, skipping');
      return null;
    }
    if (this.connection.getStatus() !== 'ONLINE') {
      this.logger.debug('Not online, skipping sync');
      return null;
    }
    if (!(await this.api.isReady())) {
      this.logger.debug('API not ready (no credentials), skipping sync');
      return null;
    }
    // Another pass may have started while the credentials were read.
    if (this.syncing) {
      this.logger.debug('Sync already in progress, skipping');
      return null;
    }
    const pendingCount = this.getPendingCount();
    if (pendingCount === 0) {
      this.logger.debug('No pending items to sync');
      return null;
    }
    this.logger.info('Starting sync', { pendingCount });
    this.syncing = true;
    this.lastSyncAt = this.now();
    this.pushStatus();
    try {
      const running = this.runBatches();
      this.running = running.then(
        () => undefined,
        () => undefined,
      );
      const result = await running;
      this.lastSyncedCount = result.synced + result.duplicates;
      this.lastFailedCount = result.failed;
      if (result.synced > 0 || result.duplicates > 0) this.lastSuccessAt = this.now();
      this.logger.info('Sync completed', {
        total: result.total,
        synced: result.synced,
        duplicates: result.duplicates,
        failed: result.failed,
      });
      return result;
    } catch (error) {
      this.logger.error('Sync failed', error);
      this.lastFailedCount = pendingCount;
      throw error;
    } finally {
      this.syncing = false;
      this.pushStatus();
    }
  }

  getStatus(): VisitSyncStatus {
    return {
      isSyncing: this.syncing,
      pendingCount: 0,
      lastSyncAt: this.lastSyncAt,
      lastSuccessAt: this.lastSuccessAt,
      lastSyncedCount: this.lastSyncedCount,
      lastFailedCount: this.lastFailedCount,
      isOnline: this.connection.getStatus() === 'ONLINE',
    };
  }

  getPendingCount(): number {
    if (this.queue.getPendingEvents(1, [BARCODE_SCAN]).length === 0) return 0;
    return this.queue.getPendingEvents(PENDING_COUNT_CAP, [BARCODE_SCAN]).length;
  }

  hasPendingItems(): boolean {
    return this.getPendingCount() > 0;
  }

  onStatusChange(callback: VisitSyncStatusCallback): () => void {
    this.subscribers.add(callback);
    return () => {
      this.subscribers.delete(callback);
    };
  }

  async shutdown(): Promise<void> {
    this.logger.info('Shutting down VisitSyncService');
    this.stopAutoSync();
    // The database closes right after this; a batch in flight that answers later could no longer be recorded
    // (its scans would only be sent again), so give it a moment. The pass stops after that batch.
    this.initialized = false;
    if (this.syncing && this.running) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
      await Promise.race([this.running, waited]);
      clearTimeout(timer);
    }
    this.unsubscribeConnection?.();
    this.unsubscribeConnection = null;
    this.subscribers.clear();
    this.logger.info('VisitSyncService shut down');
  }

  private async runBatches(): Promise<VisitSyncPassResult> {
    const result: VisitSyncPassResult = { total: 0, synced: 0, duplicates: 0, failed: 0, results: [] };
    const deviceId = await this.credentials.getDeviceId();
    // The pause after a full batch runs from its answer to the next request; marking the answered events and
    // reading the next batch happen inside it rather than after it.
    let pause: Promise<void> | null = null;
    for (;;) {
      // Stopped or gone offline between batches: what is left waits for the next pass.
      if (!this.initialized || this.connection.getStatus() !== 'ONLINE') break;
      const events = this.queue.getPendingEvents(this.batchSize, [BARCODE_SCAN]);
      if (events.length === 0) break;
      const mapped = events.map((event) => mapScanToVisit(event, deviceId));
      const invalid = mapped.filter((m): m is Extract<Mapped, { error: string }> => 'error' in m);
      const valid = mapped.filter((m): m is Extract<Mapped, { visit: VisitRequest }> => 'visit' in m);
      const localFailures: Array<{ id: string; error: string }> = invalid.map((m) => ({
        id: m.event.id,
        error: m.error,
      }));
      const noMember = invalid.filter((m) => m.error === NO_MEMBER_ERROR).length;
      if (noMember > 0) {
        this.logger.warn('Some scans have neither userId nor cardCode, marking as failed', {
          count: noMember,
        });
      }
      if (invalid.length > noMember) {
        this.logger.warn('Some scans have no readable timestamp, marking as failed', {
          count: invalid.length - noMember,
        });
      }
      for (const failure of localFailures) {
        result.failed += 1;
        result.results.push({ localId: failure.id, success: false, error: failure.error });
      }

      const completed: string[] = [];
      const failed: Array<{ id: string; error: string }> = [...localFailures];
      let untouched = 0;
      if (valid.length > 0) {
        if (pause) await pause;
        pause = null;
        try {
          const answer = await this.api.syncVisits(valid.map((m) => m.visit));
          result.synced += answer.synced;
          result.duplicates += answer.duplicates;
          result.failed += answer.failed;
          result.results.push(...answer.results);
          const byId = new Map<string, VisitSyncItemResult>();
          for (const entry of answer.results) byId.set(entry.localId, entry);
          for (const { event } of valid) {
            const entry = byId.get(event.id);
            if (!entry) untouched += 1;
            else if (entry.success || entry.duplicate) completed.push(event.id);
            else failed.push({ id: event.id, error: entry.error || 'Sync failed' });
          }
        } catch (error) {
          this.logger.error('Batch sync failed', error);
          const message = (error instanceof Error && error.message) || 'Batch sync failed';
          for (const { event } of valid) {
            failed.push({ id: event.id, error: message });
            result.failed += 1;
            result.results.push({ localId: event.id, success: false, error: message });
          }
        }
      }
      if (events.length === this.batchSize) pause = sleep(this.pauseMs);
      // One transaction per batch: fifty status changes cost one commit, and they land together.
      this.queue.transaction(() => {
        for (const id of completed) this.queue.markCompleted(id);
        for (const failure of failed) this.queue.markFailed(failure.id, failure.error);
      });
      result.total += events.length;
      if (untouched > 0) {
        // Left ready, they would be read and sent again at once; the next pass takes them.
        this.logger.warn('Server answer left scans unmentioned; they wait for the next pass', {
          count: untouched,
        });
        break;
      }
    }
    return result;
  }

  private startAutoSync(): void {
    if (this.autoSyncTimer) return;
    this.logger.info('Starting auto-sync', { interval: this.autoSyncIntervalMs });
    this.autoSyncTimer = setInterval(() => {
      this.syncNow().catch((error: unknown) => this.logger.error('Auto-sync failed', error));
    }, this.autoSyncIntervalMs);
  }

  private stopAutoSync(): void {
    if (!this.autoSyncTimer) return;
    clearInterval(this.autoSyncTimer);
    this.autoSyncTimer = null;
    this.logger.info('Auto-sync stopped');
  }

  private pushStatus(): void {
    if (this.subscribers.size === 0) return;
    let pendingCount: number;
    try {
      pendingCount = this.getPendingCount();
    } catch (error) {
      this.logger.error('Failed to get pending count', error);
      return;
    }
    const status = { ...this.getStatus(), pendingCount };
    for (const callback of [...this.subscribers]) {
      try {
        callback(status);
      } catch (error) {
        this.logger.error('Error in status callback', error);
      }
    }
  }
}
