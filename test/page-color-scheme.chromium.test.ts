import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageColorScheme } from '../src/main/shell/chromium/desktop';
import { watchPageColorScheme } from '../src/main/shell/chromium/page-color-scheme';
import { findChromium } from '../src/main/shell/chromium/print-page';
import { startCdpBrowser, type CdpBrowser } from '../tools/support/browser';

const executablePath = findChromium();
let browser: CdpBrowser;
beforeAll(async () => {
  if (executablePath) browser = await startCdpBrowser(executablePath);
});
afterAll(() => browser?.stop());

describe.skipIf(!executablePath)("the colour scheme from the page's prefers-color-scheme", () => {
  it('follows each change the browser tells the page of, across documents, and a page overriding matchMedia cannot fake it', async () => {
    const page = await browser.newPage();
    await page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    // The page replaces matchMedia and keeps calling the name the agent listens under, were it within reach.
    const faking =
      '<script>window.matchMedia = () => ({ matches: true });' +
      "setInterval(() => { try { window.__queltoColorSchemeChanged('dark'); } catch {} }, 20);</script>";
    await page.goto(`data:text/html,${encodeURIComponent(faking)}`);
    const theme = new PageColorScheme();
    const updates: boolean[] = [];
    theme.on('updated', () => updates.push(theme.shouldUseDarkColors));
    // A check a minute: a change seen within seconds came from the page's own notice of it.
    const stop = watchPageColorScheme(
      () => page,
      (dark) => theme.reportPageColorScheme(dark),
      60_000,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(updates).toEqual([]);
    // Chromium takes the scheme from the desktop; emulation stands in for the user switching to dark.
    await page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'dark' }],
    });
    await expect.poll(() => updates, { timeout: 5000 }).toEqual([true]);
    // A new document takes the world and its listener with it; the next one gets them again.
    await page.goto(`data:text/html,${encodeURIComponent(`${faking}<p>second</p>`)}`);
    await page.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    await expect.poll(() => updates, { timeout: 5000 }).toEqual([true, false]);
    stop();
    await page.close();
  }, 20000);
});
