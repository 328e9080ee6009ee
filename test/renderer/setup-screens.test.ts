// The setup wizard, owner login, settings screen and log viewer as built, in the system's Chromium with a
// stand-in bridge and the substitute service server: the flows a user clicks through, an accessibility check
// of every screen, and a screenshot of each (in QUELTO_SHOTS_DIR, or a temporary directory) to look at.
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import {
  DEMO_API_TOKEN,
  DEMO_MULTI_OWNER_PHONE,
  DEMO_OTP_CODE,
  DEMO_TENANT_ID,
  DEVICE_TOKEN_PREFIX,
} from '../../tools/service-server/demo-tenant';
import { findChromium, launchChromium } from '../../tools/support/browser';
import { ensureDashboardBuild } from '../support/dashboard-build';
import {
  fakeBridgeScript,
  type FakeBridgeOptions,
  type FakeBridgeRecord,
} from '../../tools/support/fake-bridge';

const chromiumPath = findChromium();
/**
 * The directory isn't removed at the end, as the pictures are there to be looked at after the run.
 */
const shotsDir =
  process.env.QUELTO_SHOTS_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-setup-shots-'));
let outDir: string;
let browser: Browser;
let server: ServiceServer;

beforeAll(async () => {
  // This hook stands outside the describe block that is skipped without Chromium, so it checks for
  // itself and avoids a needless build.
  if (!chromiumPath) return;
  // The agent's own build in dist/renderer, made when missing or stale (shared with the end-to-end tests).
  outDir = path.dirname(await ensureDashboardBuild());
  [browser, server] = await Promise.all([launchChromium(), createServiceServer()]);
}, 120_000);

// When the setup returned early or failed, neither variable may have been set, hence the optional
// calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Recorded = FakeBridgeRecord;

async function open(hash: string, options: FakeBridgeOptions = {}): Promise<Page> {
  // axe needs a page of a context of its own
  const context = await browser.newContext({ viewport: { width: 1100, height: 820 } });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  page.on('close', () => void context.close());
  page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
  await page.addInitScript(fakeBridgeScript(options, 'fresh'));
  await page.goto(`${pathToFileURL(path.join(outDir, 'index.html')).href}#${hash}`);
  return page;
}

/**
 * The result is a serialized copy of the bridge's record at that moment, not a live view. Call it
 * again after each step whose effect is to be checked.
 */
const recorded = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __fakeBridge: Recorded }).__fakeBridge,
  ) as Promise<Recorded>;

/** Screenshot plus axe: no violation at any impact. */
async function look(page: Page, name: string): Promise<void> {
  // Gives the screen a moment to settle, so that the picture and axe don't catch it in the middle
  // of a change.
  await page.waitForTimeout(150);
  // The dashboard scrolls inside its content area: grow the window to the content for the picture.
  const viewport = page.viewportSize()!;
  // The function runs in the page and can't see this module's variables. It takes the largest
  // scrollHeight of all elements, because the document's own height doesn't include content that
  // scrolls inside an inner area.
  const height = await page.evaluate(() => {
    type Doc = { querySelectorAll(selector: string): ArrayLike<{ scrollHeight: number }> };
    const doc = (globalThis as unknown as { document: Doc }).document;
    return Math.max(...Array.from(doc.querySelectorAll('*'), (e) => e.scrollHeight));
  });
  // The height stays between the current window and 4000 pixels: with a window of 820, content of
  // 500 gives 820, content of 1500 gives 1500 and content of 9000 gives 4000.
  await page.setViewportSize({
    width: viewport.width,
    height: Math.min(Math.max(height, viewport.height), 4000),
  });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
  // The window goes back to its former size before axe runs, so the check and the test's next
  // steps see the layout a user would have.
  await page.setViewportSize(viewport);
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, name).toEqual([]);
}

describe.skipIf(!chromiumPath)('setup screens in Chromium', () => {
  it('a fresh desk walks the wizard and the owner login against the substitute server', async () => {
    // Null credentials and empty settings make this a first start, which opens the wizard. The
    // second scanner has no product or manufacturer name, so the scanner step is also drawn for a
    // device known by its numbers alone.
    const page = await open('/', {
      credentials: null,
      settings: {},
      devices: [
        {
          path: '/dev/hidraw0',
          vendorId: 0x0c2e,
          productId: 0x0b61,
          product: 'Voyager 1250g',
          manufacturer: 'Honeywell',
          connected: false,
        },
        {
          path: '/dev/hidraw3',
          vendorId: 0x05e0,
          productId: 0x1200,
          product: '',
          manufacturer: '',
          connected: false,
        },
      ],
    });
    await page.getByRole('heading', { name: 'Welcome to Quelto Desktop' }).waitFor();
    await page.getByText('Version 0.1.0').waitFor();
    await look(page, 'wizard-1-welcome');
    await page.getByRole('button', { name: 'Get Started' }).click();

    // A health path answering 404 with a root answering 200 is a server all the same.
    server.faults.add({ method: 'GET', path: '/api/health', status: 404, times: 1 });
    const address = page.getByLabel('Server URL');
    // An address with an unsupported scheme is turned down with its own message. Since the wizard
    // stays on this step, the same field can be filled again below.
    await address.fill('ftp://example.test');
    await page.getByRole('button', { name: 'Test & Continue' }).click();
    await page.getByText('Only http:// and https:// addresses are supported', { exact: false }).waitFor();
    await look(page, 'wizard-2-server-error');
    // The trailing slash is typed on purpose: after the test the field must hold the address
    // without it, and that form is also what the saved credentials are compared with later.
    await address.fill(`${server.url}/`);
    // "Test Connection" tests only ("Test & Continue" would move on by itself), so the success can be looked at.
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.getByText('Connection successful!').waitFor();
    expect(await address.inputValue()).toBe(server.url);
    await look(page, 'wizard-2-server-success');
    await page.getByRole('button', { name: 'Next' }).click();

    await page.getByLabel('Tenant ID').fill(DEMO_TENANT_ID);
    // A wrong token comes first, to show that a failed validation stores nothing: the recorded
    // credentials must still be null.
    await page.getByLabel('API Token', { exact: true }).fill('wrong-token');
    await page.getByRole('button', { name: 'Validate & Continue' }).click();
    await page.getByText('Invalid API token. Please check your credentials.').waitFor();
    await look(page, 'wizard-3-auth-error');
    expect((await recorded(page)).state.credentials).toBeNull();
    // The spaces around the token imitate a careless paste. The saved credentials must hold the
    // bare token, so the wizard has to trim it.
    await page.getByLabel('API Token', { exact: true }).fill(`  ${DEMO_API_TOKEN} `);
    await page.getByRole('button', { name: 'Validate & Continue' }).click();

    await page.getByText('Voyager 1250g').waitFor();
    await look(page, 'wizard-4-scanner');
    expect((await recorded(page)).state.credentials).toMatchObject({
      serverUrl: server.url,
      tenantId: DEMO_TENANT_ID,
      apiToken: DEMO_API_TOKEN,
    });
    await page.getByRole('button', { name: 'Connect & Continue' }).click();

    // The owner login is the wizard's own last step.
    await page.getByRole('heading', { name: 'Owner Login' }).waitFor();
    // The settings started out empty, so this value can only have come from connecting the scanner
    // in the step before.
    expect((await recorded(page)).state.settings).toMatchObject({ hidScannerEnabled: true });
    await look(page, 'login-1-phone');
    const number = page.getByLabel('Phone Number');
    await number.fill(`(555) 01-11`);
    // The field holds the number without its country code. Putting +1 in front must give the demo
    // owner's number exactly, so punctuation which that constant lacks may not remain in the
    // value.
    expect(`+1${await number.inputValue()}`).toBe(DEMO_MULTI_OWNER_PHONE);
    await page.getByRole('button', { name: 'Send Verification Code' }).click();
    await page.getByText('Resend code in', { exact: false }).waitFor();
    expect(server.received.some((r) => r.kind === 'http' && r.path === '/api/v1/auth/otp/request')).toBe(
      true,
    );
    await look(page, 'login-2-otp');
    const code = page.getByLabel('Verification Code');
    // One digit too many is entered, and the field must keep just the code itself, dropping the
    // trailing 9.
    await code.fill(`${DEMO_OTP_CODE}9`);
    expect(await code.inputValue()).toBe(DEMO_OTP_CODE);
    await page.getByRole('button', { name: 'Verify Code' }).click();

    await page.getByRole('heading', { name: 'Select Business' }).waitFor();
    await page.locator('img').first().waitFor();
    await look(page, 'login-3-tenants');
    // This owner has two businesses; the one the credentials named is taken, not asked for again.
    await page.getByText('Northwind Fitness Club', { exact: true }).waitFor();
    // count() doesn't wait, so an absence proves something only once the screen is drawn. The line
    // above has already waited for the chosen business, which makes the zero meaningful.
    expect(await page.getByRole('button', { name: /Riverside Yoga Studio/ }).count()).toBe(0);
    await page.getByLabel('Device Name').fill('Front desk');
    await page.getByRole('button', { name: 'Register Device' }).click();
    await page.getByRole('heading', { name: 'Setup Complete!' }).waitFor();
    await look(page, 'wizard-5-complete');
    expect((await recorded(page)).state.settings).toMatchObject({ wizardCompleted: true });

    // One snapshot taken after registration serves the checks below. The server and tenant are
    // unchanged, but the token typed in the wizard has been replaced by one with the device
    // prefix.
    const after = await recorded(page);
    expect(after.state.credentials).toMatchObject({ serverUrl: server.url, tenantId: DEMO_TENANT_ID });
    expect(String(after.state.credentials?.apiToken).startsWith(DEVICE_TOKEN_PREFIX)).toBe(true);
    // The owner's access token went to the registration request and nowhere into the agent.
    const verify = server.received.find((r) => r.kind === 'http' && r.path === '/api/v1/auth/otp/verify');
    expect(verify).toBeDefined();
    // The owner's token is read from the registration request the server received. The kind is
    // tested again inside map because the filter doesn't narrow the type for the compiler.
    const ownerToken = server.received
      .filter((r) => r.kind === 'http' && r.path.endsWith('/devices/register'))
      .map((r) => (r.kind === 'http' ? String(r.headers.authorization) : ''))[0];
    expect(ownerToken).toMatch(/^Bearer owner\./);
    // The prefix is cut off so that the bare token is searched for, in the arguments of every
    // recorded bridge call. It would then be found even if it had been passed on without "Bearer
    // ".
    expect(JSON.stringify(after.calls)).not.toContain(ownerToken!.slice('Bearer '.length));
    await page.getByRole('button', { name: 'Go to Dashboard' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.close();
  }, 60_000);

  it('a loopback address typed without a scheme is tried over https, then http, and the buttons stay put', async () => {
    const page = await open('/', { credentials: null, settings: {} });
    await page.getByRole('button', { name: 'Get Started' }).click();
    const address = page.getByLabel('Server URL');
    const back = page.getByRole('button', { name: 'Back' });
    // Measures the Back button's vertical position. It is compared exactly after each message
    // appears or goes, so a message that pushes the buttons down by even a pixel fails the test.
    const buttonsAt = async () => (await back.boundingBox())!.y;
    const before = await buttonsAt();

    await address.fill('http://');
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.getByText('Invalid URL format', { exact: false }).waitFor();
    expect(await buttonsAt()).toBe(before);
    await address.fill('');
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.getByText('Please enter a server URL').waitFor();
    expect(await buttonsAt()).toBe(before);
    // A single typed character must already clear the message, without another press of the test
    // button.
    await address.fill('x');
    expect(await page.getByText('Please enter a server URL').count()).toBe(0);
    expect(await buttonsAt()).toBe(before);

    const typed = `localhost:${new URL(server.url).port}`;
    await address.fill(typed);
    await page.getByRole('button', { name: 'Test & Continue' }).click();
    await page.getByText('Connection successful! Answered over http (no answer over https).').waitFor();
    expect(await address.inputValue()).toBe(`http://${typed}`);
    expect(await buttonsAt()).toBe(before);
    // A plain screenshot is taken instead of look(), whose pause and axe run could be overtaken by
    // the wizard moving on by itself.
    await page.screenshot({ path: path.join(shotsDir, 'wizard-2-server-localhost.png') });
    // It continues by itself, and the credentials step tests against the address that answered.
    await page.getByRole('heading', { name: 'Enter Your Credentials' }).waitFor();
    await page.getByLabel('Tenant ID').fill(DEMO_TENANT_ID);
    await page.getByLabel('API Token', { exact: true }).fill(DEMO_API_TOKEN);
    await page.getByRole('button', { name: 'Validate & Continue' }).click();
    await page.getByRole('heading', { name: 'Scanner Setup' }).waitFor();
    expect((await recorded(page)).state.credentials).toMatchObject({ serverUrl: `http://${typed}` });
    await page.close();
  });

  it('draws the country flags where the platform has no flag emoji', async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 820 } });
    const page = await context.newPage();
    // A platform without flag emoji draws the two regional letters side by side: twice as wide.
    await page.addInitScript({
      content: `CanvasRenderingContext2D.prototype.measureText = function (t) { return { width: [...t].length * 20 }; };`,
    });
    page.setDefaultTimeout(10_000);
    // With the wizard marked as completed, the page goes straight to the owner login, where the
    // country list is.
    await page.addInitScript(
      fakeBridgeScript(
        {
          credentials: { serverUrl: server.url, apiToken: '', tenantId: '' },
          settings: { wizardCompleted: true },
        },
        'fresh',
      ),
    );
    await page.goto(`${pathToFileURL(path.join(outDir, 'index.html')).href}#/`);
    await page.locator('svg[data-flag="US"]').waitFor();
    await look(page, 'login-0-flag-drawn');
    await page.getByRole('combobox', { name: 'Country code' }).click();
    await page.getByRole('option', { name: 'UK +44' }).waitFor();
    // A lower bound rather than an exact number, so adding a country to the list doesn't break the
    // test.
    expect(await page.locator('svg[data-flag]').count()).toBeGreaterThanOrEqual(10);
    // An open list hides the page behind it from assistive technology, which axe would report: picture only.
    await page.screenshot({ path: path.join(shotsDir, 'login-0-flags-list.png') });
    await page.getByRole('option', { name: 'UK +44' }).click();
    await page.getByLabel('Phone Number').fill('2079460000');
    await page.getByRole('button', { name: 'Send Verification Code' }).click();
    // The confirmation repeats the number with +44, which shows that the country picked from the
    // list was used and not the US default.
    await page.getByText('We sent a 6-digit code to +44 2079460000').waitFor();
    await context.close();
  }, 30_000);

  it('the settings screen, its confirmations, the fiscal panel and the log viewer', async () => {
    const now = Date.now();
    // Each option brings up a part of the screen checked below: secureStorage false gives the
    // storage warning, the enabled fiscal settings give the Open Shift button, and the four log
    // entries, one per level, fill the viewer.
    const page = await open('/settings', {
      credentials: { serverUrl: server.url, apiToken: 'qdt_x', tenantId: DEMO_TENANT_ID, deviceId: 'd1' },
      secureStorage: false,
      settings: {
        wizardCompleted: true,
        preferredDevices: ['/dev/hidraw0'],
        fiscalConfig: { enabled: true, host: '127.0.0.1', port: 16732, operatorName: 'Anna' },
      },
      logs: [
        {
          timestamp: now,
          level: 'error',
          message: 'Failed to connect to scanner',
          meta: { path: '/dev/hidraw0' },
        },
        { timestamp: now - 1000, level: 'warn', message: 'Slow server answer', meta: { ms: 2400 } },
        { timestamp: now - 2000, level: 'info', message: 'Quelto Desktop started successfully' },
        { timestamp: now - 3000, level: 'debug', message: 'Tick', meta: {} },
      ],
    });
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await page.getByText('Secure Storage Unavailable').waitFor();
    await page.getByRole('button', { name: 'Open Shift' }).waitFor();
    await look(page, 'settings-1-screen');

    await page.getByRole('switch', { name: 'Start minimized' }).click();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByRole('button', { name: 'Saved!' }).waitFor();
    // Checked after the button reads "Saved!", when the bridge has the new settings. Reading the
    // record right after the click could still find the old ones.
    expect((await recorded(page)).state.settings.startMinimized).toBe(true);

    await page.getByRole('button', { name: 'Clear App Data' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('with 3 scans not yet delivered to the server', { exact: false }).waitFor();
    expect(await question.getByRole('button', { name: 'Delete scans and clear' }).isVisible()).toBe(true);
    await look(page, 'settings-2-confirm');
    await question.getByRole('button', { name: 'No' }).click();
    // Answering No must leave everything alone, so no clearCredentials call may appear in the
    // record.
    expect((await recorded(page)).calls.some((c) => c.name === 'clearCredentials')).toBe(false);

    await page.getByRole('button', { name: 'View Logs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Application Logs' });
    await dialog.getByText('Showing 4 of 4 log entries').waitFor();
    await dialog.getByRole('button', { name: /Failed to connect to scanner/ }).click();
    await look(page, 'logs-1-viewer');
    // The text 2400 occurs in the meta of the warning and in no message, so finding one entry
    // shows that the search covers meta as well.
    await dialog.getByLabel('Search logs').fill('2400');
    await dialog.getByText('Showing 1 of 4 log entries').waitFor();
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await dialog.getByRole('button', { name: 'Copied!' }).waitFor();
    // Copy must follow the filter. The pattern is anchored at both ends and its dot doesn't match
    // a line break, so the clipboard text has to be the one matching entry, with its meta as JSON
    // after the bar.
    const copied = (await recorded(page)).calls.find((c) => c.name === 'clipboardWrite');
    expect(copied?.args[0]).toMatch(/^\[.+Z\] \[WARN\] Slow server answer \| \{"ms":2400\}$/);
    await dialog.getByRole('button', { name: 'Close log viewer' }).click();
    await page.close();
  }, 60_000);
});
