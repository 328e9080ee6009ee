/**
 * Calls `fire` once `quietMs` have passed since the last `touch()`. One timer per quiet period, not one per touch:
 * a touch only notes the time, and a timer that comes due early waits out the rest, so a burst costs a clock read
 * per touch.
 */
export class QuietTimer {
  private lastTouch = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly quietMs: number,
    private readonly fire: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  touch(): void {
    this.lastTouch = this.now();
    if (!this.timer) this.arm(this.quietMs);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const quietFor = this.now() - this.lastTouch;
      if (quietFor < this.quietMs) this.arm(this.quietMs - quietFor);
      else this.fire();
    }, delay);
    this.timer.unref?.();
  }
}
