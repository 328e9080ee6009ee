// A card scanned at the desk, through the real path: the HID service's injected scan, the event queue, the scan
// relay, the visit client and the substitute service server, with the tray and notifications of the fake shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IBarcodeDeviceService } from '../src/domain/barcode';
import type { ICredentialsService } from '../src/domain/credentials';
import type { IScanRelayService, ScanOutcome } from '../src/domain/scan-relay';
import type { ITrayService } from '../src/domain/tray';
import { POPUP_DATA_CHANNEL } from '../src/bridge/members';
import type { DesktopApp } from '../src/main/desktop-app';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell, type FakeShell } from '../src/main/shell/fake/index';
import { TYPES } from '../src/main/composition/service-ids';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import {
  DEMO_API_TOKEN,
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_GOOD_CARD_VISITS,
  DEMO_TENANT_ID,
} from '../tools/service-server/demo-tenant';

/**
 * These are assigned once and shared by every test below, and the tests depend on their order. The
 * first saves the credentials the later scans need, the card table adds visits and queue rows, and
 * the outage test closes the server, which stays closed for the last test. Run alone or moved, a
 * test starts from a different state.
 */
let dir: string;
let server: ServiceServer;
let shell: FakeShell;
let app: DesktopApp;
let scanner: IBarcodeDeviceService;
let relay: IScanRelayService;
let tray: ITrayService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-checkin-'));
  server = await createServiceServer({ strictRepeats: true });
  shell = createFakeShell({ userDataDir: dir });
  app = createDesktopApp({ shell, userDataDir: dir, env: {}, logToConsole: false });
  await app.start();
  // Looked up after start has resolved. The directory is new and env is empty, so the app starts
  // here without credentials, which the first test relies on.
  scanner = app.container.get(TYPES.IBarcodeDeviceService);
  relay = app.container.get(TYPES.IScanRelayService);
  tray = app.container.get(TYPES.ITrayService);
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before assigning. A rejected stop is
  // swallowed so that the log flush, the server close and the removal still run. The directory
  // goes last because the app keeps its database and settings in it.
  await app?.stop().catch(() => undefined);
  await app?.flush();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Scans like the simulator does and waits for the relay's outcome of that scan. */
function scan(barcode: string): Promise<ScanOutcome> {
  // The listener is registered before the scan is injected, so even an immediate outcome is
  // caught. It takes the next outcome whichever card caused it, so scans must be awaited one at a
  // time. While the relay is inactive no outcome arrives, which is why the first test calls
  // injectScan itself.
  return new Promise((resolve) => {
    const stop = relay.onScanOutcome((outcome) => {
      stop();
      resolve(outcome);
    });
    scanner.injectScan(barcode);
  });
}

const notifications = () => shell.trayPort.notifications;
/** Outcomes the popups were sent, in order. */
const popupOutcomes = () =>
  shell.BrowserWindow.created.flatMap((w) =>
    w.webContents.sentOn(POPUP_DATA_CHANNEL).map((args) => (args[0] as { outcome: unknown }).outcome),
  );
/**
 * Matches the end of the path, so a batch posted to a path ending in /visits/sync is not counted
 * as a live attempt.
 */
const visitPosts = () => server.received.filter((r) => r.kind === 'http' && r.path.endsWith('/visits'));

function queuedBarcodes(): string[] {
  // A second, read-only connection to the database the running app has open. It reads what was
  // really stored and cannot change it, and the finally block closes it even if a payload fails to
  // parse.
  const db = new Database(path.join(dir, 'quelto-desktop.db'), { readonly: true });
  try {
    const rows = db.prepare("SELECT payload FROM event_queue WHERE type = 'BARCODE_SCAN'").all() as Array<{
      payload: string;
    }>;
    return rows.map((r) => (JSON.parse(r.payload) as { barcode: string }).barcode);
  } finally {
    db.close();
  }
}

describe('live check-in', () => {
  it('without credentials a scan is only queued; saving credentials makes the next scan check in', async () => {
    expect(relay.isActive()).toBe(false);
    scanner.injectScan(DEMO_CARDS.good);
    // There is no outcome to await here, so a fixed pause gives an unwanted post or notification
    // time to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(visitPosts()).toHaveLength(0);
    expect(notifications()).toEqual([]);
    expect(queuedBarcodes()).toEqual([DEMO_CARDS.good]);

    await app.container.get<ICredentialsService>(TYPES.ICredentialsService).saveCredentials({
      serverUrl: server.url,
      apiToken: DEMO_API_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    // Polled, because the relay need not be active at the very moment saveCredentials resolves.
    await expect.poll(() => relay.isActive()).toBe(true);
    expect(shell.trayPort.tray?.menu?.items[0]?.label).toBe('Quelto Desktop');
  });

  // Each row gives a label, a card, the fields the outcome must carry and the tray state
  // afterwards. The good card's count is the demo allowance less one, so it holds only if nothing
  // else was charged to that card before, including the scan queued in the first test. A refusal
  // leaves the tray 'offline' although the server did answer.
  it.each([
    [
      'good',
      DEMO_CARDS.good,
      { success: true, memberName: 'Anna Petrova', visitsRemaining: DEMO_GOOD_CARD_VISITS - 1 },
      'idle',
    ],
    ['unlimited', DEMO_CARDS.unlimited, { success: true, memberName: 'Boris Lind' }, 'idle'],
    ['no name', DEMO_CARDS.noName, { success: true, visitsRemaining: 9 }, 'idle'],
    [
      'used up',
      DEMO_CARDS.usedUp,
      { success: false, reason: 'needs-attention', error: 'No remaining visits on subscription' },
      'offline',
    ],
    [
      'expired',
      DEMO_CARDS.expired,
      { success: false, reason: 'needs-attention', error: 'Subscription expired on 2025-01-31' },
      'offline',
    ],
    [
      'inactive',
      DEMO_CARDS.inactive,
      { success: false, reason: 'needs-attention', error: 'Member is inactive' },
      'offline',
    ],
    [
      'unknown',
      DEMO_CARDS.unknown,
      { success: false, reason: 'unknown-card', error: 'Card not found' },
      'offline',
    ],
  ] as const)('the %s card', async (_name, card, expected, state) => {
    // The server and the shell keep adding to their lists across rows, so each row compares
    // against counts taken just before its own scan.
    const posts = visitPosts().length;
    const noticed = notifications().length;
    const outcome = await scan(card);
    expect(outcome).toMatchObject(expected);
    if (outcome.success) {
      // The visit id must exist in the server's store, so a success that was only reported locally
      // would fail here.
      expect(server.store.visits(DEMO_TENANT_ID).some((v) => v.id === outcome.visitId)).toBe(true);
      // toMatchObject ignores extra fields, so a field the row leaves out is checked separately:
      // the "no name" row must give no memberName, and the "unlimited" row no visitsRemaining.
      if (!('memberName' in expected)) expect(outcome.memberName).toBeUndefined();
      if (!('visitsRemaining' in expected)) expect(outcome.visitsRemaining).toBeUndefined();
    }
    // refusals are answered at once, without further attempts
    expect(visitPosts()).toHaveLength(posts + 1);
    expect(tray.getState()).toBe(state);
    const icon = shell.trayPort.tray!;
    expect(icon.toolTip).toMatch(state === 'idle' ? /— Scanner ready · v/ : /— No connection · v/);
    // One notice per scan: the popup shows it, so no desktop notification does.
    await expect.poll(() => popupOutcomes().at(-1), { timeout: 10_000 }).toMatchObject(expected);
    // Checked after the popup has received the outcome, so a desktop notification sent alongside
    // it would have had time to be counted.
    expect(notifications()).toHaveLength(noticed);
  });

  it('with the server stopped, refused connections are tried three times, end offline and the scan stays queued for later', async () => {
    await server.close();
    // The first scan may go out on a kept-alive connection the server has just closed: that request may have
    // reached it, so it is not sent again live.
    const first = await scan(DEMO_CARDS.good);
    expect(first).toMatchObject({ success: false, reason: 'scanner-offline' });
    // With no kept-alive connection left, this scan is refused while connecting. Nothing can have
    // reached the server, so repeating it is harmless: three attempts have two gaps, 2 × 500 =
    // 1000 ms at the least.
    const started = Date.now();
    const outcome = await scan(DEMO_CARDS.good);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000); // two pauses of 500 ms
    expect(outcome).toMatchObject({ success: false, reason: 'scanner-offline' });
    // The comparison narrows the union so that error can be read. For a success the expression
    // would be false, which is not a string, and toMatch would fail.
    expect(outcome.success === false && outcome.error).toMatch(/ECONNREFUSED/);
    expect(tray.getState()).toBe('offline');
    await expect
      .poll(() => popupOutcomes().at(-1), { timeout: 10_000 })
      .toMatchObject({ reason: 'scanner-offline' });
    // every scan, relayed or not, kept its queued row
    expect(queuedBarcodes()).toEqual([
      DEMO_CARDS.good,
      DEMO_CARDS.good,
      DEMO_CARDS.unlimited,
      DEMO_CARDS.noName,
      DEMO_CARDS.usedUp,
      DEMO_CARDS.expired,
      DEMO_CARDS.inactive,
      DEMO_CARDS.unknown,
      DEMO_CARDS.good,
      DEMO_CARDS.good,
    ]);
  });

  it('with desktop notifications turned off, the tray still changes and the outcome still arrives', async () => {
    const file = path.join(dir, 'desktop-settings.json');
    const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The other settings are spread back in, so one flag changes and the rest of the file keeps
    // its values. The file must already exist, or the read above throws.
    fs.writeFileSync(file, JSON.stringify({ ...settings, notificationsEnabled: false }, null, 2));
    const shown = notifications().length;
    const images = shell.trayPort.tray!.images.length;
    const outcome = await scan(DEMO_CARDS.unknown);
    // The server is still closed, so this scan fails for lack of a connection and not because the
    // card is unknown. That is why success alone is checked and no reason.
    expect(outcome.success).toBe(false);
    // in-flight and back to offline
    expect(shell.trayPort.tray!.images.length).toBe(images + 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(notifications()).toHaveLength(shown);
  });
});
