import type { ScanResult } from '../domain/barcode';
import type { ICredentialsService } from '../domain/credentials';
import type { DeliveryOutcome, IEventQueueService } from '../domain/event-queue';

/** The queue calls the relay makes about a scan's queued copy. */
export type RelayQueue = Pick<IEventQueueService, 'claim' | 'settle' | 'defer'>;
import type { ILoggerService } from '../domain/logger';
import {
  DEFAULT_RETRY_ATTEMPTS,
  DEFAULT_RETRY_DELAY_MS,
  LIVE_ANSWER_DEADLINE_MS,
  type IScanRelayService,
  type ScanFailureReason,
  type ScanOutcome,
  type ScanOutcomeCallback,
} from '../domain/scan-relay';
import type { ITrayService } from '../domain/tray';
import {
  failureStatus,
  isRefusalStatus,
  neverSent,
  type CreatedVisit,
  type IVisitApiService,
} from '../domain/visit';
import { deskNotification, type DeskLanguage } from '../shared/desk-texts';

const UNKNOWN_CARD = [/\b404\b/i, /card not found/i, /card not recognized/i];
const NEEDS_ATTENTION = [/\b400\b/i, /subscription/i, /expired/i, /remaining visits/i, /inactive/i];

/** The error's message, or the error itself as text when it carries none. */
export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The reason a failed attempt ends the relay at once, or null when it is worth another attempt. */
export function classifyFailure(message: string): Exclude<ScanFailureReason, 'scanner-offline'> | null {
  if (UNKNOWN_CARD.some((pattern) => pattern.test(message))) return 'unknown-card';
  if (NEEDS_ATTENTION.some((pattern) => pattern.test(message))) return 'needs-attention';
  return null;
}

/** Title and body of the desktop notification for an outcome, naming the card when the server named nobody. */
export function outcomeNotification(
  outcome: ScanOutcome,
  language: DeskLanguage = 'en',
  cardCode?: string,
): { title: string; body: string } {
  return deskNotification({ ...outcome, ...(cardCode ? { cardCode } : {}) }, language);
}

/** The member a refusal names, when the server sent one. */
function refusedMember(error: unknown): string | undefined {
  const name = (error as { memberName?: unknown } | null)?.memberName;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : undefined;
}

function successOutcome(visit: CreatedVisit): ScanOutcome {
  const data = (visit ?? {}) as Record<string, unknown>;
  const id = data.id;
  const user = data.user as Record<string, unknown> | null | undefined;
  const subscription = data.subscription as Record<string, unknown> | null | undefined;
  const name = user && typeof user === 'object' ? user.name : undefined;
  const remaining =
    subscription && typeof subscription === 'object' ? subscription.remainingVisits : undefined;
  const outcome: ScanOutcome = {
    success: true,
    visitId: typeof id === 'string' || typeof id === 'number' ? String(id) : '',
  };
  if (typeof name === 'string' && name.trim() !== '') outcome.memberName = name;
  if (typeof remaining === 'number' && Number.isFinite(remaining)) outcome.visitsRemaining = remaining;
  return outcome;
}

/** Waits `ms`, or less when the signal fires first. */
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

/** What the server's answer means for the queued copy: settled for good, or still to be delivered. */
type Fate = { settle: DeliveryOutcome; reason?: string; memberName?: string } | { defer: string };

/**
 * Whether a failed attempt is the server's refusal of this visit (400, 404, 409, 410, 422). Without a status
 * (a client that gives none) the message's wording decides.
 */
function definitiveFailure(error: unknown, message: string): boolean {
  const status = failureStatus(error);
  if (status !== null) return isRefusalStatus(status);
  return classifyFailure(message) !== null;
}

/**
 * The live check-in path: every scan handed to `relay` becomes a visit on the server as it happens, and its outcome
 * is shown on the tray and told to the subscribers. The scan flow has already queued the scan, so nothing here
 * decides whether it reaches the server eventually.
 */
export class ScanRelayService implements IScanRelayService {
  private initialized = false;
  private stopWatchingCredentials: (() => void) | null = null;
  private activating: Promise<void> | null = null;
  private readonly subscribers: ScanOutcomeCallback[] = [];
  private readonly retryAttempts: number;
  private readonly retryDelayMs: number;
  private queue: RelayQueue | null = null;

  constructor(
    private readonly logger: ILoggerService,
    private readonly visitApi: IVisitApiService,
    private readonly tray: ITrayService,
    private readonly credentials: ICredentialsService,
    retryAttempts: number = DEFAULT_RETRY_ATTEMPTS,
    retryDelayMs: number = DEFAULT_RETRY_DELAY_MS,
    /** The queue whose copy of each relayed scan the relay settles with the server's answer. */
    queue: RelayQueue | null = null,
    private readonly deadlineMs: number = LIVE_ANSWER_DEADLINE_MS,
  ) {
    if (!Number.isInteger(retryAttempts) || retryAttempts < 0) {
      throw new Error(`Retry count must be a whole number of at least 0, not ${retryAttempts}`);
    }
    if (!Number.isFinite(retryDelayMs) || retryDelayMs < 0) {
      throw new Error(`Retry delay must be a number of milliseconds of at least 0, not ${retryDelayMs}`);
    }
    this.retryAttempts = retryAttempts;
    this.retryDelayMs = retryDelayMs;
    this.queue = queue;
  }

  /** The queue whose copy of each relayed scan the relay settles with the server's answer. */
  setEventQueue(queue: RelayQueue): void {
    this.queue = queue;
  }

  isActive(): boolean {
    return this.initialized;
  }

  initialize(): Promise<void> {
    // A save of credentials during a start-up activation must not activate twice.
    this.activating ??= this.activate().finally(() => (this.activating = null));
    return this.activating;
  }

  private async activate(): Promise<void> {
    if (this.initialized) return;
    // Setup takes effect at once: credentials saved later activate a relay that started without them.
    this.stopWatchingCredentials ??=
      this.credentials.onCredentialsChanged?.(() => this.credentialsChanged()) ?? null;
    if (!(await this.credentials.isConfigured())) {
      this.logger.warn('ScanRelayService: credentials not configured, relay inactive');
      return;
    }
    this.initialized = true;
    this.tray.setState('idle');
    this.logger.info('ScanRelayService initialized');
  }

  /** Activates after a save, and stops relaying after the credentials were cleared (scans are then only queued). */
  private credentialsChanged(): void {
    // After any activation in progress, so a save during it is not lost.
    const settled = this.activating ?? Promise.resolve();
    void settled
      .then(async () => {
        if (!this.stopWatchingCredentials) return; // shut down meanwhile
        const configured = await this.credentials.isConfigured();
        if (configured && !this.initialized) await this.initialize();
        else if (!configured && this.initialized) {
          this.initialized = false;
          this.logger.info('ScanRelayService: credentials cleared, relay inactive');
        }
      })
      .catch((error: unknown) =>
        this.logger.error('Failed to update the scan relay after a credentials change', error),
      );
  }

  async shutdown(): Promise<void> {
    this.subscribers.length = 0;
    this.stopWatchingCredentials?.();
    this.stopWatchingCredentials = null;
    this.initialized = false;
    this.logger.info('ScanRelayService shut down');
  }

  onScanOutcome(callback: ScanOutcomeCallback): () => void {
    if (typeof callback !== 'function') throw new TypeError('onScanOutcome needs a function');
    this.subscribers.push(callback);
    return () => {
      const at = this.subscribers.indexOf(callback);
      if (at >= 0) this.subscribers.splice(at, 1);
    };
  }

  /** Relays one scan; resolves with its outcome and never rejects. */
  async relay(scan: ScanResult): Promise<ScanOutcome> {
    this.setTrayState('in-flight');
    // The queued copy is held while the scan is live, so visit sync does not send it at the same time.
    const claimed = this.claimQueued(scan.eventId);
    let outcome: ScanOutcome;
    let fate: Fate;
    try {
      ({ outcome, fate } = await this.post(scan));
    } catch (error) {
      // post() turns every failure into an outcome; this is the last guard for the scanner's sake.
      outcome = { success: false, reason: 'scanner-offline', error: errorMessage(error) };
      fate = { defer: outcome.error };
    }
    this.settleQueued(scan.eventId, claimed, fate);
    // Where the scan waits for its upload decides what the desk is told: "saved" only for a written row.
    if (
      !outcome.success &&
      outcome.reason === 'scanner-offline' &&
      (scan.kept === 'memory' || scan.kept === 'none')
    )
      outcome = { ...outcome, kept: scan.kept };
    this.setTrayState(outcome.success ? 'idle' : 'offline');
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(outcome, scan);
      } catch (error) {
        this.logger.error('Scan outcome callback threw', error);
      }
    }
    return outcome;
  }

  private claimQueued(eventId: string | undefined): boolean {
    if (!this.queue || typeof eventId !== 'string') return false;
    try {
      return this.queue.claim(eventId);
    } catch (error) {
      this.logger.warn('Could not hold the queued copy of a scan', error as Error);
      return false;
    }
  }

  /**
   * One scan, one fate: the server's answer settles the queued copy (never sent again); without an answer the
   * copy goes back to the queue, which delivers it later.
   */
  private settleQueued(eventId: string | undefined, claimed: boolean, fate: Fate): void {
    if (!this.queue || typeof eventId !== 'string') return;
    try {
      // The desk is told this answer now, so a refusal needs no second telling later.
      if ('settle' in fate)
        this.queue.settle(eventId, fate.settle, fate.reason, {
          seen: true,
          ...(fate.memberName ? { memberName: fate.memberName } : {}),
        });
      else if (claimed) this.queue.defer(eventId, fate.defer);
    } catch (error) {
      this.logger.error('Could not record the answer on the queued copy of a scan', error);
    }
  }

  /**
   * The live check-in, within one deadline for all its attempts. Only a failure that proves the request never
   * reached the server is tried again; after a time-out or a cut answer the server may hold the visit, so the
   * queued copy (under the same `localId`) goes with the batch upload instead.
   */
  private async post(scan: ScanResult): Promise<{ outcome: ScanOutcome; fate: Fate }> {
    const at =
      scan.timestamp instanceof Date && !Number.isNaN(scan.timestamp.getTime()) ? scan.timestamp : null;
    const visit = {
      cardCode: String(scan.barcode),
      checkInMethod: 'BARCODE_SCANNER' as const,
      visitedAt: (at ?? new Date()).toISOString(),
      ...(typeof scan.eventId === 'string' ? { localId: scan.eventId } : {}),
    };
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.deadlineMs);
    let lastError = '';
    try {
      for (let attempt = 0; attempt <= this.retryAttempts; attempt++) {
        let failure: unknown;
        try {
          const created = await this.visitApi.createVisit(visit, { signal: deadline.signal });
          const outcome = successOutcome(created);
          if (outcome.success && outcome.visitId === '')
            this.logger.warn('Visit recorded, but the answer has no id');
          const duplicate = (created as { duplicate?: unknown } | null)?.duplicate === true;
          return { outcome, fate: { settle: duplicate ? 'duplicate' : 'accepted' } };
        } catch (error) {
          failure = error;
          lastError = errorMessage(error);
        }
        if (deadline.signal.aborted) {
          this.logger.warn('Scan relay got no answer in time; the scan goes with the next upload', {
            deadlineMs: this.deadlineMs,
            error: lastError,
          });
          break;
        }
        // The service already holds a visit under this scan's key: the check-in stands.
        if (failureStatus(failure) === 409) {
          const memberName = refusedMember(failure);
          return {
            outcome: { success: true, visitId: '', ...(memberName ? { memberName } : {}) },
            fate: { settle: 'duplicate' },
          };
        }
        if (definitiveFailure(failure, lastError)) {
          const reason =
            failureStatus(failure) === 404
              ? 'unknown-card'
              : (classifyFailure(lastError) ?? 'needs-attention');
          const memberName = refusedMember(failure);
          return {
            outcome: { success: false, reason, error: lastError, ...(memberName ? { memberName } : {}) },
            fate: { settle: 'refused', reason: lastError, ...(memberName ? { memberName } : {}) },
          };
        }
        if (!neverSent(failure)) {
          this.logger.warn('Scan relay got no answer; the scan goes with the next upload', {
            error: lastError,
          });
          break;
        }
        if (attempt < this.retryAttempts) {
          this.logger.warn('Scan relay attempt failed, retrying', { attempt: attempt + 1, error: lastError });
          await sleep(this.retryDelayMs, deadline.signal);
        } else {
          this.logger.error('Scan relay exhausted retries', {
            attempts: this.retryAttempts + 1,
            error: lastError,
          });
        }
      }
    } finally {
      clearTimeout(timer);
    }
    return {
      outcome: { success: false, reason: 'scanner-offline', error: lastError },
      fate: { defer: lastError },
    };
  }

  private setTrayState(state: 'idle' | 'in-flight' | 'offline'): void {
    try {
      this.tray.setState(state);
    } catch (error) {
      this.logger.warn('Failed to set the tray state', error as Error);
    }
  }
}
