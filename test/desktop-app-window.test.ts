/*
 * Starts the desktop app on a fake shell and checks its main window from outside: what the bridge
 * answers, what start, close and stop do to the window, and what reaches the tray, menu and log.
 * Tests build the app with makeApp, start it and act as the page by invoking bridge channels with
 * a window's webContents as the sender. Pushes to the page are read back from what the fake window
 * recorded, and the log is read only after a flush. Settings file, command line and environment
 * are fixed before start. The quit flag is module state that the tests share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { pushChannel, requestChannel } from '../src/bridge/members';
import type { DesktopApp } from '../src/main/desktop-app';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { SIMULATOR_SWITCH } from '../src/main/constants';
import { createFakeShell, type FakeBrowserWindow } from '../src/main/shell/fake/index';
import { launchState } from '../src/main/deep-link';
import { readLogLines } from './helpers/agent-process';

const dirs: string[] = [];
const apps: DesktopApp[] = [];
/**
 * Gives work that start leaves running six turns of the event loop to finish. It is a fixed number
 * of turns, not a wait for a condition.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The settings file is written before the app is built, so that the app finds it. The directory is
 * registered first: when the constructor throws, as for an invalid address, there is no app to
 * stop, but the directory is still removed.
 */
function makeApp(env: NodeJS.ProcessEnv = {}, settings?: Record<string, unknown>, argv: string[] = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-window-'));
  dirs.push(dir);
  if (settings) fs.writeFileSync(path.join(dir, 'desktop-settings.json'), JSON.stringify(settings));
  const shell = createFakeShell({ userDataDir: dir });
  const app = createDesktopApp({ shell, userDataDir: dir, env, logToConsole: false, argv });
  apps.push(app);
  return { app, shell, dir };
}

afterEach(async () => {
  // The flag outlives a single app, and a window closed while it is set is destroyed, so a test
  // that quits would change the outcome of the next one.
  launchState.isQuiting = false;
  for (const app of apps.splice(0)) await app.stop().catch(() => undefined);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('DesktopApp with its main window', () => {
  it('the bridge answers each window only what the contract grants it: a popup page may not read the credentials', async () => {
    const { app, shell } = makeApp();
    await app.start();
    const main = app.getMainWindow() as FakeBrowserWindow;
    const dashboardIndex = app.container.paths.dashboardIndex;
    const popup = new shell.BrowserWindow({ show: false });
    await popup.loadURL(`${pathToFileURL(dashboardIndex).href}#/popup`);
    const call = (window: FakeBrowserWindow, member: string) =>
      shell.ipcMain.invoke(window.webContents, requestChannel(member), []);

    await expect(call(main, 'isCredentialsConfigured')).resolves.toBe(false);
    await expect(call(main, 'getTrayShown')).resolves.toBe(true);
    // The list repeats both members the main window was just answered, so the refusal depends on
    // the asking page and not on the member. The popup loads the same dashboard file, under the
    // #/popup hash.
    for (const member of ['getCredentials', 'isCredentialsConfigured', 'getTrayShown', 'getSettings'])
      await expect(call(popup as FakeBrowserWindow, member)).rejects.toThrow(
        `Bridge call '${member}' refused`,
      );
  });

  it('registers the bridge before the window exists, serves it, forwards scans and destroys the window on stop', async () => {
    const { app, shell, dir } = makeApp();
    await app.start();
    await settle();
    const window = app.getMainWindow() as FakeBrowserWindow;
    expect(window.webContents.getURL()).toMatch(/^file:.*(dashboard-placeholder\.html|index\.html#\/)$/);

    const info = (await shell.ipcMain.invoke(window.webContents, requestChannel('getVersion'))) as {
      name: string;
    };
    expect(info.name).toBe('quelto-desktop');
    // Without the command-line switch the simulator starts off, so it has to be enabled before it
    // can scan.
    await shell.ipcMain.invoke(window.webContents, requestChannel('simulatorSetEnabled'), [true]);
    await shell.ipcMain.invoke(window.webContents, requestChannel('simulatorScan'), ['CARD-7']);
    const [scan] = window.webContents.sentOn(pushChannel('onBarcodeScan'));
    expect(scan?.[0]).toMatchObject({ barcode: 'CARD-7', devicePath: 'simulator' });
    expect(window.webContents.sentOn(pushChannel('onSimulatorScan'))).toHaveLength(1);
    expect(window.webContents.sentOn(pushChannel('onQueueEnqueue'))).toHaveLength(1);

    await app.stop();
    await app.flush();
    expect(window.isDestroyed()).toBe(true);
    const messages = readLogLines(dir).map((line) => String(line.message));
    const order = [
      'Registering IPC handlers...',
      'IPC handlers registered successfully',
      'Registering Queue IPC handlers...',
      'Queue IPC handlers registered successfully',
      'Registering Logging IPC handlers...',
      'Creating main window...',
      'Quelto Desktop started successfully',
      'Main window destroyed',
      'Quelto Desktop stopped',
    ].map((message) => messages.indexOf(message));
    // A message missing from the log gives -1, and positions such as -1, 4, 9 would still pass as
    // sorted, so presence is checked first.
    expect(order.every((position) => position >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    [[], false],
    [['--user-data-dir=/tmp/x', SIMULATOR_SWITCH], true],
  ])(
    'with the command line %j the scanner simulator starts on: %s, and nothing is stored',
    async (argv, on) => {
      const { app, shell, dir } = makeApp({}, undefined, argv);
      await app.start();
      const window = app.getMainWindow() as FakeBrowserWindow;
      expect(await shell.ipcMain.invoke(window.webContents, requestChannel('simulatorGetEnabled'))).toBe(on);
      // The settings file exists after start although the test wrote none. The switch holds for
      // this run only and must leave no trace in it.
      expect(fs.readFileSync(path.join(dir, 'desktop-settings.json'), 'utf8')).not.toMatch(/simulator/i);
    },
  );

  it('a theme saved on the settings screen reaches the tray menu at once', async () => {
    const { app, shell } = makeApp();
    await app.start();
    await settle();
    const window = app.getMainWindow() as FakeBrowserWindow;
    // A function, so that each check looks the item up in the tray's current menu instead of
    // holding on to an item from before the change.
    const checked = () => shell.trayPort.tray!.menu!.find('Web app theme', 'Dark')!.checked;
    expect(checked()).toBe(false);
    await shell.ipcMain.invoke(window.webContents, requestChannel('setSettings'), [{ theme: 'dark' }]);
    await settle();
    expect(checked()).toBe(true);
  });

  it('with startMinimized stored, the window is created hidden and the tray can show it', async () => {
    const { app } = makeApp({}, { startMinimized: true });
    await app.start();
    const window = app.getMainWindow() as FakeBrowserWindow;
    expect(window.isVisible()).toBe(false);
    app.showMainWindow();
    expect(window.isVisible()).toBe(true);
  });

  it('on a desktop without a tray: started minimized to the taskbar, Quit in the menu and on the page, × quits once the setting is off', async () => {
    const { app, shell } = makeApp({}, { startMinimized: true });
    // Has to be set before start, because the same stored startMinimized hides the window when
    // there is a tray. Without one, a hidden window would have no icon to bring it back, so it is
    // minimized instead.
    shell.trayPort.trayShown = false;
    await app.start();
    await settle();
    const window = app.getMainWindow() as FakeBrowserWindow;
    expect({ visible: window.isVisible(), minimized: window.isMinimized() }).toEqual({
      visible: true,
      minimized: true,
    });
    expect(await shell.ipcMain.invoke(window.webContents, requestChannel('getTrayShown'))).toBe(false);
    const file = shell.Menu.applicationMenu?.find((item) => item.label === 'File');
    expect(file?.submenu?.map((item) => item.label)).toEqual(['Quit Quelto Desktop']);

    app.showMainWindow();
    // With the close setting still at its default, closing only minimizes the window, and the app
    // keeps running.
    window.close();
    expect({ visible: window.isVisible(), minimized: window.isMinimized() }).toEqual({
      visible: true,
      minimized: true,
    });
    expect(shell.app.quitCount).toBe(0);

    await shell.ipcMain.invoke(window.webContents, requestChannel('setSettings'), [
      { minimizeToTrayOnClose: false },
    ]);
    app.showMainWindow();
    window.close();
    // The list covers the whole test, so its two entries match the two closes: the one that
    // minimized and the one that quit.
    expect(window.webContents.sentOn(pushChannel('onDeskLock'))).toHaveLength(2);
    expect(launchState.isQuiting).toBe(true);
    expect(shell.app.quitCount).toBe(1);
  });

  it('wraps the web app with QUELTO_PWA_URL and keeps the USB path off whatever the setting says', async () => {
    const { app, dir } = makeApp({ QUELTO_PWA_URL: 'https://app.example/' }, { hidScannerEnabled: true });
    await app.start();
    await settle();
    const window = app.getMainWindow() as FakeBrowserWindow;
    expect(window.options.webPreferences?.partition).toBe('persist:quelto-pwa');
    expect(window.webContents.getURL()).toBe('https://app.example/');
    await app.flush();
    const messages = readLogLines(dir).map((line) => String(line.message));
    expect(messages).toContain('HID scanner: disabled (no native USB device watch)');
    // While the quit flag is off, close leaves the window alive; once it is set, the same call
    // destroys it.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    launchState.isQuiting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('an invalid web-app address fails the constructor with the address rule', () => {
    expect(() => makeApp({ QUELTO_PWA_URL: 'http://192.168.1.9/' })).toThrow(
      'QUELTO_PWA_URL must use https unless it points at a local dev host',
    );
  });
});
