import type { IConnectionService } from '../domain/connection';
import type { ICredentialsService } from '../domain/credentials';
import type { EventOwner, IEventQueueService, QueueEvent } from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';
import {
  failureStatus,
  isTransientStatus,
  type IVisitApiService,
  type VisitRequest,
  type VisitSyncItemResult,
} from '../domain/visit';
import {
  BATCH_PAUSE_MS,
  PENDING_COUNT_CAP,
  RETRY_BACKOFF_BASE_MS,
  RETRY_BACKOFF_CAP_MS,
  SYNC_CONFIG,
  type IVisitSyncService,
  type UploadReport,
  type UploadSkip,
  type VisitSyncPassResult,
  type VisitSyncStatus,
  type VisitSyncStatusCallback,
} from '../domain/visit-sync';
import { calculateBackoffDelay } from '../common/backoff';
import { isPlainObject as isRecord } from '../shared/json';

export const BARCODE_SCAN = 'BARCODE_SCAN';
export const NO_MEMBER_ERROR = 'No userId or cardCode for barcode scan';
export const BAD_TIMESTAMP_ERROR = 'Barcode scan has no readable timestamp';
const SHUTDOWN_WAIT_MS = 2000;

/** The timers the service waits on; tests give a virtual clock to live through days in seconds. */
export interface SyncClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: SyncClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface VisitSyncServiceOptions {
  now?: () => number;
  clock?: SyncClock;
  batchSize?: number;
  autoSyncIntervalMs?: number | null;
  pauseMs?: number;
  backoffBaseMs?: number;
  backoffCapMs?: number;
  random?: () => number;
  /**
   * Asks whether the server answers again (its health address), every `probeIntervalMs` while passes back off:
   * a light question in place of a batch, so the waiting scans go within seconds of the server's return.
   */
  serverProbe?: () => Promise<boolean>;
  probeIntervalMs?: number;
}

export const SERVER_PROBE_INTERVAL_MS = 10_000;

/** How a pass ended: `unanswered` when a batch got no answer about its scans, so the next pass backs off. */
type PassEnd = 'done' | 'unanswered';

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

/** Uploads the queued scans as visits in batches while the agent is online. */
export class VisitSyncService implements IVisitSyncService {
  private initialized = false;
  private syncing = false;
  private lastSyncAt: number | null = null;
  private lastSuccessAt: number | null = null;
  private lastSyncedCount = 0;
  private lastFailedCount = 0;
  private nextPassTimer: unknown = null;
  /** Passes in a row that reached no answer; sets the back-off of the next one. */
  private unansweredPasses = 0;
  /** How many queued scans of other credentials the log last told of. */
  private foreignReported = 0;
  /** Settles when the running pass has ended; shutdown waits for it a little, so its answers are recorded. */
  private running: Promise<void> | null = null;
  private unsubscribeConnection: (() => void) | null = null;
  private readonly subscribers = new Set<VisitSyncStatusCallback>();
  private readonly clock: SyncClock;
  private readonly batchSize: number;
  private autoSyncIntervalMs: number | null;
  private readonly pauseMs: number;
  private readonly backoffBaseMs: number;
  private readonly backoffCapMs: number;
  private readonly random: () => number;
  private probeTimer: unknown = null;
  /** Another call found the server not answering (a live check-in, the health check). */
  private serverGone = false;

  constructor(
    private readonly logger: ILoggerService,
    private readonly queue: IEventQueueService,
    private readonly connection: IConnectionService,
    private readonly credentials: ICredentialsService,
    private readonly api: IVisitApiService,
    options: VisitSyncServiceOptions = {},
  ) {
    const base = options.clock ?? SYSTEM_CLOCK;
    this.clock = options.now ? { ...base, now: options.now } : base;
    this.batchSize = options.batchSize ?? SYNC_CONFIG.batchSize;
    this.autoSyncIntervalMs =
      options.autoSyncIntervalMs === undefined ? SYNC_CONFIG.autoSyncInterval : options.autoSyncIntervalMs;
    this.pauseMs = options.pauseMs ?? BATCH_PAUSE_MS;
    this.backoffBaseMs = options.backoffBaseMs ?? RETRY_BACKOFF_BASE_MS;
    this.backoffCapMs = options.backoffCapMs ?? RETRY_BACKOFF_CAP_MS;
    this.random = options.random ?? Math.random;
    this.serverProbe = options.serverProbe ?? null;
    this.probeIntervalMs = options.probeIntervalMs ?? SERVER_PROBE_INTERVAL_MS;
  }

  private readonly serverProbe: (() => Promise<boolean>) | null;
  private readonly probeIntervalMs: number;

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('VisitSyncService already initialized');
      return;
    }
    this.logger.info('Initializing VisitSyncService');
    this.unsubscribeConnection = this.connection.onStatusChange((status) => {
      this.logger.info('Connection status changed', { status });
      if (status === 'ONLINE') {
        this.logger.info('Starting auto-sync', { interval: this.autoSyncIntervalMs });
        this.runPass('Sync after reconnect failed');
      } else {
        this.cancelNextPass();
        this.logger.info('Auto-sync stopped');
      }
      this.pushStatus();
    });
    const online = this.connection.getStatus() === 'ONLINE';
    this.initialized = true;
    this.logger.info('VisitSyncService initialized');
    if (online) {
      this.logger.info('Starting auto-sync', { interval: this.autoSyncIntervalMs });
      this.runPass('Initial sync failed');
    }
  }

  setInterval(intervalMs: number | null): void {
    if (intervalMs !== null && (!Number.isFinite(intervalMs) || intervalMs < 1000)) {
      throw new Error(`Sync interval must be at least 1000 ms or null, not ${String(intervalMs)}`);
    }
    if (intervalMs === this.autoSyncIntervalMs) return;
    this.autoSyncIntervalMs = intervalMs;
    this.logger.info('Auto-sync interval set', { interval: intervalMs });
    // A pass waiting for its back-off keeps it; a regular wait follows the new interval at once.
    if (this.initialized && !this.syncing && this.unansweredPasses === 0) this.scheduleNextPass();
  }

  async syncNow(): Promise<VisitSyncPassResult | null> {
    const outcome = await this.passAndSchedule();
    return 'result' in outcome ? outcome.result : null;
  }

  async uploadNow(): Promise<UploadReport> {
    // A pass under way is waited for, so what was asked for is an upload of its own, not a shrug.
    while (this.syncing && this.running) await this.running;
    const outcome = await this.passAndSchedule();
    if ('result' in outcome) return { ran: true, result: outcome.result };
    return { ran: false, reason: outcome.skipped === 'busy' ? 'nothing-waiting' : outcome.skipped };
  }

  serverLost(): void {
    if (!this.initialized || this.serverGone) return;
    this.serverGone = true;
    this.startProbing();
  }

  serverReturned(): void {
    if (!this.initialized || !this.waitingForServer()) return;
    this.unansweredPasses = 0;
    this.serverGone = false;
    this.stopProbing();
    this.logger.info('The server answers again; uploading the waiting scans now');
    if (!this.syncing) this.runPass('Sync after the server returned failed');
  }

  private async passAndSchedule(): Promise<
    { result: VisitSyncPassResult } | { skipped: UploadSkip | 'busy' }
  > {
    if (!this.initialized) throw new Error('VisitSyncService not initialized. Call initialize() first.');
    if (this.syncing) {
      this.logger.debug('Sync already in progress, skipping');
      return { skipped: 'busy' };
    }
    try {
      return await this.pass();
    } finally {
      if (!this.syncing) this.scheduleNextPass();
    }
  }

  private async pass(): Promise<{ result: VisitSyncPassResult } | { skipped: UploadSkip | 'busy' }> {
    if (this.connection.getStatus() !== 'ONLINE') {
      this.logger.debug('Not online, skipping sync');
      return { skipped: 'offline' };
    }
    if (!(await this.api.isReady())) {
      this.logger.debug('API not ready (no credentials), skipping sync');
      return { skipped: 'not-paired' };
    }
    // Another pass may have started while the credentials were read.
    if (this.syncing) {
      this.logger.debug('Sync already in progress, skipping');
      return { skipped: 'busy' };
    }
    const owner = await this.currentOwner();
    if (!owner) {
      this.logger.debug('No tenant or server address configured, skipping sync');
      return { skipped: 'not-paired' };
    }
    if (this.syncing) return { skipped: 'busy' };
    const pendingCount = this.countPending(owner);
    this.reportForeign(pendingCount);
    if (pendingCount === 0) {
      this.logger.debug('No pending items to sync');
      this.unansweredPasses = 0;
      return { skipped: 'nothing-waiting' };
    }
    this.logger.info('Starting sync', { pendingCount });
    this.syncing = true;
    this.lastSyncAt = this.clock.now();
    this.pushStatus();
    try {
      const running = this.runBatches(owner);
      this.running = running.then(
        () => undefined,
        () => undefined,
      );
      const { result, end } = await running;
      this.unansweredPasses = end === 'unanswered' ? this.unansweredPasses + 1 : 0;
      if (end === 'done') this.serverGone = false;
      this.lastSyncedCount = result.synced + result.duplicates;
      this.lastFailedCount = result.failed;
      if (result.synced > 0 || result.duplicates > 0 || result.refused > 0)
        this.lastSuccessAt = this.clock.now();
      this.logger.info('Sync completed', {
        total: result.total,
        synced: result.synced,
        duplicates: result.duplicates,
        refused: result.refused,
        deferred: result.deferred,
        failed: result.failed,
      });
      return { result };
    } catch (error) {
      this.logger.error('Sync failed', error);
      this.lastFailedCount = pendingCount;
      this.unansweredPasses += 1;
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
    return this.countPending(null);
  }

  private countPending(owner: EventOwner | null): number {
    if (this.queue.getPendingEvents(1, [BARCODE_SCAN], owner).length === 0) return 0;
    return this.queue.getPendingEvents(PENDING_COUNT_CAP, [BARCODE_SCAN], owner).length;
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
    this.cancelNextPass();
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

  private async currentOwner(): Promise<EventOwner | null> {
    const [tenantId, serverUrl] = await Promise.all([
      this.credentials.getTenantId(),
      this.credentials.getServerUrl(),
    ]);
    return tenantId && serverUrl ? { tenantId, serverUrl } : null;
  }

  /** Scans taken for other credentials stay queued and counted; the log says so once per change of their number. */
  private reportForeign(own: number): void {
    const foreign = this.countPending(null) - own;
    if (foreign === this.foreignReported) return;
    this.foreignReported = foreign;
    if (foreign > 0) {
      this.logger.warn('Scans taken for another business or server are kept undelivered', { count: foreign });
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private async runBatches(owner: EventOwner): Promise<{ result: VisitSyncPassResult; end: PassEnd }> {
    const result: VisitSyncPassResult = {
      total: 0,
      synced: 0,
      duplicates: 0,
      refused: 0,
      deferred: 0,
      failed: 0,
      results: [],
    };
    const deviceId = await this.credentials.getDeviceId();
    // The pause after a full batch runs from its answer to the next request; marking the answered events and
    // reading the next batch happen inside it rather than after it.
    let pause: Promise<void> | null = null;
    for (;;) {
      // Stopped or gone offline between batches: what is left waits for the next pass.
      if (!this.initialized || this.connection.getStatus() !== 'ONLINE') break;
      // Only scans taken for the credentials in force (or for nobody in particular) go under them.
      const ready = this.queue.getPendingEvents(this.batchSize, [BARCODE_SCAN], owner);
      if (ready.length === 0) break;
      // Claimed for the time of the request, so no other path sends the same scan meanwhile.
      const events = this.queue.transaction(() => ready.filter((event) => this.queue.claim(event.id)));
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

      const settled: Array<{
        id: string;
        outcome: 'accepted' | 'duplicate' | 'refused';
        reason?: string;
        memberName?: string;
      }> = [];
      const failed: Array<{ id: string; error: string }> = [...localFailures];
      const deferred: Array<{ id: string; error: string }> = [];
      let untouched = 0;
      let unanswered = false;
      if (valid.length > 0) {
        if (pause) await pause;
        pause = null;
        try {
          const answer = await this.api.syncVisits(valid.map((m) => m.visit));
          result.results.push(...answer.results);
          const byId = new Map<string, VisitSyncItemResult>();
          for (const entry of answer.results) byId.set(entry.localId, entry);
          for (const { event } of valid) {
            const entry = byId.get(event.id);
            if (!entry) {
              untouched += 1;
              deferred.push({ id: event.id, error: 'Server answer did not mention this scan' });
            } else if (entry.duplicate) {
              result.duplicates += 1;
              settled.push({ id: event.id, outcome: 'duplicate' });
            } else if (entry.success) {
              result.synced += 1;
              settled.push({ id: event.id, outcome: 'accepted' });
            } else {
              // The server's rules refused this visit: an outcome, final, not a failure to retry.
              result.refused += 1;
              settled.push({
                id: event.id,
                outcome: 'refused',
                reason: entry.error || 'Refused by the server',
                ...(entry.memberName ? { memberName: entry.memberName } : {}),
              });
            }
          }
        } catch (error) {
          const message = (error instanceof Error && error.message) || 'Batch sync failed';
          const status = failureStatus(error);
          if (status === null || isTransientStatus(status)) {
            // No answer about these visits: they stay undelivered and spend no attempt.
            this.logger.warn('Batch sync got no answer; the scans stay queued', { status, error: message });
            unanswered = true;
            for (const { event } of valid) deferred.push({ id: event.id, error: message });
          } else {
            this.logger.error('Batch sync failed', error);
            for (const { event } of valid) {
              failed.push({ id: event.id, error: message });
              result.failed += 1;
              result.results.push({ localId: event.id, success: false, error: message });
            }
          }
        }
      }
      if (events.length === this.batchSize && this.pauseMs > 0) pause = this.sleep(this.pauseMs);
      // One transaction per batch: fifty status changes cost one commit, and they land together.
      this.queue.transaction(() => {
        for (const entry of settled)
          this.queue.settle(
            entry.id,
            entry.outcome,
            entry.reason,
            entry.memberName ? { memberName: entry.memberName } : undefined,
          );
        for (const failure of failed) this.queue.markFailed(failure.id, failure.error);
        for (const entry of deferred) this.queue.defer(entry.id, entry.error);
      });
      result.deferred += deferred.length;
      result.total += events.length;
      if (unanswered) return { result, end: 'unanswered' };
      if (untouched > 0) {
        // Left ready, they would be read and sent again at once; the next pass takes them.
        this.logger.warn('Server answer left scans unmentioned; they wait for the next pass', {
          count: untouched,
        });
        break;
      }
    }
    return { result, end: 'done' };
  }

  /** Starts a pass now; the next one is scheduled when it ends. */
  private runPass(failure: string): void {
    this.cancelNextPass();
    this.syncNow().catch((error: unknown) => this.logger.error(failure, error));
  }

  /**
   * The next pass: after the interval while passes get answers, after a capped back-off while they do not.
   * Undelivered scans are retried this way for as long as they stay undelivered, in manual mode too.
   */
  private scheduleNextPass(): void {
    this.cancelNextPass();
    if (!this.initialized || this.connection.getStatus() !== 'ONLINE') return;
    let delay: number | null;
    if (this.unansweredPasses > 0) {
      delay = calculateBackoffDelay(
        this.unansweredPasses - 1,
        this.backoffBaseMs,
        this.backoffCapMs,
        this.random,
      );
      if (delay > this.probeIntervalMs) this.startProbing();
    } else if (this.serverGone) {
      delay = this.autoSyncIntervalMs;
      this.startProbing();
    } else {
      delay = this.autoSyncIntervalMs;
    }
    if (delay === null) return;
    this.nextPassTimer = this.clock.setTimeout(() => {
      this.nextPassTimer = null;
      this.syncNow().catch((error: unknown) => this.logger.error('Auto-sync failed', error));
    }, delay);
  }

  private cancelNextPass(): void {
    if (this.nextPassTimer !== null) {
      this.clock.clearTimeout(this.nextPassTimer);
      this.nextPassTimer = null;
    }
    this.stopProbing();
  }

  private waitingForServer(): boolean {
    return this.unansweredPasses > 0 || this.serverGone;
  }

  /** While the server does not answer, it is asked now and then (lightly) whether it answers again. */
  private startProbing(): void {
    if (!this.serverProbe || this.probeTimer !== null) return;
    const probe = this.serverProbe;
    const again = () => {
      if (this.waitingForServer() && !this.syncing) this.startProbing();
    };
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = null;
      if (!this.initialized || !this.waitingForServer() || this.syncing) return;
      probe().then((answered) => (answered ? this.serverReturned() : again()), again);
    }, this.probeIntervalMs);
  }

  private stopProbing(): void {
    if (this.probeTimer === null) return;
    this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = null;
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
