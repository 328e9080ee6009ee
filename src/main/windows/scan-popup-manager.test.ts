/*
 * Runs ScanPopupManager, which gives each outcome a window of its own, against a fake shell. The
 * first group runs every test twice, with no warm windows and with three made ahead, and expects
 * the same behaviour from both; the second covers what belongs to one setup or to failure. A test
 * shows outcomes, awaits settle so pages load and take their message, then finds a window by the
 * scan id it was sent. Page titles stand for the page's paint and close reports, and the faked
 * clock drives auto-hide and the show fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { popupCloseTitle, popupRenderedTitle } from '../../shared/popup';
import { createFakeShell, type FakeBrowserWindow, type FakeShell } from '../shell/fake';
import {
  DEFAULT_POPUP_DATA_CHANNEL,
  ScanPopupManager,
  SHOW_FALLBACK_MS,
  type PopupOutcome,
} from './scan-popup-manager';

const W = 1600;
const H = 860;
const success = (name = 'Anna'): PopupOutcome => ({
  success: true,
  visitId: 'v',
  memberName: name,
  visitsRemaining: 3,
});
/**
 * Has no card code, so showing it several times stacks popups instead of replacing one; tests
 * about a card add a code to it.
 */
const failure: PopupOutcome = { success: false, reason: 'unknown-card', error: 'not found' };

/** Lets the fake pages finish loading (they finish on a later turn). */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

// The fake shell loads only files that exist.
const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-popup-'));
const PAGE = path.join(pageDir, 'index.html');
fs.writeFileSync(PAGE, '<!doctype html><title>Quelto Desktop</title>');
afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

let shell: FakeShell;
let logger: MemoryLogger;

beforeEach(() => {
  // setImmediate stays real, as settle needs it. The faked Date stands still unless a test
  // advances it, which lets a message's time be compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  shell = createFakeShell({ workArea: { x: 0, y: 0, width: W, height: H } });
  logger = new MemoryLogger();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The auto-hide time is left out rather than passed as undefined, so the manager's own default
 * applies unless a test gives one.
 */
function manager(warmCount: number, autoHideMs?: number) {
  return new ScanPopupManager(logger, {
    shell,
    page: { file: PAGE },
    preload: '/app/dist/bridge/preload.cjs',
    warmCount,
    ...(autoHideMs !== undefined ? { autoHideMs } : {}),
  });
}

/** The window showing a popup, found by the message its page was sent. */
function windowOf(id: string): FakeBrowserWindow | undefined {
  // Searches every message a window has ever taken, not just its latest, and skips destroyed
  // windows. Undefined means that no living window was sent this id, which is also the case before
  // its page has loaded.
  return shell.BrowserWindow.created.find(
    (w) =>
      !w.isDestroyed() &&
      w.webContents
        .sentOn(DEFAULT_POPUP_DATA_CHANNEL)
        .some((args) => (args[0] as { scanId: string }).scanId === id),
  );
}

/**
 * Tops of the open popups in the order of openIds, oldest first. Settle before calling it, or a
 * popup whose page has not taken its message yet gives undefined.
 */
const ys = (m: ScanPopupManager) => m.openIds().map((id) => windowOf(id)?.getBounds().y);

describe.each([
  ['one window per outcome', 0],
  ['warm windows', 3],
])('ScanPopupManager with %s', (_name, warmCount) => {
  it('stacks at most three at the bottom right, newest lowest, evicting the oldest', async () => {
    const m = manager(warmCount);
    m.prewarm();
    await settle();
    for (const id of ['scan-1', 'scan-2', 'scan-3', 'scan-4']) {
      m.show(id, failure);
      await settle();
    }
    expect(m.openIds()).toEqual(['scan-2', 'scan-3', 'scan-4']);
    // One step is a card of 120 plus a gap of 8, so the tops are 468, 596 and 724 in a work area
    // 860 high, the newest being lowest.
    expect(ys(m)).toEqual([H - 392, H - 264, H - 136]);
    for (const id of m.openIds())
      expect(windowOf(id)?.getBounds()).toMatchObject({ x: W - 408, width: 400, height: 120 });
    expect(windowOf('scan-1')).toBeUndefined();
  });

  it('closes a success after the auto-hide time and moves the older ones down; a failure stays', async () => {
    const m = manager(warmCount);
    m.show('scan-f', failure);
    await settle();
    m.show('scan-s', success());
    await settle();
    expect(ys(m)).toEqual([H - 264, H - 136]);
    // Stops 1 ms short of the default 3000 to pin the limit exactly. Settling took no fake time,
    // so the success's timer still has its full length here.
    vi.advanceTimersByTime(2999);
    expect(m.openIds()).toEqual(['scan-f', 'scan-s']);
    vi.advanceTimersByTime(1);
    expect(m.openIds()).toEqual(['scan-f']);
    // The older failure moves down into the lowest place, from 596 to 724, when the success below
    // it goes.
    expect(ys(m)).toEqual([H - 136]);
    vi.advanceTimersByTime(60_000);
    expect(m.openIds()).toEqual(['scan-f']);
  });

  it('sends the message again to a page that reloaded after taking it', async () => {
    const m = manager(warmCount);
    m.show('scan-r', failure);
    await settle();
    const window = windowOf('scan-r')!;
    // A reload still in flight from an earlier recycling replaces the page that took the message.
    window.webContents.emit('did-finish-load');
    const sent = window.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL);
    // One from the show and one from the repeated load: the fresh page has lost the first message
    // and would otherwise stay empty.
    expect(sent).toHaveLength(2);
    for (const [message] of sent) expect(message).toMatchObject({ scanId: 'scan-r', outcome: failure });
  });

  it('sends each page exactly one message and shows the window inactive once the page has painted it', async () => {
    const m = manager(warmCount);
    m.prewarm();
    await settle();
    m.show('scan-7', success('Ivan'));
    await settle();
    const window = windowOf('scan-7');
    expect(window).toBeDefined();
    // Compares the whole list, so a second message or an extra field fails too. The paint token
    // here is the scan id itself.
    expect(window!.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL)).toEqual([
      [
        {
          scanId: 'scan-7',
          outcome: success('Ivan'),
          at: Date.now(),
          language: 'auto',
          sounds: true,
          paint: 'scan-7',
        },
      ],
    ]);
    // The message has gone out, but the window stays hidden until its page reports the paint, so
    // no half-drawn popup is seen.
    expect(window!.isVisible()).toBe(false);
    window!.webContents.setPageTitle(popupRenderedTitle('scan-7'));
    expect(window!.isVisible()).toBe(true);
    expect(window!.isFocused()).toBe(false);
    expect(window!.options).toMatchObject({
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      focusable: false,
      show: false,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: '/app/dist/bridge/preload.cjs',
      },
    });
    expect(window!.webContents.loads.at(-1)?.options).toEqual({ hash: '/popup' });
  });

  it('shows a popup whose page never reports its paint after the fallback time', async () => {
    const m = manager(warmCount);
    m.show('scan-q', failure);
    await settle();
    const window = windowOf('scan-q')!;
    // A paint reported under another scan's id does not count for this window; only the fallback
    // time brings it up.
    window.webContents.setPageTitle(popupRenderedTitle('scan-other'));
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(SHOW_FALLBACK_MS);
    expect(window.isVisible()).toBe(true);
  });

  it("replaces a card's popup on a newer scan of it, and closes one whose page asks with its close control", async () => {
    const m = manager(warmCount);
    const card = (code: string): PopupOutcome => ({ ...failure, cardCode: code });
    m.show('scan-a', card('CARD-A'));
    m.show('scan-b', card('CARD-B'));
    // The newer scan of CARD-A takes the lowest place instead of the old popup's position, so
    // scan-b is now the older one.
    m.show('scan-a2', card('CARD-A'));
    await settle();
    expect(m.openIds()).toEqual(['scan-b', 'scan-a2']);
    windowOf('scan-b')!.webContents.setPageTitle(popupCloseTitle('scan-b'));
    expect(m.openIds()).toEqual(['scan-a2']);
    expect(ys(m)).toEqual([H - 136]);
  });

  it('keeps every popup out of sight while a dialog is open, and shows them again once it closes', async () => {
    const m = manager(warmCount);
    m.prewarm();
    await settle();
    m.show('scan-1', failure);
    await settle();
    windowOf('scan-1')!.webContents.setPageTitle(popupRenderedTitle('scan-1'));
    expect(windowOf('scan-1')!.isVisible()).toBe(true);
    m.keepClear(true);
    m.show('scan-2', failure);
    await settle();
    // The page reports its paint while popups are held back, and the fallback time passes as well;
    // neither may show a window over the dialog.
    windowOf('scan-2')!.webContents.setPageTitle(popupRenderedTitle('scan-2'));
    vi.advanceTimersByTime(SHOW_FALLBACK_MS);
    expect(['scan-1', 'scan-2'].map((id) => windowOf(id)!.isVisible())).toEqual([false, false]);
    m.keepClear(false);
    // Both come back at once with no further paint report, as their pages had already painted.
    expect(['scan-1', 'scan-2'].map((id) => windowOf(id)!.isVisible())).toEqual([true, true]);
    expect(windowOf('scan-2')!.isFocused()).toBe(false);
  });

  it('forgets a popup whose window the system closed and closes the rest on closeAll', async () => {
    const m = manager(warmCount);
    // Closing everything, or an unknown id, before any popup exists must do no harm, and the
    // manager must still show popups afterwards.
    m.closeAll();
    m.close('scan-none');
    for (const id of ['scan-a', 'scan-b', 'scan-c']) m.show(id, failure);
    await settle();
    // Destroys the window from outside, as the system would, without going through close; the two
    // left must still move down into the lowest places.
    windowOf('scan-c')!.destroy();
    expect(m.openIds()).toEqual(['scan-a', 'scan-b']);
    expect(ys(m)).toEqual([H - 264, H - 136]);
    m.closeAll();
    expect(m.openIds()).toEqual([]);
    // Counts every window left in the shell, so a warm spare that outlived closeAll would fail
    // here too.
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });
});

describe('ScanPopupManager', () => {
  it('never delivers to a popup evicted before its page finished loading', async () => {
    const m = manager(0);
    // No settle between the shows, so the fourth evicts scan-1 while its page is still loading.
    // The check covers all windows ever created, so a late send to the evicted one would be seen.
    for (const id of ['scan-1', 'scan-2', 'scan-3', 'scan-4']) m.show(id, failure);
    await settle();
    const sent = shell.BrowserWindow.created.flatMap((w) =>
      w.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL).map((args) => (args[0] as { scanId: string }).scanId),
    );
    expect(sent).toEqual(['scan-2', 'scan-3', 'scan-4']);
  });

  it('feeds a warm window at once and keeps the window count bounded over many scans', async () => {
    const m = manager(3, 50);
    m.prewarm();
    await settle();
    m.show('scan-0', success());
    // No load to wait for: the push went out synchronously.
    expect(windowOf('scan-0')).toBeDefined();
    for (let i = 1; i <= 30; i++) {
      // Every fourth outcome is a failure, which leaves only by eviction, while successes expire
      // after 50 ms. The run therefore mixes both ways a window becomes free.
      m.show(`scan-${i}`, i % 4 === 0 ? failure : success());
      await settle();
      if (i % 5 === 0) vi.advanceTimersByTime(60);
    }
    // Six is three popups on screen plus three warm windows.
    expect(shell.BrowserWindow.getAllWindows().length).toBeLessThanOrEqual(6);
    // A recycled window got a fresh page before its next message: never two messages on one page load.
    for (const window of shell.BrowserWindow.created) {
      const messages = window.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL).length;
      expect(messages).toBeLessThanOrEqual(window.webContents.loads.length);
    }
  });

  it('logs a window that cannot be created and does not throw', () => {
    const broken = {
      ...shell,
      // A plain function, because an arrow function cannot be called with new and would fail with
      // a different error before reaching this one.
      BrowserWindow: function () {
        throw new Error('no display');
      },
    } as unknown as FakeShell;
    const m = new ScanPopupManager(logger, { shell: broken, page: { file: '/x.html' }, warmCount: 0 });
    expect(() => m.show('scan-1', failure)).not.toThrow();
    expect(logger.has('error', 'Failed to show scan popup')).toBe(true);
    // A popup that never got a window must not stay listed as open.
    expect(m.openIds()).toEqual([]);
  });

  it('loads the development server when one is given', async () => {
    const m = new ScanPopupManager(logger, {
      shell,
      page: { file: PAGE, devServerUrl: 'http://localhost:5173' },
      warmCount: 0,
    });
    m.show('scan-1', failure);
    await settle();
    // The page file exists as well, so this shows that the development server is preferred over
    // it, with the popup route kept after the #.
    expect(windowOf('scan-1')?.webContents.getURL()).toBe('http://localhost:5173#/popup');
  });
});
