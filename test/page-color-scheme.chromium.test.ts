import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageColorScheme } from '../src/main/shell/chromium/desktop';
import { watchPageColorScheme } from '../src/main/shell/chromium/page-color-scheme';
import { chromiumArgs, findChromium } from '../src/main/shell/chromium/print-page';

const executablePath = findChromium();
let browser: Browser;
beforeAll(async () => {
  if (executablePath)
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
});
afterAll(() => browser?.close());

describe.skipIf(!executablePath)("the colour scheme from the page's prefers-color-scheme", () => {
  it('follows the scheme the browser reports, and a page overriding matchMedia cannot fake it', async () => {
    const context = await browser.newContext({ colorScheme: 'light' });
    const page = await context.newPage();
    await page.setContent('<script>window.matchMedia = () => ({ matches: true })</script>');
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
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => updates, { timeout: 5000 }).toEqual([true]);
    stop();
    await context.close();
  }, 20000);
});
