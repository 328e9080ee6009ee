import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from '../src/main/shell/chromium/browser-host';
import { CdpConnection } from '../src/main/shell/chromium/cdp';
import { CdpPage } from '../src/main/shell/chromium/cdp-page';
import { PageColorScheme } from '../src/main/shell/chromium/desktop';
import { watchPageColorScheme } from '../src/main/shell/chromium/page-color-scheme';
import { chromiumArgs, findChromium } from '../src/main/shell/chromium/print-page';

const executablePath = findChromium();
let browser: LaunchedChromium;
let connection: CdpConnection;
let profile: string;
beforeAll(async () => {
  if (!executablePath) return;
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-scheme-'));
  browser = await launchChromium(executablePath, [
    ...chromiumArgs(),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--headless',
    'about:blank',
  ]);
  connection = await CdpConnection.connect(browser.wsEndpoint);
});
afterAll(async () => {
  if (!browser) return;
  const exited = new Promise((resolve) => browser.child.once('exit', resolve));
  browser.child.kill('SIGTERM');
  await exited;
  // Chromium's helpers may still be writing the profile as they end; it is a temporary directory.
  await fs.promises
    .rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 })
    .catch(() => {});
});

describe.skipIf(!executablePath)("the colour scheme from the page's prefers-color-scheme", () => {
  it('follows the scheme the browser reports across documents, and a page overriding matchMedia cannot fake it', async () => {
    const { targetId } = await connection.root.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const page = await CdpPage.attach(connection, targetId);
    await page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    const faking = '<script>window.matchMedia = () => ({ matches: true })</script>';
    await page.goto(`data:text/html,${encodeURIComponent(faking)}`);
    const theme = new PageColorScheme();
    const updates: boolean[] = [];
    theme.on('updated', () => updates.push(theme.shouldUseDarkColors));
    const stop = watchPageColorScheme(
      () => page,
      (dark) => theme.reportPageColorScheme(dark),
      50,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(updates).toEqual([]);
    // Chromium takes the scheme from the desktop; emulation stands in for the user switching to dark.
    await page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'dark' }],
    });
    await expect.poll(() => updates, { timeout: 5000 }).toEqual([true]);
    // A new document takes the world the scheme is read in with it; the reading goes on in the next one.
    await page.goto(`data:text/html,${encodeURIComponent(`${faking}<p>second</p>`)}`);
    await page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    await expect.poll(() => updates, { timeout: 5000 }).toEqual([true, false]);
    stop();
    await page.close();
  }, 20000);
});
