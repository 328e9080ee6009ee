import { randomUUID } from 'node:crypto';
import type {
  DeliveryOutcome,
  EnqueueOptions,
  IEventQueueService,
  SettleDetails,
} from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';
import { HeldScans, type HeldScansOptions, type ScanKept, type StorageStatus } from './held-scans';

export type { ScanKept, StorageStatus } from './held-scans';

import type { RelayQueue } from './scan-relay-service';

export interface ScanStoreOptions {
  queue: Pick<IEventQueueService, 'enqueue' | 'settle' | 'claim' | 'defer' | 'transaction' | 'ownerMetadata'>;
  logger: ILoggerService;
  held?: Omit<HeldScansOptions<EnqueueOptions>, 'write' | 'logger'>;
}

/**
 * Where every scan is kept before anything else happens: its row in the queue, or, while the database cannot
 * be written (a full or read-only disk), a bounded list in memory written out as soon as it can be. Each scan
 * gets its id here, so its live check-in and its later upload carry the same key.
 */
export class ScanStore {
  private readonly held: HeldScans<EnqueueOptions>;
  /** Why no row can be written now (the database runs in memory), or null. */
  private refusal: string | null = null;
  /** The scan `keep` writes right now as claimed for the live check-in; a row written later never is. */
  private claimingNow: string | null = null;
  /** Rows written claimed, until the relay takes its claim. */
  private readonly claimedAtWrite = new Set<string>();

  constructor(private readonly options: ScanStoreOptions) {
    const { queue } = options;
    this.held = new HeldScans<EnqueueOptions>({
      ...options.held,
      logger: options.logger,
      // The row and the live answer that came meanwhile land together.
      write: ({ record, fate }) => {
        if (this.refusal !== null) throw new Error(this.refusal);
        queue.transaction(() => {
          queue.enqueue(record.id === this.claimingNow ? { ...record, claimed: true } : record);
          if (fate) queue.settle(record.id!, fate.outcome, fate.reason, fate.details);
        });
      },
    });
  }

  /**
   * While the queue's database is one in memory, nothing written there would be kept: scans wait in this
   * store's list instead, under `reason`. Null lets writes through again (and writes what waits).
   */
  refuseWrites(reason: string | null): void {
    this.refusal = reason;
    if (reason === null) this.held.flush();
  }

  /**
   * Keeps one scan's event; answers its id and how it was kept. With `claim` (the relay checks it in live at once)
   * a row written now is written claimed: the scan and its claim are one write.
   */
  keep(
    event: Omit<EnqueueOptions, 'id'>,
    options: { claim?: boolean } = {},
  ): { eventId: string; kept: ScanKept } {
    const id = randomUUID();
    // The owner is the one in force when the scan was taken, also for a row written later.
    let owner: Record<string, unknown> = {};
    try {
      owner = this.options.queue.ownerMetadata();
    } catch (error) {
      this.options.logger.warn('Could not read the owner for a scan', error as Error);
    }
    const record: EnqueueOptions = { ...event, id, metadata: { ...(event.metadata ?? {}), ...owner } };
    this.claimingNow = options.claim === true ? id : null;
    let kept: ScanKept;
    try {
      kept = this.held.keep({ id, record });
    } finally {
      this.claimingNow = null;
    }
    if (kept === 'saved' && options.claim === true) this.claimedAtWrite.add(id);
    return { eventId: id, kept };
  }

  /** The queue as the relay uses it: a scan still held in memory is settled there, with its row written later. */
  readonly relayQueue: RelayQueue = {
    claim: (id) => this.claimedAtWrite.delete(id) || (!this.held.isHeld(id) && this.options.queue.claim(id)),
    settle: (id: string, outcome: DeliveryOutcome, reason?: string, details?: SettleDetails) =>
      this.held.settle(id, {
        outcome,
        ...(reason !== undefined && { reason }),
        ...(details !== undefined && { details }),
      }) || this.options.queue.settle(id, outcome, reason, details),
    defer: (id, errorMessage) => {
      if (!this.held.isHeld(id)) this.options.queue.defer(id, errorMessage);
    },
  };

  status(): StorageStatus {
    return this.held.status();
  }

  onStatus(listener: (status: StorageStatus) => void): () => void {
    return this.held.onStatus(listener);
  }

  /** Writes what is held now, if the database takes it; answers how many were written. */
  flush(): number {
    return this.held.flush();
  }

  /** Drops the scans held in memory (Clear App Data); answers how many there were. */
  clearHeld(): number {
    return this.held.clear();
  }

  stop(): void {
    this.held.stop();
  }
}
