// The start-up's tray: wired at start, scanner connection notices, removed at stop.
import type { FakeBrowserWindow } from '../src/main/shell/fake/index';
import { requestChannel } from '../src/bridge/members';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHidLayer } from '../src/infrastructure/scanner/fake-hid-layer';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell } from '../src/main/shell/fake/index';
import { readLogLines } from './helpers/agent-process';
import type { IBarcodeDeviceService } from '../src/domain/barcode';
import { TYPES } from '../src/main/composition/service-ids';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('DesktopApp tray', () => {
  it('shows the stored choices, tells of scanner connections, and is destroyed at stop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-tray-app-'));
    dirs.push(dir);
    // Written before the start so that the app finds them as stored choices. The language 'ru' is
    // why the menu labels below are Russian, and autoConnect lets the scanner connect without a
    // user's action.
    fs.writeFileSync(
      path.join(dir, 'desktop-settings.json'),
      JSON.stringify({ hidScannerEnabled: true, autoConnect: true, theme: 'dark', language: 'ru' }),
    );
    const hid = new FakeHidLayer();
    hid.addDevice({ path: '/dev/hidraw3', vendorId: 0x0c2e, productId: 0x0b61, product: 'Desk Scanner' });
    const shell = createFakeShell({ userDataDir: dir });
    const app = createDesktopApp({
      shell,
      userDataDir: dir,
      env: {},
      logToConsole: false,
      // Puts the fake layer in place of real USB access, so the test runs without a scanner
      // attached.
      hidLayerLoader: () => hid,
    });
    await app.start();

    // The reference is kept because the same icon is checked again after the stop.
    const icon = shell.trayPort.tray!;
    expect(icon.menu!.find('Тема веб-приложения', 'Тёмная')!.checked).toBe(true);
    expect(icon.menu!.find('Язык', 'Русский')!.checked).toBe(true);
    // The page's own channel has to report the same stored theme that the menu shows as checked.
    await expect(
      shell.ipcMain.invoke(
        (app.getMainWindow() as FakeBrowserWindow).webContents,
        requestChannel('getStoredThemePreference'),
      ),
    ).resolves.toEqual({ preference: 'dark' });
    // Polled because the connection may complete after start has returned. Comparing the whole
    // list also shows that no other notice came before this one.
    await expect
      .poll(() => shell.trayPort.notifications)
      .toEqual([{ title: 'Scanner Connected', body: 'Desk Scanner' }]);

    await app.container
      .get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService)
      .disconnectDevice('/dev/hidraw3');
    // Looks only at the newest notice, as the connection notice is still in the list.
    await expect
      .poll(() => shell.trayPort.notifications.at(-1))
      .toEqual({
        title: 'Scanner Disconnected',
        body: 'Desk Scanner',
      });

    await app.stop();
    // The log is read from disk below, so it is flushed first; otherwise the last shutdown lines
    // could be absent.
    await app.flush();
    expect(icon.destroyed).toBe(true);
    const messages = readLogLines(dir).map((l) => l.message);
    // Gives the position of the first matching message, or -1 when there is none. A missing
    // message on the left of toBeGreaterThan therefore fails, since nothing is below -1.
    const at = (m: string) => messages.indexOf(m);
    // The order at start is event queue, tray, then scanner watch, so the tray exists before the
    // first device can connect.
    expect(at('System tray initialized')).toBeGreaterThan(at('SQLite Event Queue initialized'));
    expect(at('System tray initialized')).toBeLessThan(
      at('HID scanner: enabled — initialising native USB device watch'),
    );
    expect(at('Scan Relay Service initialized')).toBeGreaterThan(at('Visit API Service initialized'));
    expect(at('ScanRelayService shut down')).toBeGreaterThan(at('Quelto Desktop stopping...'));
    // At stop the tray goes after the relay service but before the final stopped message.
    expect(at('System tray destroyed')).toBeGreaterThan(at('ScanRelayService shut down'));
    expect(at('System tray destroyed')).toBeLessThan(at('Quelto Desktop stopped'));
  });
});

describe('DesktopApp and the shell notices', () => {
  it('a window being restored is told on the tray and logged as a warning; other notices are only logged', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-tray-notice-'));
    dirs.push(dir);
    const shell = createFakeShell({ userDataDir: dir });
    // The Chromium shell's notices, as a shell that has them gives them.
    let notify: ((message: string, kind?: string) => void) | null = null;
    // Adds to the fake shell what the app looks for in a Chromium shell. When the app registers
    // its listener, the assignment stores it in notify, which the test then calls as the shell
    // would.
    Object.assign(shell, { kind: 'chromium', onNotice: (listener: typeof notify) => (notify = listener) });
    const app = createDesktopApp({ shell, userDataDir: dir, env: {}, logToConsole: false });
    await app.start();
    // Three cases in turn: 'restoring' goes to the tray and is logged as a warning, 'warning' is
    // only logged as one, and a notice without a kind is logged as info.
    notify!('Chromium keeps ending; the window is being restored in 60 s (restart 4)', 'restoring');
    notify!('The DevTools port is open', 'warning');
    notify!('Chromium runs without its sandbox because the agent runs as root');
    await expect
      .poll(() => shell.trayPort.notifications)
      .toContainEqual({
        title: 'Quelto Desktop',
        body: 'Chromium keeps ending; the window is being restored in 60 s (restart 4)',
      });
    // Of the three notices exactly one may reach the tray; the poll above would also pass if the
    // others were shown.
    expect(shell.trayPort.notifications.filter((n) => n.title === 'Quelto Desktop')).toHaveLength(1);
    await app.stop();
    await app.flush();
    // The prefix picks the shell's notices out of the rest of the log. The comparison below
    // accepts any order and further lines, but each level must go with its message.
    const lines = readLogLines(dir).filter((l) => String(l.message).startsWith('Desktop shell: '));
    expect(lines.map((l) => [l.level, l.message])).toEqual(
      expect.arrayContaining([
        ['warn', 'Desktop shell: Chromium keeps ending; the window is being restored in 60 s (restart 4)'],
        ['warn', 'Desktop shell: The DevTools port is open'],
        ['info', 'Desktop shell: Chromium runs without its sandbox because the agent runs as root'],
      ]),
    );
  });
});
