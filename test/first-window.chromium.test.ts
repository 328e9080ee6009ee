// The browser's first window, opened on the splash before the agent's services start, is the window the agent
// then opens first: one window, its page already drawn, no second browser window for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from '../src/main/shell/chromium/browser-host';
import { chromiumMissing, findChromium } from '../tools/support/browser';
import { missingTools, startXDisplay, type XDisplay } from './e2e/x-display';

const missing = chromiumMissing() ?? missingTools(['Xvfb', 'openbox', 'wmctrl', 'xwininfo']);
if (missing) console.log(`Skipping the first-window test: ${missing}`);

describe.skipIf(missing !== null)('the first window', { timeout: 60_000 }, () => {
  let display: XDisplay;
  let profile: string;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    display = await startXDisplay();
    process.env.DISPLAY = display.screen;
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-first-window-'));
  }, 30_000);

  afterAll(() => {
    process.env.DISPLAY = savedDisplay;
    display?.stop();
    if (profile) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('is opened on the page asked for, drawn before the agent goes on, and taken by the first window it opens', async () => {
    const host = new BrowserHost({
      profileDir: profile,
      headless: false,
      debuggingPort: null,
      executablePath: findChromium()!,
    });
    try {
      const url = 'data:text/html,<title>first</title><body style="background:%23123456">first';
      await host.prelaunch({ url, width: 600, height: 400 });
      const page = await host.newPage('');
      expect(await page.evaluate('[document.title, document.readyState]')).toEqual(['first', 'complete']);
      expect(page.firstWindow).not.toBeNull();
      const root = await host.browserSession();
      const { targetInfos } = await root.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets');
      expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
      // Any later page is a window of its own, not the first one again.
      const second = await host.newPage('');
      expect(second.firstWindow).toBeNull();
      expect(second.targetId).not.toBe(page.targetId);
    } finally {
      await host.close();
    }
  });
});
