// The wrap window's connecting page (resources/splash.html) on its own, in Chromium with a controlled clock.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../tools/support/browser';
import { REPO_ROOT } from './helpers/agent-process';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.log('Skipping the connecting page test: no Chromium found');

const START = Date.parse('2026-01-05T09:00:00Z');
/**
 * pathToFileURL escapes spaces and other special characters in the checkout path, which plain
 * joining would leave broken.
 */
const resource = (file: string) => pathToFileURL(path.join(REPO_ROOT, 'resources', file)).href;

describe.skipIf(!chromiumPath)('the connecting page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('names the server, says how long it has waited after 5 s, and "Work offline" goes to the offline page', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The clock goes in before the page loads, so the page's own timers use it from its first
    // script. Once paused, time moves only through runFor, however slow the machine is.
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 100);
    const pwa = 'https://desk.example.test:8443/app/?tenant=1';
    await page.goto(`${resource('splash.html')}?pwa=${encodeURIComponent(pwa)}`);
    // What the live region says: the server, then the wait once there is one to tell.
    const status = {
      // Empty paragraphs are dropped before joining, so until there is a wait to report the result
      // is a single line without a trailing break.
      innerText: async () =>
        (await page.getByRole('status').locator('p').allTextContents()).filter(Boolean).join('\n'),
    };
    const offline = page.locator('#offline');
    await expect.poll(() => status.innerText()).toBe('Connecting to desk.example.test:8443…');
    // Kept in its place while hidden, so nothing moves when it appears.
    const placed = await offline.boundingBox();
    // boundingBox gives null for an element that is not laid out. A box together with isVisible()
    // false means the button takes up its room while unseen.
    expect(placed).not.toBeNull();
    expect(await offline.isVisible()).toBe(false);

    // The steps add up around the threshold: 4,900 ms is still short of 5 s, 200 more makes 5,100
    // and shows the wait, and a further 7,000 makes 12,100, shown as 12 s.
    await page.clock.runFor(4_900);
    expect(await status.innerText()).toBe('Connecting to desk.example.test:8443…');
    await page.clock.runFor(200);
    await expect
      .poll(() => status.innerText())
      .toBe('Connecting to desk.example.test:8443…\nstill waiting (5 s)');
    expect(await offline.isVisible()).toBe(true);
    expect(await offline.boundingBox()).toEqual(placed);
    expect(await offline.getAttribute('type')).toBe('button');
    await page.getByRole('button', { name: 'Work offline' }).waitFor();
    await page.clock.runFor(7_000);
    await expect.poll(() => status.innerText()).toContain('still waiting (12 s)');

    await page.getByRole('button', { name: 'Work offline' }).click();
    await page.waitForURL((url) => url.href.startsWith(resource('offline.html')));
    // The address must come through the move intact, including its own port and query, which is
    // why it is encoded as one parameter.
    expect(new URL(page.url()).searchParams.get('pwa')).toBe(pwa);
    await page.close();
  });

  it('without an address it names nothing and offers nothing', async () => {
    const page = await browser.newPage();
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 100);
    // This parses as a URL but is no web address, so the page must neither show it nor offer a
    // button that passes it on.
    await page.goto(`${resource('splash.html')}?pwa=${encodeURIComponent('javascript:alert(1)')}`);
    // Ten seconds is well past the 5 s at which the button appears in the test above, so a hidden
    // button here is not just an early look.
    await page.clock.runFor(10_000);
    expect((await page.getByRole('status').textContent())?.trim()).toBe('');
    expect(await page.getByRole('button', { name: 'Work offline' }).isVisible()).toBe(false);
    await page.close();
  });
});
