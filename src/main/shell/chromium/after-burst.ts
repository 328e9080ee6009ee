import { QuietTimer } from '../../../common/quiet-timer';

/**
 * A page handed a burst of pushes (a run of scans at a desk) is left holding the garbage it made rendering them,
 * and a page at rest allocates too little for its JavaScript engine to come back and collect it: measured, the
 * dashboard and the popup page each kept 5–7 MB of collectable heap for minutes. Once the pushes have stopped
 * for a while, the page is asked for one collection. A page pushed to now and then is left to itself.
 */
export const QUIET_AFTER_BURST_MS = 10_000;
/** Pushes since the last collection that make a burst. */
export const BURST_PUSHES = 100;

export interface CollectAfterBurstOptions {
  quietMs?: number;
  burstPushes?: number;
  now?: () => number;
}

export class CollectAfterBurst {
  private pushes = 0;
  private readonly burstPushes: number;
  private readonly quiet: QuietTimer;

  constructor(collect: () => void, options: CollectAfterBurstOptions = {}) {
    this.burstPushes = options.burstPushes ?? BURST_PUSHES;
    this.quiet = new QuietTimer(
      options.quietMs ?? QUIET_AFTER_BURST_MS,
      () => {
        this.pushes = 0;
        collect();
      },
      options.now ?? Date.now,
    );
  }

  /** One push reached the page. */
  pushed(): void {
    this.pushes++;
    if (this.pushes >= this.burstPushes) this.quiet.touch();
  }

  /** The page went (closed, or loaded anew): nothing of its burst is left to collect. */
  reset(): void {
    this.quiet.cancel();
    this.pushes = 0;
  }
}
