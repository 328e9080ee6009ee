import type { SyncClock } from '../../src/application/visit-sync-service';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

/**
 * A clock whose time moves only when told, for living through hours of retries in a second; real I/O (sockets,
 * the database) still runs between its timers.
 */
export class VirtualClock implements SyncClock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Fires every timer due within `ms` in time order, letting real work started by each settle first. */
  async advance(ms: number, settled: () => boolean): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await waitUntil(() => settled() && this.timers.length > 0, 10_000, this.time);
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.time = Math.max(this.time, next.at);
      next.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.time = end;
  }
}

async function waitUntil(condition: () => boolean, timeoutMs: number, at: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(
        `Timed out waiting for the work between virtual timers at ${new Date(at).toISOString()}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
