/*
 * Drives `watchPageHealth` with a fake window whose contents are a plain event emitter, and checks
 * when the page is loaded again, given up on or left alone. The tests emit the shell's events by
 * hand and read the mocks that `watch` returns. Two times run independently: vitest's fake timers
 * drive the hang and ending delays, while the `clock` variable alone decides which earlier reloads
 * still count towards the limit.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import type { ShellBrowserWindow } from '../shell/types';
import { watchPageHealth, type PageRecoveryOptions } from './page-recovery';

function fakeWindow(withCrashRenderer = true) {
  const contents = Object.assign(new EventEmitter(), {
    destroyed: false,
    // Reads the flag through `this`, so a test can set `contents.destroyed` later and the watcher
    // sees it on its next check.
    isDestroyed() {
      return this.destroyed;
    },
    forcefullyCrashRenderer: undefined as undefined | (() => void),
  });
  if (withCrashRenderer)
    // Electron reports the renderer it was told to end as gone, a moment later.
    contents.forcefullyCrashRenderer = vi.fn(() => {
      // The delay keeps the order real: the watcher has already set its ending state when the
      // event arrives, so it takes this as the end of the hung page and not as a second trouble.
      setTimeout(() => contents.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 }), 10);
    });
  const window = { id: 7, webContents: contents, isDestroyed: () => contents.destroyed };
  return { window: window as unknown as ShellBrowserWindow, contents };
}

let clock = 0;
let quitting = false;
let logger: MemoryLogger;

/**
 * Sets no `maxReloads` or `windowMs`, so the defaults of 3 reloads in 60,000 ms apply. The grace
 * is cut to 1,000 ms, which the timer steps below are measured against.
 */
function watch(window: ShellBrowserWindow, extra: Partial<PageRecoveryOptions> = {}) {
  const reload = vi.fn();
  const giveUp = vi.fn();
  const stop = watchPageHealth(window, {
    logger,
    reload,
    giveUp,
    isQuiting: () => quitting,
    now: () => clock,
    hangGraceMs: 1000,
    ...extra,
  });
  return { reload, giveUp, stop };
}

/**
 * `emit` runs the listeners synchronously, so a reload can be expected on the very next line
 * without moving the timers.
 */
const crash = (contents: EventEmitter, reason = 'crashed') =>
  contents.emit('render-process-gone', {}, { reason, exitCode: 1 });

// `clock` and `quitting` are shared by the whole file; without the reset, a test that sets them
// would change the outcome of the next.
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  quitting = false;
  logger = new MemoryLogger();
});
afterEach(() => vi.useRealTimers());

describe('a crashed or hung page', () => {
  it('is loaded again a few times a minute, then left on the error page saying what happened', () => {
    const { window, contents } = fakeWindow();
    const { reload, giveUp } = watch(window);
    for (let i = 0; i < 3; i++) {
      clock += 5_000;
      crash(contents);
    }
    expect(reload).toHaveBeenCalledTimes(3);
    // Still at 15,000, with reloads at 5,000, 10,000 and 15,000 all inside the minute, so the
    // limit of 3 is met. Giving up adds no entry to that list.
    crash(contents, 'oom');
    expect(reload).toHaveBeenCalledTimes(3);
    expect(giveUp).toHaveBeenCalledWith(window, 'oom', 3);
    expect(logger.has('error', /ran out of memory again after 3 reloads/)).toBe(true);

    // A minute after the first of them, a crash is a new trouble again.
    clock = 5_000 + 60_000;
    // At 65,000 the reload from 5,000 is exactly 60,000 old and drops out, as only younger ones
    // count. Two remain, which leaves room for one more.
    crash(contents);
    expect(reload).toHaveBeenCalledTimes(4);
  });

  it('a hung page that answers again in time is left alone; one that does not is ended and loaded once', async () => {
    const { window, contents } = fakeWindow();
    const { reload } = watch(window);
    contents.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(500);
    contents.emit('responsive');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reload).not.toHaveBeenCalled();

    contents.emit('unresponsive');
    // The repeated report must not start a second timer, or the renderer would be ended twice.
    contents.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(contents.forcefullyCrashRenderer).toHaveBeenCalledOnce();
    // The load waits for the hung renderer to be gone, and that ending is not a crash of its own.
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(reload).toHaveBeenCalledOnce();
    // Goes past the 3,000 ms fallback, which has to be cancelled once the ending was reported;
    // otherwise it would load the page a second time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reload).toHaveBeenCalledOnce();
    crash(contents);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('a hung page whose ending the shell never reports is loaded again all the same', async () => {
    const { window, contents } = fakeWindow();
    // Ends nothing and emits nothing, so only the fallback timer can bring the page back: 1,000 ms
    // of grace and then 3,000 ms of waiting.
    contents.forcefullyCrashRenderer = vi.fn();
    const { reload } = watch(window);
    contents.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a shell that cannot end a renderer still gets the hung page loaded again', async () => {
    const { window, contents } = fakeWindow(false);
    const { reload } = watch(window);
    contents.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['the agent is quitting', () => void (quitting = true)],
    ['the window has gone', (contents: { destroyed: boolean }) => void (contents.destroyed = true)],
  ])('nothing is loaded when %s', async (_name, when) => {
    const { window, contents } = fakeWindow();
    const { reload, giveUp } = watch(window);
    // Runs after the watcher is attached, because both conditions are read when an event comes in,
    // not at the start.
    when(contents);
    crash(contents);
    contents.emit('unresponsive');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reload).not.toHaveBeenCalled();
    expect(giveUp).not.toHaveBeenCalled();
  });

  it('stops watching once removed', async () => {
    const { window, contents } = fakeWindow();
    const { reload, stop } = watch(window);
    contents.emit('unresponsive');
    // Stops with the hang timer pending, so this covers both the cancelled timer and the removed
    // listeners.
    stop();
    crash(contents);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reload).not.toHaveBeenCalled();
  });
});
