/*
 * Drives ChromiumWebContents with a stub page and window to check its hang detection. The probe
 * interval starts inside attach, so fake timers are installed first and time advances afterwards,
 * hidden and then shown.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumWebContents } from './web-contents';

/** A page whose renderer answers probes only while `answers` is true; a hung one never does. */
function fakePage() {
  const state = { answers: true, probes: 0 };
  const page = Object.assign(new EventEmitter(), {
    session: new EventEmitter(),
    browserContextId: undefined,
    isClosed: () => false,
    url: () => 'file:///popup',
    exposeBinding: async () => {},
    addInitScript: async () => {},
    send: (method: string, params?: { expression?: string }) => {
      // Other commands must resolve, since attach awaits Fetch.enable; only the liveness probe
      // evaluates '0'.
      if (method !== 'Runtime.evaluate' || params?.expression !== '0') return Promise.resolve({});
      state.probes++;
      // A promise that never settles leaves the probe pending, so its 5 s timer is not cleared.
      return state.answers ? Promise.resolve({ result: { value: 0 } }) : new Promise(() => {});
    },
  });
  return { page, state };
}

describe('whether a page still answers', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('a hidden page is left alone; once shown, a hang is found within the probe and its answer time', async () => {
    const { page, state } = fakePage();
    const window = Object.assign(new EventEmitter(), {
      shown: false,
      isVisible: () => window.shown,
      isMinimized: () => false,
      pageClosed: () => {},
    });
    const shared = { host: () => ({ version: '' }) };
    const contents = new ChromiumWebContents(
      window as never,
      {} as never,
      shared as never,
      false,
      async () => page as never,
    );
    const events: string[] = [];
    contents.on('unresponsive', () => events.push('unresponsive'));
    contents.on('responsive', () => events.push('responsive'));
    await contents.attach(page as never);

    state.answers = false;
    // Nothing has set heardAt, so only the hidden window holds back these ten ticks.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.probes).toBe(0);
    expect(events).toEqual([]);

    window.shown = true;
    // The next 6 s tick falls at 66 s and sends the probe; its 5 s limit ends at 71 s, exactly
    // where this advance stops.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(state.probes).toBe(1);
    expect(events).toEqual(['unresponsive']);
  });
});
