/*
 * Pins the back-off delay by replacing the random source with fixed draws, so both ends of a
 * jitter range can be asserted. Tables cover doubling, the cap and odd attempt numbers; a property
 * test covers the draws between.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { calculateBackoffDelay } from './backoff';

describe('calculateBackoffDelay', () => {
  it.each([
    [1, 2000, 2500],
    [2, 4000, 5000],
    [3, 8000, 10000],
    [4, 16000, 20000],
    [8, 256000, 320000],
    [9, 300000, 375000],
    [40, 300000, 375000],
    [5000, 300000, 375000],
  ])('attempt %i lies in [%i, %i)', (attempt, low, high) => {
    expect(calculateBackoffDelay(attempt, 1000, 300000, () => 0)).toBe(low);
    // For attempt 1, 2000 plus just under 500 rounds up to 2500 in floating point; the function's
    // last clamp brings it back to 2499.
    const top = calculateBackoffDelay(attempt, 1000, 300000, () => 1 - Number.EPSILON);
    expect(top).toBeLessThan(high);
    expect(top).toBeGreaterThanOrEqual(high - 1);
  });

  it('stays within bounds for any random draw and returns whole milliseconds', () => {
    // The draw may be exactly 1, which Math.random never returns, so the upper bound must hold
    // there too.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 64 }), fc.double({ min: 0, max: 1, noNaN: true }), (n, r) => {
        const base = Math.min(1000 * 2 ** n, 300000);
        const d = calculateBackoffDelay(n, 1000, 300000, () => r);
        return Number.isInteger(d) && d >= base && d < base * 1.25;
      }),
    );
  });

  it('uses the defaults and a custom base and cap', () => {
    const d = calculateBackoffDelay(0);
    expect(d).toBeGreaterThanOrEqual(1000);
    expect(d).toBeLessThan(1250);
    // 100 × 2^3 = 800 is capped to 500; half of the 125 ms jitter adds 62.5, and 562.5 rounds
    // down.
    expect(calculateBackoffDelay(3, 100, 500, () => 0.5)).toBe(562);
  });

  // A negative or unreadable attempt is a first attempt; an endless one gets the cap, not the shortest delay.
  // Either way no NaN and no zero delay that would spin a retry loop.
  it.each([
    [-3, 1000],
    [Number.NaN, 1000],
    [Number.NEGATIVE_INFINITY, 1000],
    [Number.POSITIVE_INFINITY, 300000],
  ])('treats attempt %s as a sane value: %i ms', (attempt, expected) => {
    expect(calculateBackoffDelay(attempt, 1000, 300000, () => 0)).toBe(expected);
  });
});
