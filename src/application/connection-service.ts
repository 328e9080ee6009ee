/*
 * Polls a probe for the network state and uploads queued events one at a time over an
 * authenticated WebSocket. A new event, a change to online and a newly authenticated socket all
 * lead to `scheduleSync`, which gathers them into one delayed `runPass`; `triggerSync` skips the
 * delay. A pass claims an event, lets `deliver` send it and wait for the answer, then settles,
 * completes, defers or returns it before claiming the next. `syncing` keeps passes from
 * overlapping, and `status` is read again before each claim. The queue has to be set before
 * `initialize`, which is where its events are subscribed to.
 */
import {
  EVENT_SYNC_ACK_TIMEOUT,
  CONNECTIVITY_CHECK_INTERVAL,
  SYNC_DEBOUNCE_DELAY,
  SYNC_MAX_WAIT,
  type ConnectionStatus,
  type ConnectionStatusCallback,
  type IConnectionService,
  type OnlineProbe,
  type SyncCompleteCallback,
  type SyncStatus,
} from '../domain/connection';
import type { ClaimHandle, DeliveryOutcome, IEventQueueService } from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';
import type { IWebSocketService } from '../domain/websocket';
import { namedMember } from '../domain/visit';

export interface ConnectionServiceOptions {
  now?: () => number;
  checkIntervalMs?: number;
  debounceMs?: number;
  maxWaitMs?: number;
  ackTimeoutMs?: number;
  /** The queue whose events a pass uploads. */
  eventQueue?: IEventQueueService;
  /** The socket a pass uploads over. */
  webSocket?: IWebSocketService;
}

/**
 * A pass that was skipped or found nothing to do also answers success false with 0 synced, so the
 * result alone does not tell a skip from a failure.
 */
export interface SyncPassResult {
  success: boolean;
  synced: number;
}

/**
 * The kind decides what `runPass` does with the claim: settle or complete it, defer it with the
 * message, or hand it back untouched.
 */
type Delivery =
  | { kind: 'delivered'; outcome?: DeliveryOutcome; reason?: string; memberName?: string }
  | { kind: 'failed'; message: string }
  | { kind: 'no-connection' };

/** The server's word on a scan's visit in its acknowledgment ("visit": synced, duplicate or failed). */
function visitOutcome(
  payload: unknown,
): { outcome: DeliveryOutcome; reason?: string; memberName?: string } | null {
  // The payload is unchecked server data: null, a plain string or an object without a visit all
  // end in null here instead of throwing.
  const visit = (payload as { visit?: unknown } | null)?.visit;
  if (visit === null || typeof visit !== 'object') return null;
  const { status, error } = visit as { status?: unknown; error?: unknown };
  if (status === 'synced') return { outcome: 'accepted' };
  if (status === 'duplicate') return { outcome: 'duplicate' };
  if (status === 'failed') {
    const memberName = namedMember(visit);
    return {
      outcome: 'refused',
      reason: typeof error === 'string' ? error : '',
      ...(memberName ? { memberName } : {}),
    };
  }
  // With an unknown status the acknowledgment still counts, and the caller completes the event
  // without an outcome.
  return null;
}

/** Watches the platform's network state and delivers queued events over the authenticated WebSocket. */
export class ConnectionService implements IConnectionService {
  /**
   * Starts OFFLINE, so the first successful probe is a change and schedules a pass for events left
   * in the queue earlier.
   */
  private status: ConnectionStatus = 'OFFLINE';
  /**
   * Set whenever a pass gets through its loop, even if nothing was delivered; a pass that throws
   * leaves the old time.
   */
  private lastSyncAt: number | null = null;
  private syncing = false;
  private initialized = false;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the first event that still waits for a pass arrived; bounds the debounce. */
  private firstWaitingAt: number | null = null;
  private unsubscribeQueue: (() => void) | null = null;
  private unsubscribeSocket: (() => void) | null = null;
  private queue: IEventQueueService | null = null;
  private ws: IWebSocketService | null = null;
  private readonly statusCallbacks = new Set<ConnectionStatusCallback>();
  private readonly syncCallbacks = new Set<SyncCompleteCallback>();
  private readonly now: () => number;
  private readonly checkIntervalMs: number;
  private readonly debounceMs: number;
  private readonly maxWaitMs: number;
  private readonly ackTimeoutMs: number;

  constructor(
    private readonly logger: ILoggerService,
    private readonly probe: OnlineProbe,
    options: ConnectionServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.checkIntervalMs = options.checkIntervalMs ?? CONNECTIVITY_CHECK_INTERVAL;
    this.debounceMs = options.debounceMs ?? SYNC_DEBOUNCE_DELAY;
    this.maxWaitMs = options.maxWaitMs ?? SYNC_MAX_WAIT;
    this.ackTimeoutMs = options.ackTimeoutMs ?? EVENT_SYNC_ACK_TIMEOUT;
    // Goes through the setters, so a socket given here is also listened to.
    if (options.eventQueue) this.setEventQueue(options.eventQueue);
    if (options.webSocket) this.setWebSocketService(options.webSocket);
  }

  setEventQueue(queue: IEventQueueService): void {
    this.queue = queue;
  }

  setWebSocketService(ws: IWebSocketService): void {
    // Without this a replaced socket would go on scheduling passes.
    this.unsubscribeSocket?.();
    this.ws = ws;
    // Events held back for want of a usable socket go as soon as one is authenticated (again).
    this.unsubscribeSocket = ws.onStateChange((state) => {
      // Before `initialize` the event is ignored; the first connectivity check schedules the pass
      // instead if the machine is online.
      if (state === 'AUTHENTICATED' && this.initialized) this.scheduleSync();
    });
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.logger.info('Initializing Connection Service');
    await this.checkConnectivity();
    this.checkTimer = setInterval(() => {
      // Nobody awaits a call made by the interval, so a rejection must be caught here or it would
      // go unhandled.
      this.checkConnectivity().catch((error: unknown) =>
        this.logger.error('Connectivity check failed', error),
      );
    }, this.checkIntervalMs);
    if (this.queue) this.unsubscribeQueue = this.queue.onEnqueue(() => this.scheduleSync());
    this.initialized = true;
    this.logger.info('Connection Service initialized', { status: this.status });
  }

  getStatus(): ConnectionStatus {
    return this.status;
  }

  isOnline(): boolean {
    return this.status === 'ONLINE';
  }

  getSyncStatus(): SyncStatus {
    let pendingEvents = 0;
    // A queue that cannot be read must not take the whole status down; the count then reads 0.
    try {
      pendingEvents = this.queue?.getStats().pending ?? 0;
    } catch (error) {
      this.logger.error('Failed to read queue statistics', error);
    }
    return {
      connected: this.isOnline(),
      lastSyncAt: this.lastSyncAt,
      pendingEvents,
      syncInProgress: this.syncing,
    };
  }

  async checkConnectivity(): Promise<boolean> {
    let online: boolean;
    try {
      // The await takes both a plain value and a promise, and a probe that throws or rejects lands
      // in the same catch. Anything other than true counts as offline.
      online = (await this.probe()) === true;
    } catch (error) {
      this.logger.error('Error checking connectivity', error);
      this.setStatus('OFFLINE');
      return false;
    }
    // `setStatus` answers true only on a change, so a machine that stays online does not start a
    // pass at every check.
    if (this.setStatus(online ? 'ONLINE' : 'OFFLINE') && online) this.scheduleSync();
    return online;
  }

  triggerSync(): Promise<void> {
    return this.runPass().then(() => undefined);
  }

  /** One sync pass; the bridge's "Sync Now" reports its outcome. */
  async runPass(): Promise<SyncPassResult> {
    // Kept in a local so that the whole pass works on one queue, even if another is set while it
    // awaits a delivery.
    const queue = this.queue;
    if (!queue) {
      this.logger.warn('Cannot sync: event queue not set');
      return { success: false, synced: 0 };
    }
    // There is no await between this check and setting `syncing`, so two calls cannot both get
    // through.
    if (this.syncing) {
      this.logger.debug('Sync already in progress, skipping');
      return { success: false, synced: 0 };
    }
    if (this.status !== 'ONLINE') {
      this.logger.debug('Cannot sync: offline');
      return { success: false, synced: 0 };
    }
    // Ends the current wait: an event that arrives from here on starts a new bound. The skips
    // above leave the old bound in place.
    this.firstWaitingAt = null;
    let pending: number;
    try {
      pending = queue.getStats().pending;
    } catch (error) {
      this.logger.error('Sync failed', error);
      this.finishPass(false, 0);
      return { success: false, synced: 0 };
    }
    // This count only decides whether to start and feeds the log. The loop itself runs until the
    // queue yields no claim, so an event added during the pass can go with it.
    if (pending === 0) {
      this.logger.debug('No pending events to sync');
      return { success: false, synced: 0 };
    }
    this.syncing = true;
    let synced = 0;
    let success = false;
    try {
      this.logger.info(`Starting sync of ${pending} pending events`);
      // The periodic check can change the status while a delivery is awaited; going offline thus
      // stops the pass between two events, not in the middle of one.
      while (this.status === 'ONLINE') {
        // Without a usable socket nothing would be sent; leaving the event unclaimed spares a write per scan.
        if (!this.ws?.isReady()) {
          this.logger.debug('Cannot sync: no authenticated WebSocket connection');
          break;
        }
        // Only events taken for the socket's tenant, or for nobody in particular, go over it.
        const tenantId = this.ws.getAuthenticatedTenantId?.() ?? null;
        const claim = queue.dequeue(null, tenantId ? { tenantId } : null);
        if (!claim) break;
        const delivery = await this.deliver(claim);
        if (delivery.kind === 'delivered') {
          // With an outcome the server has said what became of the scan, so the event is settled
          // with it; a bare acknowledgment just completes it. A refused scan counts as synced too,
          // because it has been answered.
          if (delivery.outcome)
            queue.settle(
              claim.event.id,
              delivery.outcome,
              delivery.reason,
              delivery.memberName ? { memberName: delivery.memberName } : undefined,
            );
          else claim.complete();
          synced += 1;
          this.logger.debug(`Synced event: ${claim.event.type}`, { id: claim.event.id });
          continue;
        }
        if (delivery.kind === 'failed') {
          // No acknowledgment is no answer about the event: it stays undelivered and spends no attempt.
          queue.defer(claim.event.id, delivery.message);
          this.logger.error(`Failed to sync event: ${claim.event.id}`);
        } else {
          // Nothing was sent, so nothing failed: the event goes back as it was and visit sync can still take it.
          claim.retry();
          this.logger.debug('Cannot sync: no authenticated WebSocket connection');
        }
        // Either failure would most likely meet the next event as well, so the rest stays queued.
        // Nothing is rescheduled here: the next pass needs a new event, a change to online, an
        // authenticated socket or a manual trigger.
        break;
      }
      // One delivery is enough: two events delivered and a third unanswered give success true with
      // 2 synced.
      success = synced > 0;
      this.lastSyncAt = this.now();
      this.logger.info(`Sync completed: ${synced} events synced`);
    } catch (error) {
      this.logger.error('Sync failed', error);
      // The count is kept: if completing the fourth event throws, the pass reports false with 3
      // synced.
      success = false;
    } finally {
      // Cleared before the callbacks run, so that one of them may start another pass at once.
      this.syncing = false;
      this.finishPass(success, synced);
    }
    return { success, synced };
  }

  onStatusChange(callback: ConnectionStatusCallback): () => void {
    this.statusCallbacks.add(callback);
    return () => {
      this.statusCallbacks.delete(callback);
    };
  }

  onSyncComplete(callback: SyncCompleteCallback): () => void {
    this.syncCallbacks.add(callback);
    return () => {
      this.syncCallbacks.delete(callback);
    };
  }

  /**
   * Status and sync callbacks are dropped along with the timers. To start the service again, call
   * `setWebSocketService` and subscribe anew; `initialize` renews only the queue subscription and
   * the periodic check.
   */
  async shutdown(): Promise<void> {
    this.logger.info('Shutting down Connection Service');
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.firstWaitingAt = null;
    this.unsubscribeQueue?.();
    this.unsubscribeQueue = null;
    this.unsubscribeSocket?.();
    this.unsubscribeSocket = null;
    this.statusCallbacks.clear();
    this.syncCallbacks.clear();
    this.initialized = false;
    this.logger.info('Connection Service shut down');
  }

  /**
   * Answers whether the status changed. The new value is stored before the callbacks run, so
   * `isOnline` called from one of them already agrees with its argument.
   */
  private setStatus(next: ConnectionStatus): boolean {
    const previous = this.status;
    if (next === previous) return false;
    this.status = next;
    this.logger.info(`Connection status changed: ${previous} -> ${next}`);
    // Runs over a copy, so a callback added during the round is first called at the next change.
    for (const callback of [...this.statusCallbacks]) {
      try {
        callback(next);
      } catch (error) {
        this.logger.error('Error in status change callback', error);
      }
    }
    return true;
  }

  /**
   * The quiet time restarts with every new event, but never past the bound counted from the first event that
   * waits: at a busy desk a pure debounce would never fire.
   */
  private scheduleSync(): void {
    if (this.status !== 'ONLINE') return;
    const now = this.now();
    this.firstWaitingAt ??= now;
    const deadline = this.firstWaitingAt + this.maxWaitMs;
    // With a 2000 ms debounce and a 10000 ms bound, an event 9000 ms after the first gets
    // min(2000, 1000) = 1000 ms. A deadline already past gives 0 instead of a negative delay.
    const delay = Math.max(0, Math.min(this.debounceMs, deadline - now));
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.runPass().catch((error: unknown) => this.logger.error('Scheduled sync failed', error));
    }, delay);
  }

  /**
   * Sends one claimed event and reports what happened; it leaves the claim alone, since `runPass`
   * decides its fate.
   */
  private async deliver(claim: ClaimHandle): Promise<Delivery> {
    const ws = this.ws;
    // An "event.sync" on a socket that is open but not authenticated is dropped by the server unanswered, so
    // only an acknowledged send over an authenticated socket counts as delivered.
    if (!ws || !ws.isReady()) return { kind: 'no-connection' };
    const { event } = claim;
    const message = {
      type: 'event.sync',
      payload: { eventId: event.id, eventType: event.type, data: event.payload },
    };
    // The full answer is preferred because it can carry the visit's outcome; `sendWithAck` yields
    // only a yes or no, so its events are completed without one.
    if (ws.sendWithAnswer) {
      const answer = await ws.sendWithAnswer(message, this.ackTimeoutMs);
      if (answer) return { kind: 'delivered', ...visitOutcome(answer.payload) };
      return { kind: 'failed', message: 'Event sync failed: no acknowledgment from server' };
    }
    const acknowledged = await ws.sendWithAck(message, this.ackTimeoutMs);
    if (acknowledged) return { kind: 'delivered' };
    return { kind: 'failed', message: 'Event sync failed: no acknowledgment from server' };
  }

  /**
   * A callback that throws is logged and the others still run; it cannot change the result of the
   * pass.
   */
  private finishPass(success: boolean, synced: number): void {
    for (const callback of [...this.syncCallbacks]) {
      try {
        callback(success, synced);
      } catch (error) {
        this.logger.error('Error in sync complete callback', error);
      }
    }
  }
}
