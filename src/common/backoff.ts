/**
 * Exponential back-off with jitter: min(base × 2^attempt, cap) plus a uniform jitter below 25 % of that,
 * rounded down to whole milliseconds. Shared by the event queue's retries and the WebSocket reconnection.
 */
export function calculateBackoffDelay(
  attempt: number,
  baseMs = 1000,
  capMs = 300000,
  random: () => number = Math.random,
): number {
  // A bad attempt number must not produce NaN or a zero delay that would spin a retry loop.
  // An attempt count that has run away to Infinity still waits the longest, not the shortest.
  const n = typeof attempt === 'number' && attempt > 0 ? attempt : 0;
  const delay = Math.min(baseMs * 2 ** n, capMs);
  const r = random();
  // Keep the jitter strictly below 25 % even with a generator that strays outside [0, 1).
  const fraction = Number.isFinite(r) ? Math.min(Math.max(r, 0), 1 - Number.EPSILON) : 0;
  const delayed = Math.floor(delay + fraction * 0.25 * delay);
  // Floating-point addition can round up onto the open upper bound; keep it excluded.
  const highest = Math.max(Math.floor(delay), Math.ceil(delay * 1.25) - 1);
  return Math.min(delayed, highest);
}
