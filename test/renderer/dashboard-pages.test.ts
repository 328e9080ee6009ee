// The built dashboard in real Chromium with a stand-in bridge: every screen and the popup pass axe, the content
// policy holds, and the popup keeps its one message.
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../tools/support/browser';
import { fakeBridgeScript, REFUSED_SCANNER, type FakeBridgeOptions } from '../../tools/support/fake-bridge';
import { buildRendererInto } from '../../tools/support/renderer-build';

const chromiumPath = findChromium();
if (!chromiumPath)
  console.log('Skipping dashboard page checks: no Chromium found (set QUELTO_CHROMIUM_PATH)');

// Without Chromium the whole block is skipped, and the message above tells why no checks ran.
describe.skipIf(!chromiumPath)('dashboard pages in Chromium', () => {
  let browser: Browser;
  let indexUrl: string;

  beforeAll(async () => {
    const index = await buildRendererInto();
    indexUrl = pathToFileURL(index).href;
    browser = await launchChromium();
  }, 60_000);

  // Either value may be unset if the setup failed part way, so both are checked. The build
  // directory was made for this run and is deleted with it.
  afterAll(async () => {
    await browser?.close();
    if (indexUrl) fs.rmSync(path.dirname(new URL(indexUrl).pathname), { recursive: true, force: true });
  });

  async function open(hash: string, options: FakeBridgeOptions = {}, size = { width: 1200, height: 900 }) {
    // AxeBuilder needs a page from an explicitly created context. The close handler below ties the
    // two together, so a test just closes its page.
    const context = await browser.newContext({ viewport: size });
    const page = await context.newPage();
    page.on('close', () => void context.close());
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      // Other console errors are let through; only messages about the content policy or a refused
      // resource count as problems.
      if (message.type() === 'error' && /Content Security Policy|Refused/.test(message.text()))
        problems.push(message.text());
    });
    await page.addInitScript(fakeBridgeScript(options));
    await page.goto(`${indexUrl}#${hash}`);
    return { page, problems };
  }

  // Flattens each violation to its rule id and the selectors of the elements concerned, so a
  // failed comparison with [] names what to look at.
  async function axe(page: Page) {
    const result = await new AxeBuilder({ page }).analyze();
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  // Each entry holds the test's name, the route, the bridge options and a text that shows the
  // screen has rendered. Choose a text that appears only once the state under test is drawn, or
  // axe may check an earlier one.
  const screens: [string, string, FakeBridgeOptions, string][] = [
    ['dashboard', '/', {}, 'Device Bridge Status Overview'],
    [
      'dashboard, disconnected with failures',
      '/',
      { queueStats: { pending: 0, processing: 1, failed: 2 } },
      'Recent Activity',
    ],
    ['scanner', '/scanner', {}, 'Scanner Simulator'],
    ['scanner with keyboard mode', '/scanner', { keyboardEnabled: true }, 'Save Configuration'],
    [
      'scanner with the layout choices and a scanner this user may not read',
      '/scanner',
      {
        keyboardEnabled: true,
        settings: { hidScannerEnabled: true, hidScannerLayout: 'fr' },
        devices: [REFUSED_SCANNER],
      },
      'found, but this user may not read it',
    ],
    ['settings', '/settings', {}, 'Settings'],
    ['unknown route', '/nowhere', {}, 'Minimize to Tray'],
    ['wizard', '/', { credentials: null, settings: { wizardCompleted: false } }, 'Welcome to Quelto Desktop'],
    ['login', '/', { credentials: null }, 'Owner login'],
  ];

  it.each(screens)('%s passes axe', async (_name, hash, options, text) => {
    const { page, problems } = await open(hash, options);
    await page.getByText(text, { exact: false }).first().waitFor();
    await page.waitForTimeout(100);
    expect(await axe(page)).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('an error toast passes axe and names its close control', async () => {
    // The bridge is told to fail syncNow with this message, which is what brings up the error
    // toast after the click.
    const { page } = await open('/', { failing: { syncNow: 'The server refused the upload' } });
    await page.getByRole('button', { name: 'Sync Now' }).first().click();
    await page.getByText('Sync failed', { exact: true }).waitFor();
    expect(await axe(page)).toEqual([]);
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    // Waits until the toast has left the document, not merely until it is hidden.
    await page.getByText('Sync failed', { exact: true }).waitFor({ state: 'detached' });
    await page.close();
  });

  // The keys double as the expected data-outcome values and as paint names. They needn't equal the
  // reason: 'needs-attention' has to show as refused, and 'scanner-offline' as offline.
  const outcomes = {
    success: { success: true, visitId: 'v1', memberName: 'Anna', visitsRemaining: 0 },
    'unknown-card': { success: false, reason: 'unknown-card', error: 'x' },
    refused: { success: false, reason: 'needs-attention', error: 'Member is inactive' },
    offline: { success: false, reason: 'scanner-offline', error: 'x' },
  };
  const push = (page: Page, data: unknown) =>
    page.evaluate(
      (message) =>
        (globalThis as unknown as { __fakeBridge: { popup(d: unknown): void } }).__fakeBridge.popup(message),
      data,
    );

  /** The page's content policy forbids the evaluated waits, so the title is polled from outside. */
  const titled = async (page: Page, title: string) => {
    // Up to 100 rounds of 50 ms, about five seconds. The expect afterwards then reports the title
    // actually found instead of a bare timeout.
    for (let i = 0; i < 100 && (await page.title()) !== title; i++) await page.waitForTimeout(50);
    expect(await page.title()).toBe(title);
  };

  it.each(['en', 'ru'])('popup in %s passes axe in every state, alone and as a stack', async (language) => {
    const { page, problems } = await open('/popup', {}, { width: 400, height: 120 });
    await page.getByRole('status').waitFor();
    expect(await axe(page)).toEqual([]);
    const at = Date.now();
    for (const [name, outcome] of Object.entries(outcomes)) {
      const lastAnswer = { memberName: 'Oleg', answeredAt: at };
      // The popup puts the paint value in its title once the message is drawn. Each step sends a
      // different one, so waiting for the title can't be satisfied by the previous outcome.
      await push(page, {
        scanId: `scan-${name}`,
        outcome,
        at,
        lastAnswer,
        language,
        sounds: false,
        paint: name,
      });
      await titled(page, `Quelto Desktop popup ${name}`);
      expect(await page.locator('[data-outcome]').getAttribute('data-outcome')).toBe(name);
      expect(await axe(page), name).toEqual([]);
    }
    await page.setViewportSize({ width: 500, height: 376 });
    // Dropping the success outcome leaves three cards: s0 unknown-card, s1 refused and s2 offline.
    // The last, cards[2], is also spread into the message itself, and the count of 3 below shows
    // that it isn't drawn twice.
    const cards = Object.values(outcomes)
      .slice(1)
      .map((outcome, i) => ({ scanId: `s${i}`, outcome, at }));
    await push(page, { ...cards[2], cards, language, sounds: false, paint: 'stack' });
    await titled(page, 'Quelto Desktop popup stack');
    expect(await page.locator('[data-outcome]').count()).toBe(3);
    expect(await axe(page), 'stack').toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('a popup page sent its message the moment it loaded still shows it', async () => {
    // Doesn't go through open(), which offers no place for a second init script before the page
    // loads. browser.newPage() makes its own context and closes it with the page; that is enough
    // here, as axe isn't run.
    const page = await browser.newPage({ viewport: { width: 400, height: 120 } });
    // The push arrives in the load event itself, as the manager sends it on did-finish-load.
    await page.addInitScript(fakeBridgeScript({}));
    await page.addInitScript({
      content: `addEventListener('load', () => window.__fakeBridge.popup({ scanId: 'scan-early', outcome: { success: false, reason: 'scanner-offline', error: 'x' }, at: Date.now(), language: 'ru', sounds: false, paint: 'scan-early' }));`,
    });
    await page.goto(`${indexUrl}#/popup`);
    await page.getByText('Сервер недоступен').waitFor({ timeout: 5000 });
    await page.close();
  });

  it('the content policy refuses inline scripts', async () => {
    const { page } = await open('/');
    // An inline script runs synchronously when it is appended, so the flag can be read on the next
    // line without waiting. The recorded problems aren't checked in this test, since the refusal
    // is itself a policy error on the console.
    const ran = await page.evaluate(`(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.appendChild(script);
      return window.__inlineRan === true;
    })()`);
    expect(ran).toBe(false);
    await page.close();
  });
});
