import type { ScanKept } from '../domain/barcode';
import type { DeliveryOutcome, SettleDetails, StorageStatus } from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';

export type { ScanKept } from '../domain/barcode';
export type { StorageStatus } from '../domain/event-queue';

/** A scan's fate known before its row could be written: the live check-in's answer. */
export interface HeldFate {
  outcome: DeliveryOutcome;
  reason?: string;
  details?: SettleDetails;
}

export interface HeldScan<T> {
  id: string;
  record: T;
  fate?: HeldFate;
}

export const HELD_SCANS_CAPACITY = 1000;
export const HELD_SCANS_RETRY_MS = 5000;

export interface HeldScansOptions<T> {
  /** Writes one scan's row (and its fate, when it has one); throws when it cannot. */
  write: (scan: HeldScan<T>) => void;
  logger: ILoggerService;
  capacity?: number;
  retryMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
  /** Told after held scans were written, with how many: they still have to be delivered. */
  onWritten?: (count: number) => void;
}

function describe(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Scans that could not be written to the database (a full or read-only disk) wait here, oldest first, and are
 * written as soon as a write succeeds: at every later scan and every few seconds. Past the bound a scan is kept
 * nowhere, and the caller tells the desk so: an old scan is never pushed out for a new one.
 */
export class HeldScans<T> {
  private readonly waiting: HeldScan<T>[] = [];
  private readonly capacity: number;
  private readonly retryMs: number;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => { cancel(): void };
  private timer: { cancel(): void } | null = null;
  private failingSince: number | null = null;
  private lastError: string | null = null;
  private notKept = 0;
  private stopped = false;
  private readonly listeners = new Set<(status: StorageStatus) => void>();

  constructor(private readonly options: HeldScansOptions<T>) {
    this.capacity = options.capacity ?? HELD_SCANS_CAPACITY;
    this.retryMs = options.retryMs ?? HELD_SCANS_RETRY_MS;
    this.now = options.now ?? Date.now;
    this.setTimer =
      options.setTimer ??
      ((run, ms) => {
        const handle = setTimeout(run, ms);
        handle.unref?.();
        return { cancel: () => clearTimeout(handle) };
      });
  }

  /**
   * Keeps one scan: written at once when nothing waits before it and the write succeeds, else held while
   * there is room. Answers how it was kept.
   */
  keep(scan: HeldScan<T>): ScanKept {
    // Whatever waits goes first; a scan is never written ahead of an older one.
    if (this.waiting.length > 0) this.flush();
    if (this.waiting.length === 0) {
      try {
        this.options.write(scan);
        this.recovered();
        return 'saved';
      } catch (error) {
        this.failed(error);
      }
    }
    if (this.waiting.length >= this.capacity) {
      this.notKept++;
      this.options.logger.error('A scan could not be kept: the list of scans waiting for the disk is full', {
        eventId: scan.id,
        waiting: this.waiting.length,
      });
      this.changed();
      return 'none';
    }
    this.waiting.push(scan);
    this.schedule();
    this.changed();
    return 'memory';
  }

  /** Records the live answer of a scan still held, so its row is written settled. */
  settle(id: string, fate: HeldFate): boolean {
    const scan = this.waiting.find((entry) => entry.id === id);
    if (!scan) return false;
    scan.fate = fate;
    return true;
  }

  isHeld(id: string): boolean {
    return this.waiting.some((entry) => entry.id === id);
  }

  /** Writes waiting scans, oldest first, until one fails; answers how many were written. */
  flush(): number {
    let written = 0;
    while (this.waiting.length > 0) {
      const next = this.waiting[0]!;
      try {
        this.options.write(next);
      } catch (error) {
        this.failed(error);
        if (written > 0) this.changed();
        this.schedule();
        return written;
      }
      this.waiting.shift();
      written++;
    }
    if (written > 0) {
      this.options.logger.info('Scans kept in memory were written to the database', { written });
      try {
        this.options.onWritten?.(written);
      } catch (error) {
        this.options.logger.warn('A listener for written scans failed', error as Error);
      }
    }
    this.recovered();
    if (written > 0) this.changed();
    return written;
  }

  /** Drops every held scan (Clear App Data); answers how many there were. */
  clear(): number {
    const count = this.waiting.length;
    this.waiting.length = 0;
    this.timer?.cancel();
    this.timer = null;
    if (count > 0) this.changed();
    return count;
  }

  status(): StorageStatus {
    return {
      failing: this.failingSince !== null,
      since: this.failingSince,
      error: this.lastError,
      held: this.waiting.length,
      notKept: this.notKept,
    };
  }

  onStatus(listener: (status: StorageStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops retrying on the timer; what is held stays held (nothing can keep it past the process). */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private failed(error: unknown): void {
    this.lastError = describe(error);
    if (this.failingSince !== null) return;
    this.failingSince = this.now();
    // Once per episode: a full disk fails every write, and each would say the same.
    this.options.logger.error(
      'Scans cannot be written to the database; they are kept in memory until they can',
      {
        error: this.lastError,
      },
    );
    this.changed();
  }

  private recovered(): void {
    if (this.failingSince === null) return;
    const lasted = this.now() - this.failingSince;
    this.failingSince = null;
    this.lastError = null;
    const notKept = this.notKept;
    this.notKept = 0;
    this.timer?.cancel();
    this.timer = null;
    this.options.logger.info('Scans can be written to the database again', { afterMs: lasted, notKept });
    this.changed();
  }

  private schedule(): void {
    if (this.stopped || this.timer || this.waiting.length === 0) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.flush();
    }, this.retryMs);
  }

  private changed(): void {
    const status = this.status();
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.options.logger.warn('A storage status listener failed', error as Error);
      }
    }
  }
}
