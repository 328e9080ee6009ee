// The popup manager on the Chromium shell with the built dashboard and the real bridge: warm windows, one outcome
// per page, the stack at the bottom right of the work area, the newest lowest, successes closing on their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpPage } from '../../src/main/shell/chromium/cdp-page';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POPUP_DATA_CHANNEL, requestChannel } from '../../src/bridge/members';
import { ChromiumShellApp } from '../../src/main/shell/chromium/app';
import { createChromiumWindowing, type ChromiumWindowing } from '../../src/main/shell/chromium/windows';
import type { ShellBrowserWindow } from '../../src/main/shell/types';
import { ScanPopupManager, type PopupOutcome } from '../../src/main/windows/scan-popup-manager';
import { MemoryLogger } from '../helpers/memory-logger';
import { buildRendererInto } from '../../tools/support/renderer-build';
import { chromiumMissing, until } from './harness';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the scan popup end-to-end tests: ${missing}`);

const pageOf = (window: ShellBrowserWindow) =>
  (window.webContents as unknown as { page: CdpPage | null }).page;
/** The page's text; '' while a recycled window reloads its page. */
const text = async (window: ShellBrowserWindow) => {
  try {
    return String((await pageOf(window)?.evaluate('document.body.innerText')) ?? '');
  } catch {
    return '';
  }
};

describe.skipIf(missing !== null)('scan popups on the Chromium shell', { timeout: 60_000 }, () => {
  let dir: string;
  let app: ChromiumShellApp;
  let windowing: ChromiumWindowing;
  let popups: ScanPopupManager;
  const logger = new MemoryLogger();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-popups-'));
    const index = await buildRendererInto(path.join(dir, 'renderer'));
    app = new ChromiumShellApp({ version: '0.1.0', argv: [], handleSignals: false, exitProcess: () => {} });
    app.setPath('userData', dir);
    windowing = createChromiumWindowing(app, { env: { ...process.env, QUELTO_HEADLESS: '1' }, argv: [] });
    windowing.ipcMain.handle(requestChannel('getSettings'), () => ({ language: 'ru' }));
    // Pages made while the browser is still starting can miss the bridge's binding; start it first.
    const starter = new windowing.BrowserWindow({ show: false });
    await starter.loadFile(index);
    starter.destroy();
    popups = new ScanPopupManager(logger, {
      shell: windowing,
      page: { file: index },
      preload: path.join(dir, 'preload.cjs'),
      dataChannel: POPUP_DATA_CHANNEL,
      autoHideMs: 1500,
    });
    popups.prewarm();
    await until(
      () =>
        windowing.BrowserWindow.getAllWindows().filter((w) => !w.webContents.isLoading() && pageOf(w)).length,
      (loaded) => loaded === 3,
      30_000,
    );
  }, 60_000);

  afterAll(async () => {
    popups?.closeAll();
    await windowing?.browserHost()?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('shows at most three at the bottom right, newest lowest, each page with its own outcome', async () => {
    const outcomes: [string, PopupOutcome][] = [
      ['scan-1', { success: false, reason: 'unknown-card', error: 'x' }],
      ['scan-2', { success: false, reason: 'needs-attention', error: 'x' }],
      ['scan-3', { success: false, reason: 'scanner-offline', error: 'x' }],
      ['scan-4', { success: true, visitId: 'v', memberName: 'Анна', visitsRemaining: 4 }],
    ];
    const before = windowing.BrowserWindow.getAllWindows().length;
    for (const [id, outcome] of outcomes) popups.show(id, outcome);
    expect(popups.openIds()).toEqual(['scan-2', 'scan-3', 'scan-4']);

    const { width: W, height: H } = windowing.screen.getPrimaryDisplay().workArea;
    const windows = windowing.BrowserWindow.getAllWindows();
    const byText = async (needle: string) => {
      for (const w of windows) if (!w.isDestroyed() && (await text(w)).includes(needle)) return w;
      return null;
    };
    const byTextAll = async (needle: string) => {
      for (const w of windowing.BrowserWindow.getAllWindows())
        if (!w.isDestroyed() && (await text(w)).includes(needle)) return w;
      return null;
    };
    const attention = await until(
      () => byText('Отказ в отметке'),
      (w) => w !== null,
      10_000,
    );
    const offline = await until(
      () => byText('Сканер офлайн'),
      (w) => w !== null,
    );
    const success = await until(
      () => byText('Анна — 4 посещений осталось'),
      (w) => w !== null,
    );
    expect(await byText('Неизвестная карта')).toBeNull();
    expect([attention, offline, success].map((w) => w!.getBounds())).toEqual([
      { x: W - 408, y: H - 392, width: 400, height: 120 },
      { x: W - 408, y: H - 264, width: 400, height: 120 },
      { x: W - 408, y: H - 136, width: 400, height: 120 },
    ]);
    await until(
      () => [attention, offline, success].every((w) => w!.isVisible()),
      (all) => all,
    );
    // Warm windows: a burst of outcomes creates at most the refills, never a window per outcome on the path.
    expect(windowing.BrowserWindow.getAllWindows().length).toBeLessThanOrEqual(Math.max(before, 6));

    // The success closes on its own; the two failures move down a slot and stay.
    await until(
      () => popups.openIds(),
      (ids) => ids.length === 2,
      5_000,
    );
    expect(popups.openIds()).toEqual(['scan-2', 'scan-3']);
    expect([attention!.getBounds().y, offline!.getBounds().y]).toEqual([H - 264, H - 136]);

    // Many more outcomes: windows come back from the pool with fresh pages and still show the right one.
    for (let i = 5; i <= 12; i++)
      popups.show(`scan-${i}`, { success: true, visitId: 'v', memberName: `Член ${i}`, visitsRemaining: i });
    const last = await until(
      () => byTextAll('Член 12 — 12 посещений осталось'),
      (w) => w !== null,
      20_000,
    );
    expect(last!.getBounds().y).toBe(H - 136);
    expect(windowing.BrowserWindow.getAllWindows().length).toBeLessThanOrEqual(6);
    popups.closeAll();
    await until(
      () => windowing.BrowserWindow.getAllWindows().length,
      (n) => n === 0,
      5_000,
    );

    const errors = logger.lines.filter((l) => l.level === 'error');
    if (errors.length)
      console.log(
        'popup errors',
        errors.map((l) => `${l.message}: ${String(l.meta)}`),
      );
    expect(logger.messages('error')).toEqual([]);
  });
});
