/*
 * Exercises `everyRefresh` on fake timers, with a visibility value the tests control. The first
 * test moves the clock through the short rhythm, the quiet one and a pushed scan; the second hides
 * and shows the page. Both work on the clock's module-level state, so each test has to stop its
 * own refresher before it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribe } from '../../lib/bridge';
import { installTestBridge } from '../../test/fake-bridge';
import { QUIET_AFTER_MS, QUIET_REFRESH_INTERVAL_MS, REFRESH_INTERVAL_MS } from './refresh';
import { everyRefresh } from './refresh-clock';

let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  // `visibilityState` is replaced by a getter over the variable, so the clock sees a new value
  // each time it asks.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The variable is set before the event goes out, because the clock's handler reads the visibility
 * synchronously.
 */
const setVisibility = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe("the dashboard's refresh rhythm", () => {
  it('reads every five seconds while pushes come, every thirty once the desk is quiet, and again at once on a push', () => {
    const bridge = installTestBridge();
    const offScan = subscribe('onBarcodeScan', () => {});
    const refresh = vi.fn();
    const stop = everyRefresh(refresh);
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
    expect(refresh).toHaveBeenCalledTimes(3);
    // Nothing pushed for a minute: the long rhythm.
    vi.advanceTimersByTime(QUIET_AFTER_MS);
    // Clears the calls made on the way into the quiet rhythm, which mix both intervals.
    refresh.mockClear();
    vi.advanceTimersByTime(QUIET_REFRESH_INTERVAL_MS - 1);
    // With the title's numbers, ticks now fall at 90 s, 120 s and 150 s; this window runs from 75
    // s to just under 105 s and holds only the first.
    expect(refresh.mock.calls.length).toBeLessThanOrEqual(1);
    refresh.mockClear();
    vi.advanceTimersByTime(QUIET_REFRESH_INTERVAL_MS * 2);
    expect(refresh).toHaveBeenCalledTimes(2);
    // A scan: the short rhythm from now, not after the quiet wait under way.
    refresh.mockClear();
    bridge.emit('onBarcodeScan', { barcode: 'CARD-1', devicePath: 'x', timestamp: Date.now() });
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(refresh).toHaveBeenCalledTimes(1);
    stop();
    offScan();
    vi.advanceTimersByTime(QUIET_REFRESH_INTERVAL_MS * 4);
    // Still the one call from before: stopping the last refresher also cancels the pending timer.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('reads nothing while the page is hidden, and at once when it is shown again', () => {
    installTestBridge();
    const refresh = vi.fn();
    const stop = everyRefresh(refresh);
    setVisibility('hidden');
    vi.advanceTimersByTime(QUIET_REFRESH_INTERVAL_MS * 4);
    expect(refresh).not.toHaveBeenCalled();
    setVisibility('visible');
    // No timer was advanced here, so this call comes from the visibility handler itself. It also
    // counts as activity, which is why the next read follows after the short interval.
    expect(refresh).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
    stop();
  });
});
