// The popups on the Chromium shell with the built dashboard and the real bridge: one host window for the stack at
// the bottom right of the work area, the newest lowest, successes closing on their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpPage } from '../../src/main/shell/chromium/cdp-page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POPUP_DATA_CHANNEL } from '../../src/bridge/members';
import { ChromiumShellApp } from '../../src/main/shell/chromium/app';
import { createChromiumWindowing, type ChromiumWindowing } from '../../src/main/shell/chromium/windows';
import type { ShellBrowserWindow } from '../../src/main/shell/types';
import { ScanPopupHost } from '../../src/main/windows/scan-popup-host';
import type { PopupOutcome } from '../../src/main/windows/scan-popup-manager';
import { MemoryLogger } from '../helpers/memory-logger';
import { buildRendererInto } from '../../tools/support/renderer-build';
import { chromiumMissing, until } from './harness';

/**
 * Runs the popup host inside the test process on real Chromium windows, with no agent around it.
 * Setup builds the renderer, starts the browser with a throwaway window and then prewarms the one
 * window that holds the popup stack. Tests call the host directly and read the outcome from the
 * page's text and the window's bounds. They share the app, and the stack test closes the prewarmed
 * window at its end, so a test that needs that window has to run before it.
 */
const missing = chromiumMissing();
if (missing) console.log(`Skipping the scan popup end-to-end tests: ${missing}`);

/**
 * The shell's window type does not expose the page, hence the cast; null means there is no page to
 * ask.
 */
const pageOf = (window: ShellBrowserWindow) =>
  (window.webContents as unknown as { page: CdpPage | null }).page;
/** The page's text; '' while a recycled window reloads its page. */
const text = async (window: ShellBrowserWindow) => {
  try {
    // With no page the result is an empty string, so callers can keep polling until one appears.
    return String((await pageOf(window)?.evaluate('document.body.innerText')) ?? '');
  } catch {
    return '';
  }
};

describe.skipIf(missing !== null)('scan popups on the Chromium shell', { timeout: 60_000 }, () => {
  let dir: string;
  let app: ChromiumShellApp;
  let windowing: ChromiumWindowing;
  let popups: ScanPopupHost;
  const logger = new MemoryLogger();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-popups-'));
    const index = await buildRendererInto(path.join(dir, 'renderer'));
    // Signals are left alone and exiting does nothing, so the app cannot end the test runner it
    // lives in.
    app = new ChromiumShellApp({ version: '0.1.0', argv: [], handleSignals: false, exitProcess: () => {} });
    app.setPath('userData', dir);
    windowing = createChromiumWindowing(app, { env: { ...process.env, QUELTO_HEADLESS: '1' }, argv: [] });
    // Pages made while the browser is still starting can miss the bridge's binding; start it first.
    const starter = new windowing.BrowserWindow({ show: false });
    await starter.loadFile(index);
    starter.destroy();
    popups = new ScanPopupHost(logger, {
      shell: windowing,
      page: { file: index },
      preload: path.join(dir, 'preload.cjs'),
      dataChannel: POPUP_DATA_CHANNEL,
      autoHideMs: 1500,
    });
    popups.prewarm();
    // Waits for exactly one loaded window. The starter window has to be destroyed by then, or the
    // count could settle at two and this would time out.
    await until(
      () =>
        windowing.BrowserWindow.getAllWindows().filter((w) => !w.webContents.isLoading() && pageOf(w)).length,
      (loaded) => loaded === 1,
      30_000,
    );
  }, 60_000);

  afterAll(async () => {
    popups?.closeAll();
    await windowing?.browserHost()?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('tells the shell of a title the page sets after its load, as it happens', async () => {
    // The page sets its second title 300 ms after its script runs, so the load alone cannot
    // account for it.
    const window = new windowing.BrowserWindow({ show: false });
    const titles: string[] = [];
    (window.webContents as unknown as NodeJS.EventEmitter).on(
      'page-title-updated',
      (_e: unknown, t: string) => titles.push(t),
    );
    await window.loadURL(
      'data:text/html,<title>first</title><script>setTimeout(() => { document.title = "later"; }, 300)</script>',
    );
    await until(
      () => titles,
      (seen) => seen.includes('later'),
      2_000,
    );
    // Compares the whole list, so a repeated or missing event fails as well as a wrong title.
    expect(titles).toEqual(['first', 'later']);
    // The next test takes the list of open windows as its baseline and expects the popup window
    // first in it.
    window.destroy();
  });

  it('shows the whole stack in one window made once, newest lowest, each card with its own outcome', async () => {
    const card = (code: string, outcome: PopupOutcome): PopupOutcome => ({ ...outcome, cardCode: code });
    popups.setPreferences({ language: 'ru', sounds: false });
    const before = windowing.BrowserWindow.getAllWindows();
    const outcomes: [string, PopupOutcome][] = [
      ['scan-1', card('A', { success: false, reason: 'unknown-card', error: 'x' })],
      ['scan-2', card('B', { success: false, reason: 'needs-attention', error: 'Member is inactive' })],
      ['scan-3', card('C', { success: false, reason: 'scanner-offline', error: 'x' })],
      ['scan-4', card('D', { success: true, visitId: 'v', memberName: 'Анна', visitsRemaining: 4 })],
    ];
    for (const [id, outcome] of outcomes) popups.show(id, outcome);
    // Four were shown and three remain: the stack drops the oldest, scan-1.
    expect(popups.openIds()).toEqual(['scan-2', 'scan-3', 'scan-4']);
    // The prewarmed window, the only one open at this point.
    const [host] = before;
    // The newest card is awaited because its text shows that the page has caught up with the last
    // call.
    const shown = await until(
      () => text(host!),
      (t) => t.includes('Анна'),
      10_000,
    );
    // Positions of the texts of scan-2, scan-3 and scan-4 in the page, oldest first. A text that
    // is absent gives -1, which the next check rules out before the order is compared.
    const order = ['Отказ в отметке', 'Сервер недоступен', 'Осталось 4 посещения'].map((s) =>
      shown.indexOf(s),
    );
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // This is the text of scan-1, the card that was dropped.
    expect(shown).not.toContain('Неизвестная карта');
    const { width: W, height: H } = windowing.screen.getPrimaryDisplay().workArea;
    await until(
      () => host!.isVisible(),
      (visible) => visible,
    );
    // The window ends 8 pixels from the right and bottom edges. In a work area of 1280 by 800, x
    // is 1280 - 408 = 872 and y is 800 - 8 - 376 = 416. Only width and height are used, so the
    // work area is taken to start at 0,0.
    expect(host!.getBounds()).toEqual({ x: W - 408, y: H - 8 - 376, width: 400, height: 376 });

    // The success closes on its own and the window shrinks to the two cards left.
    await until(
      () => popups.openIds(),
      (ids) => ids.length === 2,
      5_000,
    );
    await until(
      () => text(host!),
      (t) => !t.includes('Анна'),
    );
    // Eight quick successes push out the two failures and then each other, leaving 10, 11 and 12.
    // Card 9 must be gone, which shows that the page follows the drops too.
    for (let i = 5; i <= 12; i++)
      popups.show(
        `scan-${i}`,
        card(`N${i}`, { success: true, visitId: 'v', memberName: `Член ${i}`, visitsRemaining: i }),
      );
    await until(
      () => text(host!),
      (t) => t.includes('Член 12') && t.includes('Осталось 12 посещений') && !t.includes('Член 9'),
      10_000,
    );
    // The same windows as at the start: twelve popups added none.
    expect(windowing.BrowserWindow.getAllWindows()).toEqual(before);
    popups.closeAll();
    await until(
      () => windowing.BrowserWindow.getAllWindows().length,
      (n) => n === 0,
      5_000,
    );
    // The host logs here, so an error it caught and only logged still fails the test.
    expect(logger.messages('error')).toEqual([]);
  });
});
