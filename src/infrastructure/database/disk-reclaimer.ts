import { QuietTimer } from '../../common/quiet-timer';
import type { ILoggerService } from '../../domain/logger';
import type { AutoVacuumMode } from './compaction';
import type { DatabaseStats } from './database-manager';

/** A file whose mode predates incremental vacuum is rewritten only after this long without a scan. */
export const QUIET_PERIOD_MS = 10 * 60_000;
/** The log is copied into the file and emptied once writes have paused this long. */
export const IDLE_CHECKPOINT_MS = 30_000;
/** Free space below this is not worth a rewrite. */
const WORTH_REWRITING_BYTES = 4 * 1024 * 1024;

export interface ReclaimableDatabase {
  autoVacuumMode(): AutoVacuumMode;
  reclaimFreePages(pages?: number): number;
  checkpoint(): void;
  vacuum(): void;
  getStats(): DatabaseStats;
}

export interface DiskReclaimerOptions {
  database: ReclaimableDatabase;
  logger: ILoggerService;
  quietMs?: number;
  now?: () => number;
}

const mb = (bytes: number) => Math.round((bytes / (1024 * 1024)) * 10) / 10;
const fileBytes = (s: DatabaseStats) => s.sizeBytes + s.walSizeBytes;

/**
 * Gives the disk back after a pruning pass. An incremental-vacuum file hands its free pages back in small steps
 * at once; an older file is rewritten once, by a VACUUM in a quiet period (no scan for ten minutes), after which it
 * is an incremental-vacuum file too. The VACUUM copies only the live data (small once history is pruned) and holds
 * the main thread meanwhile: a scan taken then waits in memory and is written right after.
 */
export class DiskReclaimer {
  private lastActivity: number;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly idle: QuietTimer;
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly quietMs: number;
  private readonly now: () => number;

  constructor(private readonly options: DiskReclaimerOptions) {
    this.quietMs = options.quietMs ?? QUIET_PERIOD_MS;
    this.now = options.now ?? Date.now;
    this.lastActivity = this.now();
    this.idle = new QuietTimer(IDLE_CHECKPOINT_MS, () => this.checkpointWhenIdle(), this.now);
  }

  /** A scan (or anything else written): the quiet period starts again. */
  noteActivity(): void {
    this.lastActivity = this.now();
    this.noteWrite();
  }

  /**
   * A write to the file: once writes pause, the log goes into the file and is emptied, so it neither lingers on
   * the disk nor waits for the next burst's copy.
   */
  noteWrite(): void {
    if (!this.stopped) this.idle.touch();
  }

  private checkpointWhenIdle(): void {
    if (this.stopped || this.running) return;
    try {
      this.options.database.checkpoint();
    } catch (error) {
      this.options.logger.warn('Could not copy the database log into the file', error as Error);
    }
  }

  /** After a pruning pass that removed rows. */
  afterPruning(): void {
    if (this.stopped || this.running) return;
    let mode: AutoVacuumMode;
    let stats: DatabaseStats;
    try {
      mode = this.options.database.autoVacuumMode();
      stats = this.options.database.getStats();
    } catch (error) {
      this.options.logger.warn('Could not read the database file figures', error as Error);
      return;
    }
    const free = stats.freePages * stats.pageSize;
    if (free < WORTH_REWRITING_BYTES) return;
    if (mode === 'incremental') this.running = this.reclaimInSteps(stats);
    else this.scheduleQuietRewrite();
  }

  /** Resolves once the work under way (if any) has ended. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  stop(): void {
    this.stopped = true;
    for (const timer of [this.quietTimer, this.stepTimer]) if (timer) clearTimeout(timer);
    this.quietTimer = null;
    this.stepTimer = null;
    this.idle.cancel();
  }

  private async reclaimInSteps(before: DatabaseStats): Promise<void> {
    const { database, logger } = this.options;
    try {
      while (!this.stopped && database.reclaimFreePages() > 0) {
        // Between steps the event loop runs: a scan waits one step at most.
        await new Promise<void>((resolve) => (this.stepTimer = setTimeout(resolve, 0)));
      }
      if (this.stopped) return;
      database.checkpoint();
      this.compacted(before);
    } catch (error) {
      logger.warn('Giving free database pages back to the disk failed', error as Error);
    } finally {
      this.running = null;
    }
  }

  private scheduleQuietRewrite(): void {
    if (this.quietTimer) return;
    const wait = Math.max(0, this.lastActivity + this.quietMs - this.now());
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (this.stopped) return;
      if (this.now() - this.lastActivity < this.quietMs) {
        this.scheduleQuietRewrite();
        return;
      }
      this.running = this.rewrite();
    }, wait);
    this.quietTimer.unref?.();
  }

  private async rewrite(): Promise<void> {
    const { database, logger } = this.options;
    try {
      const before = database.getStats();
      database.vacuum();
      this.compacted(before);
    } catch (error) {
      // Tried again after the next pruning pass.
      logger.warn('Rewriting the database file without its free pages failed', error as Error);
    } finally {
      this.running = null;
    }
  }

  private compacted(before: DatabaseStats): void {
    const after = this.options.database.getStats();
    this.options.logger.info('Database file compacted', {
      beforeMb: mb(fileBytes(before)),
      afterMb: mb(fileBytes(after)),
    });
  }
}
