export const RESEND_SECONDS = 60;

/**
 * A once-a-second countdown to 0. `restart` begins again at the start value at once; the callback gets every
 * value, the start value included.
 */
export class Countdown {
  private timer: ReturnType<typeof setInterval> | undefined;
  private value = 0;

  constructor(
    private readonly onChange: (seconds: number) => void,
    private readonly start: number = RESEND_SECONDS,
  ) {}

  get seconds(): number {
    return this.value;
  }

  restart(): void {
    this.stop();
    this.value = this.start;
    this.onChange(this.value);
    this.timer = setInterval(() => {
      this.value = Math.max(0, this.value - 1);
      this.onChange(this.value);
      if (this.value === 0) this.stop();
    }, 1000);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
