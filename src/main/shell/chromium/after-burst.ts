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
  private lastPushAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly quietMs: number;
  private readonly burstPushes: number;
  private readonly now: () => number;

  constructor(
    private readonly collect: () => void,
    options: CollectAfterBurstOptions = {},
  ) {
    this.quietMs = options.quietMs ?? QUIET_AFTER_BURST_MS;
    this.burstPushes = options.burstPushes ?? BURST_PUSHES;
    this.now = options.now ?? Date.now;
  }

  /** One push reached the page. */
  pushed(): void {
    this.pushes++;
    this.lastPushAt = this.now();
    // One timer per burst, not one per push: it looks again when it fires and waits out the rest of the quiet.
    if (!this.timer && this.pushes >= this.burstPushes) this.arm(this.quietMs);
  }

  /** The page went (closed, or loaded anew): nothing of its burst is left to collect. */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pushes = 0;
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const quietFor = this.now() - this.lastPushAt;
      if (quietFor < this.quietMs) {
        this.arm(this.quietMs - quietFor);
        return;
      }
      this.pushes = 0;
      this.collect();
    }, delay);
    this.timer.unref?.();
  }
}
