/*
 * Runs the desktop app with a fake shell and, where scanning matters, a fake USB layer, but with a
 * real settings file, log and SQLite database in a temporary directory. A test prepares the
 * directory, builds the app with makeApp and starts it; log and database are read after stop and
 * flush. Scans enter as raw keyboard reports and are followed into the queue table. Further tests
 * cover what keeps the USB path off, what becomes of a damaged database file, and how a saved
 * setting switches scanning while the app runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../src/main/desktop-app';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell } from '../src/main/shell/fake/index';
import { FakeHidLayer } from '../src/infrastructure/scanner/fake-hid-layer';
import { readLogLines } from './helpers/agent-process';

const dirs: string[] = [];
const apps: DesktopApp[] = [];

/**
 * Separate from makeApp, because some tests put settings or a database file into the directory
 * before the app is built.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-app-'));
  dirs.push(dir);
  return dir;
}

function makeApp(dir: string, extra: { env?: NodeJS.ProcessEnv; hid?: FakeHidLayer } = {}) {
  const shell = createFakeShell({ userDataDir: dir });
  const app = createDesktopApp({
    shell,
    userDataDir: dir,
    env: extra.env ?? {},
    logToConsole: false,
    hidLayerLoader: extra.hid ? () => extra.hid! : undefined,
  });
  apps.push(app);
  return { app, shell };
}

function writeSettings(dir: string, settings: Record<string, unknown>) {
  fs.writeFileSync(path.join(dir, 'desktop-settings.json'), JSON.stringify(settings, null, 2));
}

// Enter after "42": key codes 0x21 ('4'), 0x1f ('2'), 0x28 (Enter) in 8-byte keyboard reports.
const SCAN_42 = [
  [0, 0, 0x21, 0, 0, 0, 0, 0],
  [0, 0, 0x1f, 0, 0, 0, 0, 0],
  [0, 0, 0x28, 0, 0, 0, 0, 0],
];

afterEach(async () => {
  // Apps are stopped before their directories are deleted, since they keep files there. Many tests
  // have stopped their app already, and an error from a second stop must not end the cleanup.
  for (const app of apps.splice(0)) await app.stop().catch(() => undefined);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('DesktopApp', () => {
  it('runs the start and stop steps in order', async () => {
    const dir = tempDir();
    const { app, shell } = makeApp(dir);
    await app.start();
    expect(shell.app.appUserModelId).toMatch(/^[a-z]+(\.[a-z]+)*\.desktop$/);
    await app.stop();
    await app.flush();
    const messages = readLogLines(dir).map((l) => l.message as string);
    const order = [
      'Quelto Desktop starting...',
      'Visit API Service initialized',
      'No existing settings found, creating defaults',
      'SQLite Event Queue initialized',
      'HID scanner: disabled (no native USB device watch)',
      'Quelto Desktop started successfully',
      'Quelto Desktop stopping...',
      'Quelto Desktop stopped',
    ];
    // indexOf gives -1 for a missing line, so presence is checked before order. The comparator
    // makes the sort numeric; the default one would put 10 before 9.
    const positions = order.map((m) => messages.indexOf(m));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(fs.existsSync(path.join(dir, 'quelto-desktop.db'))).toBe(true);
  });

  it('a stop asked for while start runs waits for it, and both succeed', async () => {
    const dir = tempDir();
    const { app } = makeApp(dir);
    // Neither call is awaited here, so stop is asked for while start is still under way. The log
    // must show start finishing first, not being cut short.
    const started = app.start();
    const stopped = app.stop();
    await expect(started).resolves.toBeUndefined();
    await expect(stopped).resolves.toBeUndefined();
    await app.flush();
    const messages = readLogLines(dir).map((l) => l.message as string);
    expect(messages.indexOf('Quelto Desktop started successfully')).toBeLessThan(
      messages.indexOf('Quelto Desktop stopping...'),
    );
    expect(messages).not.toContain('Failed to start Quelto Desktop');
  });

  it('with the scanner enabled, auto-connects known scanners and queues every scan', async () => {
    const dir = tempDir();
    writeSettings(dir, { hidScannerEnabled: true, autoConnect: true, theme: 'dark' });
    const hid = new FakeHidLayer();
    hid.addDevice({ path: '/dev/hidraw7', vendorId: 0x0c2e, productId: 0x0b61, product: 'Desk Scanner' });
    hid.addDevice({ path: '/dev/hidraw8', vendorId: 0x0c2e, productId: 0x0b62, product: 'Broken Scanner' });
    // One scanner that cannot be opened must not keep the other from connecting; its failure only
    // shows in the log.
    hid.failOpen('/dev/hidraw8', new Error('permission denied'));
    const { app } = makeApp(dir, { hid });
    await app.start();

    // The three reports make one scan: 4 and 2 are collected until Enter ends the code as 42. Stop
    // follows without a wait, so the scan has to be in the database by the time the app has shut
    // down.
    for (const report of SCAN_42) hid.handle('/dev/hidraw7').emitReport(report);
    await app.stop();
    await app.flush();

    // Opened after the stop, and read-only, so the test sees what the app left on disk.
    const db = new Database(path.join(dir, 'quelto-desktop.db'), { readonly: true });
    const rows = db.prepare('SELECT type, payload, priority FROM event_queue').all() as Array<
      Record<string, unknown>
    >;
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.priority).toBe(5);
    expect(JSON.parse(rows[0]!.payload as string)).toMatchObject({
      barcode: '42',
      devicePath: '/dev/hidraw7',
    });

    const messages = readLogLines(dir).map((l) => l.message);
    expect(messages).toContain('HID scanner: enabled — initialising native USB device watch');
    expect(messages).toContain('Device connected: Desk Scanner');
    expect(messages.filter((m) => m === 'Barcode scanned: 42')).toHaveLength(1);
    expect(messages).toContain('Failed to auto-connect to Broken Scanner');
  });

  it('either wrap-mode variable turns the scanner path off whatever the setting says', async () => {
    for (const env of [
      { QUELTO_PWA_URL: 'https://app.example.test' },
      { QUELTO_PWA_WRAP_DEFAULT_URL: 'https://x.test' },
    ]) {
      const dir = tempDir();
      writeSettings(dir, { hidScannerEnabled: true });
      const hid = new FakeHidLayer();
      // The spy still calls through. No call at all means the USB layer was not even asked for its
      // devices, which says more than an empty list of scanners would.
      const enumerate = vi.spyOn(hid, 'enumerate');
      const { app } = makeApp(dir, { env, hid });
      await app.start();
      expect(enumerate).not.toHaveBeenCalled();
      await app.stop();
      await app.flush();
      expect(readLogLines(dir).map((l) => l.message)).toContain(
        'HID scanner: disabled (no native USB device watch)',
      );
    }
  });

  it('a hand-edited "false" in quotes does not turn the USB path on', async () => {
    const dir = tempDir();
    // A non-empty string is truthy in JavaScript, so a plain truth test would take the quoted
    // 'false' for on. Both values have the wrong type, and each must give a warning that names its
    // field.
    writeSettings(dir, { hidScannerEnabled: 'false', autoConnect: 'no' });
    const hid = new FakeHidLayer();
    const enumerate = vi.spyOn(hid, 'enumerate');
    const { app } = makeApp(dir, { hid });
    await app.start();
    expect(enumerate).not.toHaveBeenCalled();
    await app.stop();
    await app.flush();
    const lines = readLogLines(dir);
    expect(lines.map((l) => l.message)).toContain('HID scanner: disabled (no native USB device watch)');
    const fieldWarnings = lines.filter((l) => l.level === 'warn' && l.field !== undefined);
    expect(fieldWarnings.map((l) => l.field)).toEqual(['autoConnect', 'hidScannerEnabled']);
  });

  it('a database file that is not SQLite is moved to backups as it was and the agent starts on a fresh one', async () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'quelto-desktop.db');
    // 38 characters repeated 200 times give 7,600 bytes of plain text, without the header that
    // marks a SQLite file.
    const bytes = Buffer.from('this is a spreadsheet, not a database '.repeat(200));
    fs.writeFileSync(dbFile, bytes);
    const { app, shell } = makeApp(dir);
    await app.start();
    const moved = fs.readdirSync(path.join(dir, 'backups')).filter((f) => f.endsWith('.db'));
    expect(moved).toHaveLength(1);
    // Compared byte for byte, because the failed attempt to open the file must not have changed it
    // before the move.
    expect(fs.readFileSync(path.join(dir, 'backups', moved[0]!)).equals(bytes)).toBe(true);
    // The dashboard learns of it through the statistics it polls.
    const page = app.getMainWindow()!.webContents as Parameters<typeof shell.ipcMain.invoke>[0];
    const stats = (await shell.ipcMain.invoke(page, 'quelto:getQueueStats', [])) as {
      pending: number;
      databaseNotice?: { message: string };
    };
    expect(stats.pending).toBe(0);
    expect(stats.databaseNotice?.message).toContain(path.join(dir, 'backups', moved[0]!));
    await app.stop();
    await app.flush();
    const lines = readLogLines(dir);
    expect(lines.map((l) => l.message)).toContain('Failed to initialize database');
    expect(
      lines.some(
        (l) =>
          l.level === 'error' && /^The database was damaged and has been moved to /.test(String(l.message)),
      ),
    ).toBe(true);
    expect(lines.map((l) => l.message)).not.toContain('Failed to start Quelto Desktop');
  });
});

describe('USB scanning switched from the pages', () => {
  it('a saved hidScannerEnabled brings the USB path up and takes it down again, without a restart', async () => {
    const dir = tempDir();
    const hid = new FakeHidLayer();
    hid.addDevice({ path: '/dev/hidraw7', vendorId: 0x05e0, productId: 0x1200, product: 'DS2208' });
    const { app, shell } = makeApp(dir, { hid });
    await app.start();
    // Symbol.for looks the key up in the global symbol registry, so the same text gives the
    // container's own key without importing it.
    const scanner = app.container.get<{ getConnectedDevices(): string[] }>(
      Symbol.for('IBarcodeDeviceService'),
    );
    expect(scanner.getConnectedDevices()).toEqual([]);
    const page = app.getMainWindow()!.webContents as Parameters<typeof shell.ipcMain.invoke>[0];
    await shell.ipcMain.invoke(page, 'quelto:setSettings', [{ hidScannerEnabled: true }]);
    // The save may be answered before the scanner is connected, so the test polls instead of
    // checking once.
    await vi.waitFor(() => expect(scanner.getConnectedDevices()).toEqual(['/dev/hidraw7']));
    await shell.ipcMain.invoke(page, 'quelto:setSettings', [{ hidScannerEnabled: false }]);
    // Asks the USB layer instead of the service, because a service could list no devices while a
    // handle was still open.
    await vi.waitFor(() => expect(hid.openHandles()).toEqual([]));
  });
});
