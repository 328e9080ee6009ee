/*
 * Runs ScanPopupHost against a fake shell and checks what its single window shows, where it sits
 * and what its page is sent. Cards go in through show; the stack comes out as messages on the
 * popup data channel, and the tests answer for the page by setting its title, which is how it
 * reports a finished paint or a click on a close control. Timers and the date are faked while page
 * loads finish on real event-loop turns, so a test awaits settle for loads and advances the clock
 * for auto-hide, fallback and retry. Shell and logger are new for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import {
  popupCloseTitle,
  popupRenderedTitle,
  type PopupMessage,
  type PopupOutcome,
} from '../../shared/popup';
import { createFakeShell, type FakeBrowserWindow, type FakeShell } from '../shell/fake';
import { ScanPopupHost, stackHeight } from './scan-popup-host';
import { DEFAULT_POPUP_DATA_CHANNEL, SHOW_FALLBACK_MS } from './scan-popup-manager';

const W = 1366;
const H = 740;
const ok = (card: string, name = 'Anna'): PopupOutcome => ({
  success: true,
  visitId: 'v',
  memberName: name,
  visitsRemaining: 3,
  cardCode: card,
});
const refused = (card: string): PopupOutcome => ({
  success: false,
  reason: 'needs-attention',
  error: 'Member is inactive',
  cardCode: card,
});

/**
 * Lets page loads finish. setImmediate is not among the faked timers, so these turns really run
 * while the fake clock stands still, and no hide or fallback timer fires meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-popup-host-'));
const PAGE = path.join(pageDir, 'index.html');
fs.writeFileSync(PAGE, '<!doctype html><title>Quelto Desktop</title>');
afterAll(() => fs.rmSync(pageDir, { recursive: true, force: true }));

let shell: FakeShell;
let logger: MemoryLogger;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  shell = createFakeShell({ workArea: { x: 0, y: 0, width: W, height: H }, popupLayout: 'one-host' });
  logger = new MemoryLogger();
});
afterEach(() => vi.useRealTimers());

function host(file = PAGE) {
  return new ScanPopupHost(logger, { shell, page: { file }, preload: '/p.cjs', autoHideMs: 3000 });
}

/**
 * The newest push, which holds the whole stack. It throws when nothing was sent yet, so call it
 * only after a show on a loaded page.
 */
function lastMessage(window: FakeBrowserWindow): PopupMessage {
  return window.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL).at(-1)![0] as PopupMessage;
}

/** The page paints what it was last sent. */
function paint(window: FakeBrowserWindow): void {
  // The title carries the token of the newest push. The host compares it with its own sequence
  // number, so this places the window only if no later push has gone out.
  window.webContents.setPageTitle(popupRenderedTitle(lastMessage(window).paint));
}

/**
 * Waits for the page to load, because the host sends nothing before did-finish-load; without
 * settle, a show would only queue its card. The last window created is taken, as one test starts a
 * second host on the same shell.
 */
async function started() {
  const popups = host();
  popups.prewarm();
  await settle();
  return { popups, window: shell.BrowserWindow.created.at(-1)! };
}

describe('ScanPopupHost', () => {
  it('stays on the popup page: it may load it again, but goes nowhere else and opens no window', async () => {
    const { window } = await started();
    const own = window.webContents.getURL();
    expect(own).toContain('#/popup');
    // Only the part after # differs, so this still counts as the popup page.
    expect(window.webContents.redirect(own.replace('#/popup', '#/settings'))).toBe(true);
    expect(await window.webContents.navigate('https://elsewhere.example/')).toBe(false);
    expect(window.webContents.redirect('file:///etc/passwd')).toBe(false);
    expect(window.webContents.openWindow('https://elsewhere.example/')).toEqual({ action: 'deny' });
    expect(logger.has('warn', 'Blocked scan popup navigation to https://elsewhere.example/')).toBe(true);
  });

  it('holds the whole stack in one window made once, sized to the cards and shown without focus once painted', async () => {
    const { popups, window } = await started();
    expect(window.options).toMatchObject({ focusable: false, frame: false, show: false, skipTaskbar: true });
    for (let scan = 1; scan <= 20; scan++) {
      popups.show(`scan-${scan}`, refused(`CARD-${scan}`));
      const shown = Math.min(scan, 3);
      const message = lastMessage(window);
      // Oldest first, at most three. For scan 20, shown is 3 and the ids run from 20 - 3 + 1 = 18
      // to scan-20.
      expect(message.cards?.map((c) => c.scanId)).toEqual(
        Array.from({ length: shown }, (_, i) => `scan-${scan - shown + 1 + i}`),
      );
      // newest at the top level too, for a page that shows one card
      expect(message.scanId).toBe(`scan-${scan}`);
      // Checked for the first card only: from the second on, the window is still visible from the
      // paint before.
      if (scan === 1) expect(window.isVisible()).toBe(false);
      paint(window);
      expect(window.isVisible()).toBe(true);
      // The bottom edge stays 8 above the work area's end and the top moves up: one card gives y =
      // 740 - 8 - 120 = 612, three give 740 - 8 - 376 = 356.
      expect(window.getBounds()).toEqual({
        x: W - 400 - 8,
        y: H - 8 - stackHeight(shown),
        width: 400,
        height: stackHeight(shown),
      });
    }
    expect(stackHeight(3)).toBe(3 * 120 + 2 * 8);
    expect(shell.BrowserWindow.created).toHaveLength(1);
    expect(window.isFocused()).toBe(false);
    expect(window.webContents.loads).toHaveLength(1);
    // openIds returns a new array, so closing inside the loop skips no card. The last close leaves
    // an empty stack, which hides the window but keeps it for the next scan.
    for (const id of popups.openIds()) popups.close(id);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('replaces a card scanned again, keeps refusals until closed by their control, and hides successes by themselves', async () => {
    const { popups, window } = await started();
    popups.show('scan-a', refused('CARD-A'));
    popups.show('scan-b', ok('CARD-B'));
    popups.show('scan-a2', refused('CARD-A'));
    expect(popups.openIds()).toEqual(['scan-b', 'scan-a2']);
    vi.advanceTimersByTime(3000);
    // The success's 3000 ms timer has run out; a refusal is never given one, so ten more minutes
    // change nothing.
    expect(popups.openIds()).toEqual(['scan-a2']);
    vi.advanceTimersByTime(600_000);
    expect(popups.openIds()).toEqual(['scan-a2']);
    paint(window);
    expect(window.isVisible()).toBe(true);
    window.webContents.setPageTitle(popupCloseTitle('scan-a2'));
    expect(popups.openIds()).toEqual([]);
    expect(window.isVisible()).toBe(false);
  });

  it("a refusal told later replaces that scan's card only, and stays when the card is scanned again", async () => {
    const { popups, window } = await started();
    const saved = (card: string, eventId: string): PopupOutcome => ({
      success: false,
      reason: 'scanner-offline',
      error: 'fetch failed',
      cardCode: card,
      eventId,
    });
    popups.show('scan-1', saved('CARD-3003', 'e1'));
    popups.show('scan-2', saved('CARD-4004', 'e2'));
    // Sets the clock three hours after scannedAt, so the check on `at` can tell the time of
    // telling from the time of the scan.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 12, 0));
    popups.show('fate-1', {
      success: false,
      reason: 'refused-later',
      error: 'Subscription expired on 2025-01-31',
      cardCode: 'CARD-3003',
      eventId: 'e1',
      scannedAt: '2026-01-05T09:00:00.000Z',
    });
    // fate-1 shares event e1 with scan-1 and takes its place at the newest end; scan-2 has another
    // event and another card, and stays.
    expect(popups.openIds()).toEqual(['scan-2', 'fate-1']);
    // shown at the time it was told; the scan's own time is in its text
    expect(lastMessage(window).at).toBe(Date.UTC(2026, 0, 5, 12, 0));
    popups.show('scan-3', refused('CARD-3003'));
    expect(popups.openIds()).toEqual(['scan-2', 'fate-1', 'scan-3']);
  });

  it('keeps the stack out of sight while a dialog is open; cards still come, and show once it closes', async () => {
    const { popups, window } = await started();
    popups.show('scan-1', refused('CARD-1'));
    paint(window);
    expect(window.isVisible()).toBe(true);
    popups.keepClear(true);
    expect(window.isVisible()).toBe(false);
    // While held, the host still pushes the stack but refuses to place the window, so neither the
    // paint nor the fallback timer may bring it up.
    popups.show('scan-2', refused('CARD-2'));
    paint(window);
    vi.advanceTimersByTime(SHOW_FALLBACK_MS);
    expect(window.isVisible()).toBe(false);
    // Letting go pushes the stack under a new token, so the window waits for another paint before
    // it shows.
    popups.keepClear(false);
    expect(lastMessage(window).cards?.map((c) => c.scanId)).toEqual(['scan-1', 'scan-2']);
    paint(window);
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds().height).toBe(stackHeight(2));
  });

  it('where the window cannot be see-through, the cards fill it without gaps', async () => {
    const { popups, window } = await started();
    popups.setPreferences({ surface: 'opaque' });
    popups.show('scan-1', refused('CARD-1'));
    popups.show('scan-2', refused('CARD-2'));
    paint(window);
    expect(lastMessage(window).surface).toBe('opaque');
    // With no gap, two cards take 2 * 120 = 240 instead of 248, and y is 740 - 8 - 240 = 492.
    expect(window.getBounds()).toEqual({ x: W - 408, y: H - 8 - 240, width: 400, height: 240 });
  });

  it('shows a stack whose page never reports its paint after the fallback time, and ignores a stale paint', async () => {
    const { popups, window } = await started();
    popups.show('scan-1', refused('CARD-1'));
    const first = lastMessage(window).paint;
    popups.show('scan-2', refused('CARD-2'));
    // The second show has moved the token on from stack-1 to stack-2, so a paint of the first push
    // must not size the window for a stack the page has not drawn yet.
    window.webContents.setPageTitle(popupRenderedTitle(first));
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(SHOW_FALLBACK_MS);
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds().height).toBe(stackHeight(2));
  });

  it('pushes a language change to cards on screen, and the stack again to a page that loaded again', async () => {
    const { popups, window } = await started();
    popups.show('scan-1', refused('CARD-1'));
    // The language is what triggers the push; the sound setting just travels with it, since the
    // host does not push for a change of sounds alone.
    popups.setPreferences({ language: 'ru', sounds: false });
    expect(lastMessage(window)).toMatchObject({ language: 'ru', sounds: false, scanId: 'scan-1' });
    const sent = window.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL).length;
    window.webContents.emit('did-finish-load');
    expect(window.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL)).toHaveLength(sent + 1);
  });

  it('loads a crashed page again and pushes it the stack', async () => {
    const { popups, window } = await started();
    popups.show('scan-1', refused('CARD-1'));
    const sent = window.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL).length;
    window.webContents.emit(
      'render-process-gone',
      { preventDefault() {} },
      { reason: 'crashed', exitCode: -1 },
    );
    await settle();
    expect(window.webContents.loads).toHaveLength(2);
    expect(window.webContents.sentOn(DEFAULT_POPUP_DATA_CHANNEL)).toHaveLength(sent + 1);
    expect(lastMessage(window).scanId).toBe('scan-1');
  });

  it('logs a page that does not load and tries again; a window the system closed is made again for the next scan', async () => {
    const popups = host(path.join(pageDir, 'missing.html'));
    popups.prewarm();
    await settle();
    expect(logger.has('error', 'Failed to load the scan popup page; trying again (attempt 1 of 3)')).toBe(
      true,
    );
    // The wait grows with the attempt: 1000 ms after the first failure, 2000 ms after the second.
    // The third failure is the last and marks the page as failed.
    vi.advanceTimersByTime(1000);
    await settle();
    vi.advanceTimersByTime(2000);
    await settle();
    expect(
      logger.has('error', 'Failed to load the scan popup page; scans show no popup until it loads'),
    ).toBe(true);
    expect(shell.BrowserWindow.created[0]!.webContents.loads).toHaveLength(3);
    // Nothing shows the outcome then: the caller is told, so another notice can.
    expect(popups.show('scan-0', refused('CARD-0'))).toBe(false);

    popups.closeAll();
    const { popups: fine, window } = await started();
    window.destroy();
    expect(logger.has('warn', 'The scan popup window was closed; it is made again for the next scan')).toBe(
      true,
    );
    // True although the new page has not loaded yet: making a window clears the failure mark, and
    // the card is pushed when the load finishes.
    expect(fine.show('scan-1', refused('CARD-1'))).toBe(true);
    await settle();
    const again = shell.BrowserWindow.getAllWindows().at(-1) as FakeBrowserWindow;
    expect(again).not.toBe(window);
    expect(lastMessage(again).scanId).toBe('scan-1');
    fine.closeAll();
    expect(again.isDestroyed()).toBe(true);
  });
});
