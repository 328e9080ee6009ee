// Screenshots of every dashboard screen and the popup (both languages) with a stand-in bridge, for looking at.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../support/browser';
import { fakeBridgeScript, REFUSED_SCANNER, type FakeBridgeOptions } from '../support/fake-bridge';

const out = path.resolve(process.argv[2] ?? '.tmp/shots');
/**
 * Resolved against the working directory, so the script must start from the project root with the
 * renderer already built.
 */
const index = pathToFileURL(path.resolve('dist/renderer/index.html')).href;
fs.mkdirSync(out, { recursive: true });

const browser = await launchChromium();
/**
 * Each shot gets a fresh page, so no state carries over from the one before. The order matters:
 * listeners and bridge first, then navigation, then the optional act, then the picture. The name
 * becomes the file name, so a repeated name overwrites the earlier image.
 */
async function shot(
  name: string,
  hash: string,
  options: FakeBridgeOptions,
  act?: (page: import('playwright-core').Page) => Promise<void>,
  size = { width: 1200, height: 860 },
) {
  const page = await browser.newPage({ viewport: size });
  // Attached before navigation so that errors during loading are caught too. They are logged under
  // the shot's name and do not stop the run.
  page.on('console', (m) => m.type() === 'error' && console.log(`[${name}] console: ${m.text()}`));
  page.on('pageerror', (e) => console.log(`[${name}] pageerror: ${e.message}`));
  // An init script runs before the page's own scripts, so it must be registered before goto for
  // the bridge to exist when the app starts.
  await page.addInitScript(fakeBridgeScript(options));
  // The route travels in the hash because the page is a single file opened from disk.
  await page.goto(`${index}#${hash}`);
  // A fixed pause for the first render, before act sends events or clicks.
  await page.waitForTimeout(300);
  if (act) await act(page);
  // Captures the viewport and not the full page, so content below the window's height is cut off.
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  await page.close();
}

/**
 * evaluate passes one serialised argument into the page, so the subscription name and its values
 * travel together as an array, and the values must be plain data.
 */
const emit = (page: import('playwright-core').Page, sub: string, ...values: unknown[]) =>
  page.evaluate(
    ([s, v]) =>
      (
        globalThis as unknown as { __fakeBridge: { emit: (s: string, ...v: unknown[]) => void } }
      ).__fakeBridge.emit(s as string, ...(v as unknown[])),
    [sub, values] as const,
  );

await shot('dashboard', '/', {}, async (page) => {
  // Here path is a device name and hides the node:path import. The third entry, for example, goes
  // out as CARD-0002 on onKeyboardScan, the first two on onBarcodeScan.
  for (const [i, path] of ['/dev/hidraw0', 'simulator', 'keyboard'].entries())
    await emit(page, path === 'keyboard' ? 'onKeyboardScan' : 'onBarcodeScan', {
      barcode: `CARD-000${i}`,
      devicePath: path,
      timestamp: Date.now(),
    });
  await emit(page, 'onQueueFail', {});
});
await shot(
  'dashboard-disconnected',
  '/',
  { queueStats: { pending: 0, processing: 1, failed: 2 } },
  async (page) => {
    await emit(page, 'onWsStateChange', { state: 'DISCONNECTED', previousState: 'AUTHENTICATED' });
  },
);
await shot('dashboard-server-down', '/', {
  queueStats: { pending: 3, refused: 1 },
  answers: {
    getConnectionStatus: {
      status: 'OFFLINE',
      isOnline: false,
      server: {
        state: 'unreachable',
        lastError: 'The server refused the connection',
        lastOkAt: Date.now() - 4 * 60_000,
        checkedAt: Date.now(),
      },
    },
  },
});
await shot(
  'dashboard-disk-full',
  '/',
  {
    queueStats: { pending: 5 },
    answers: {
      getStorageStatus: {
        failing: true,
        since: Date.now() - 3 * 60_000,
        error: 'database or disk is full',
        held: 12,
        notKept: 0,
      },
      getUnpairedScans: { count: 3, business: 'Demo Fitness Club' },
      syncNow: { sent: 12, refused: 1, waiting: 0, unpaired: 3, reason: null },
    },
  },
  async (page) => {
    // Playwright refuses to click a locator that matches several elements, so first() picks one.
    await page.getByRole('button', { name: 'Sync Now' }).first().click();
    // The text must agree with the syncNow answer above (sent 12, refused 1). If either changes
    // alone, the wait times out and the run stops.
    await page.getByText('Sync Now: 12 sent, 1 refused', { exact: false }).waitFor();
  },
);
await shot(
  'dashboard-sync-failed',
  '/',
  { failing: { syncNow: 'The server refused the upload' } },
  async (page) => {
    await page.getByRole('button', { name: 'Sync Now' }).first().click();
    // Waiting for the message keeps the picture from being taken while the sync is still in
    // progress.
    await page.getByText('Sync failed', { exact: true }).waitFor();
  },
);
// The undefined fills the act parameter, so the size lands in its own place.
await shot('dashboard-narrow', '/', {}, undefined, { width: 820, height: 900 });
await shot(
  'scanner',
  '/scanner',
  {},
  async (page) => {
    await emit(page, 'onBarcodeScan', {
      barcode: 'CARD-1234',
      devicePath: '/dev/hidraw0',
      timestamp: Date.now(),
    });
    await emit(page, 'onSimulatorScan', { barcode: 'TEST-0001', timestamp: Date.now(), source: 'simulator' });
    await emit(page, 'onKeyboardScan', { barcode: 'KB-77', timestamp: Date.now() });
  },
  { width: 1200, height: 1500 },
);
await shot('scanner-keyboard', '/scanner', { keyboardEnabled: true, simulatorEnabled: false }, undefined, {
  width: 1200,
  height: 1200,
});
await shot('settings', '/settings', {});
// Whole screens (the layout scrolls inside, so a tall window), with the rows shown only when a switch is on.
await shot(
  'settings-full',
  '/settings',
  { settings: { notificationsEnabled: true, retryFailedEvents: true, preferredDevices: ['/dev/hidraw3'] } },
  undefined,
  { width: 1200, height: 2600 },
);
await shot(
  'scanner-full',
  '/scanner',
  { keyboardEnabled: true, simulatorEnabled: true },
  async (page) => {
    // The same code goes out on both subscriptions, as a simulator scan and as a barcode scan
    // whose device is the simulator.
    await emit(page, 'onSimulatorScan', { barcode: 'TEST-0001', timestamp: Date.now(), source: 'simulator' });
    await emit(page, 'onBarcodeScan', {
      barcode: 'TEST-0001',
      devicePath: 'simulator',
      timestamp: Date.now(),
    });
  },
  { width: 1200, height: 1700 },
);
// Scanners at a desk of another language: the layout choices, a scanner the system refuses this user, and codes
// as they are sent (one typed under the wrong layout, its Cyrillic letters marked).
await shot(
  'scanner-layouts',
  '/scanner',
  {
    keyboardEnabled: true,
    simulatorEnabled: false,
    settings: { hidScannerEnabled: true, hidScannerLayout: 'de', keyboardScannerLayout: 'us' },
    devices: [REFUSED_SCANNER],
  },
  async (page) => {
    for (const barcode of ['КГ1001СФКВ', 'RU1001CARD', 'DE-ZY42', 'FR12345'])
      await emit(page, 'onKeyboardScan', { barcode, timestamp: Date.now() });
  },
  { width: 1200, height: 1700 },
);
await shot('unknown-route', '/nowhere', {});
// Differs from the login shot below by wizardCompleted alone: both have no credentials.
await shot('wizard', '/', { credentials: null, settings: { wizardCompleted: false } });
await shot('login', '/', { credentials: null });
await shot('load-failed', '/', { failing: { getQueueStats: 'queue service is down' } });

/**
 * Each key becomes part of a file name, and the stack below picks three entries by key, so a
 * rename must be made there too. Near-identical entries differ on purpose: visitsRemaining is 0 in
 * one and absent in another, and the two unsaved cards differ in kept. The long name carries
 * markup and 10,000 letters to show how the popup displays them.
 */
const outcomes: Record<string, unknown> = {
  success: { success: true, visitId: 'v1', memberName: 'Anna Petrova', visitsRemaining: 7 },
  'success-zero': { success: true, visitId: 'v2', memberName: 'Ivan', visitsRemaining: 0 },
  'success-noname': { success: true, visitId: 'v3' },
  'unknown-card': { success: false, reason: 'unknown-card', error: 'Card not found' },
  'needs-attention': {
    success: false,
    reason: 'needs-attention',
    error: 'Subscription expired on 2025-01-31',
  },
  'scanner-offline': { success: false, reason: 'scanner-offline', error: 'ECONNREFUSED' },
  'not-saved-yet': {
    success: false,
    reason: 'scanner-offline',
    error: 'Request timed out',
    cardCode: '4111111111111111',
    kept: 'memory',
  },
  'not-saved': {
    success: false,
    reason: 'scanner-offline',
    error: 'Request timed out',
    cardCode: '4111111111111111',
    kept: 'none',
  },
  'long-markup': {
    success: true,
    visitId: 'v4',
    memberName: `<b>bold</b><img src=x onerror=alert(1)>${'x'.repeat(10_000)}`,
    visitsRemaining: 2,
  },
};
const pushPopup = (page: import('playwright-core').Page, message: unknown) =>
  page.evaluate(
    (m) => (globalThis as unknown as { __fakeBridge: { popup: (d: unknown) => void } }).__fakeBridge.popup(m),
    message,
  );
/**
 * Taken once, so every popup message carries the same time for the scan and for the last answer.
 */
const at = Date.now();
for (const language of ['en', 'ru'] as const) {
  // No message is pushed, so this shows the popup before any outcome arrives. The language
  // therefore comes from the settings, while the shots below send it in the message.
  await shot(`popup-${language}-processing`, '/popup', { settings: { language } }, undefined, {
    width: 400,
    height: 120,
  });
  for (const [name, outcome] of Object.entries(outcomes)) {
    await shot(
      `popup-${language}-${name}`,
      '/popup',
      {},
      async (page) => {
        const lastAnswer = { memberName: 'Oleg Ivanov', answeredAt: at };
        await pushPopup(page, {
          scanId: 'scan-1',
          outcome,
          at,
          lastAnswer,
          language,
          sounds: false,
          paint: 'p',
        });
        // The pause inside shot has already passed when act runs, so the pushed outcome needs its
        // own time to render.
        await page.waitForTimeout(100);
      },
      { width: 400, height: 120 },
    );
  }
  // A stack as the Chromium shell's one popup window holds it (500 px: headed Chromium's narrowest window).
  await shot(
    `popup-${language}-stack`,
    '/popup',
    {},
    async (page) => {
      const cards = ['needs-attention', 'scanner-offline', 'success'].map((name, i) => ({
        scanId: `s${i}`,
        outcome: outcomes[name],
        at,
        lastAnswer: { memberName: 'Александра Константинопольская-Верхнеднепровская', answeredAt: at },
      }));
      // The last card's fields are repeated at the top level, so the message has the shape of a
      // single popup (scanId s2, the success outcome) with the whole stack beside it in cards.
      await pushPopup(page, { ...cards[2], cards, language, sounds: false, paint: 'p' });
      await page.waitForTimeout(100);
    },
    { width: 500, height: 376 },
  );
}
// Every shot is awaited in turn, so all images are written before the browser closes.
await browser.close();
console.log(`Screenshots in ${out}`);
