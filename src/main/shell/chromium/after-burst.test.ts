/*
 * Drives the burst counter on fake time, with a burst of 5 pushes and a quiet time of 1000 ms. The
 * cases cover when the collection comes, when the count starts over and what a reset drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollectAfterBurst } from './after-burst';

describe('CollectAfterBurst', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = () => {
    const collect = vi.fn();
    return {
      collect,
      burst: new CollectAfterBurst(collect, { quietMs: 1000, burstPushes: 5, now: Date.now }),
    };
  };

  it('collects once the pushes of a burst have been quiet for a while, and only once', () => {
    const { collect, burst } = make();
    for (let i = 0; i < 20; i++) {
      burst.pushed();
      vi.advanceTimersByTime(400);
    }
    // Pushes kept coming closer than the quiet time: nothing yet.
    expect(collect).not.toHaveBeenCalled();
    // The last push was 400 ms ago, so 599 ms more makes 999, one short of the quiet time.
    vi.advanceTimersByTime(599);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('leaves a page pushed to now and then alone, and counts a new burst from zero', () => {
    const { collect, burst } = make();
    // Four pushes stay one below the burst, and the pauses between them do not clear the count:
    // the fifth push below completes it.
    for (let i = 0; i < 4; i++) {
      burst.pushed();
      vi.advanceTimersByTime(5000);
    }
    expect(collect).not.toHaveBeenCalled();
    burst.pushed();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 4; i++) burst.pushed();
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('forgets a burst whose page went', () => {
    const { collect, burst } = make();
    for (let i = 0; i < 10; i++) burst.pushed();
    // Ten pushes have armed the timer, so the reset must cancel it as well as clear the count.
    burst.reset();
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
  });
});
