/*
 * Runs WindowManager on a fake shell and checks which page the window ends up on, what is logged
 * and what is saved. An environment with `QUELTO_PWA_URL` selects the wrap mode, one without it
 * the local dashboard. Tests build their manager through `manager()`, create the window and, where
 * pages matter, let the loads run with `settleAll` before reading the address. The folder, shell,
 * logger and `quitting` flag are shared variables renewed before each test; the manager reads the
 * flag through a callback, so a test can flip it between two closes of one window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DESK_LOCK_CHANNEL } from '../../bridge/members';
import { resolveAppPaths, type AppPaths } from '../app-paths';
import { createFakeShell, type FakeBrowserWindow, type FakeShell } from '../shell/fake/index';
import { PWA_LOAD_TIMEOUT_MS, WindowManager, type WindowManagerOptions } from './window-manager';

/**
 * Waits one turn of the event loop. Promise callbacks already queued run before `setImmediate`
 * fires, so a chain of resolved promises is through by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Several turns are needed because the end of one load starts the next: splash, then web app, then
 * perhaps the offline page. With too few, an assertion would read a page in between.
 */
async function settleAll(times = 6) {
  for (let i = 0; i < times; i++) await settle();
}

let userDataDir: string;
let shell: FakeShell;
let logger: MemoryLogger;
let quitting: boolean;
/**
 * Resolved once and shared by all tests, so it must not be changed in place: a test that needs
 * another file spreads it into a new object and replaces one path.
 */
const realPaths = resolveAppPaths();

// A new folder per test matters because window places are saved in it; a leftover state file would
// move the window of the next test.
beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-wm-'));
  shell = createFakeShell({ userDataDir });
  logger = new MemoryLogger();
  quitting = false;
});
// `force` keeps the clean-up quiet when the folder is already gone.
afterEach(() => fs.rmSync(userDataDir, { recursive: true, force: true }));

/**
 * Call it inside a test, after `beforeEach` has filled the shared variables. Two calls in one test
 * share the shell and the folder, which is how a second manager finds the place the first one
 * saved.
 */
function manager(
  env: NodeJS.ProcessEnv = {},
  extra: Partial<WindowManagerOptions> = {},
  paths: AppPaths = realPaths,
) {
  // `quitting` goes in as a function, not as a value, so a change after construction is seen at
  // the next close. `extra` is spread last and therefore wins over the defaults.
  return new WindowManager({ shell, logger, paths, userDataDir, env, isQuiting: () => quitting, ...extra });
}

const PWA = 'https://app.example/desk';
const offlineUrlFor = (pwa: string) =>
  `${pathToFileURL(realPaths.offlinePage).href}?pwa=${encodeURIComponent(pwa)}`;

describe('WindowManager in wrap mode', () => {
  it('creates the wrap window, paints the splash, then loads the web app', async () => {
    const wm = manager({ QUELTO_PWA_URL: PWA });
    expect(logger.has('info', `WindowManager: PWA-wrap mode → ${PWA}`)).toBe(true);
    const window = wm.createMainWindow() as FakeBrowserWindow;
    // `toMatchObject` compares just the options listed, nested ones included; the window may carry
    // others without failing here.
    expect(window.options).toMatchObject({
      width: 1280,
      height: 800,
      minWidth: 600,
      minHeight: 400,
      show: true,
      backgroundColor: '#0f172a',
      title: 'Quelto',
      autoHideMenuBar: true,
      webPreferences: {
        partition: 'persist:quelto-pwa',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
        preload: realPaths.preload,
      },
    });
    await settleAll();
    // The splash is told the address it waits for, to name it while the web app does not answer.
    expect(window.webContents.loads.map((load) => load.url)).toEqual([
      `${pathToFileURL(realPaths.splashPage).href}?pwa=${encodeURIComponent(PWA)}`,
      PWA,
    ]);
    // The lines may come in another order and among others; the order of the loads themselves is
    // pinned by the exact list above.
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Creating main window...',
        `Loading PWA wrap: ${PWA}`,
        'Splash loaded — redirecting to PWA',
      ]),
    );
  });

  it('start minimised keeps the window hidden while splash and web app still load', async () => {
    const window = manager(
      { QUELTO_PWA_URL: PWA },
      { startMinimized: true },
    ).createMainWindow() as FakeBrowserWindow;
    await settleAll();
    // Hidden must not mean idle: the window stays out of sight while its address shows that the
    // splash has already given way to the web app.
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.getURL()).toBe(PWA);
    expect(logger.has('info', 'Main window created with startMinimized=true — staying hidden')).toBe(true);
  });

  it('shows the offline page for a server error with the encoded address, and never over itself', async () => {
    // A 502 is still a completed navigation for the browser, not a failed load, so the fallback
    // has to be decided from the status code.
    shell.respondWith(() => ({ status: 502, statusText: 'Bad Gateway' }));
    const window = manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
    await settleAll();
    expect(window.webContents.getURL()).toBe(offlineUrlFor(PWA));
    expect(
      logger.has(
        'warn',
        `Remote PWA returned gateway/server error (502 Bad Gateway ${PWA}). Falling back to bundled offline page.`,
      ),
    ).toBe(true);
    // Counted while the offline page is on screen. A late failure of the web app must add no load,
    // or a dead address would keep reloading the offline page over itself.
    const loads = window.webContents.loads.length;
    window.webContents.fireFailedLoad(-105, 'ERR_NAME_NOT_RESOLVED', PWA, true);
    await settleAll();
    expect(window.webContents.loads.length).toBe(loads);
  });

  // Columns are label, error code, main frame or not, and whether the offline page is expected.
  // Code -3 is Chromium's aborted load, which also happens when another navigation takes over, so
  // it says nothing about the server; a broken sub-frame leaves the page around it usable.
  it.each([
    ['an aborted load', -3, true, false],
    ['a failed sub-frame', -105, false, false],
    ['a refused connection', -102, true, true],
  ])('%s: offline page shown = %s', async (_label, code, isMainFrame, shown) => {
    const window = manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
    await settleAll();
    window.webContents.fireFailedLoad(code, 'ERR_X', PWA, isMainFrame);
    await settleAll();
    // Comparing first and then checking the boolean lets one assertion cover both the rows that
    // fall back and those that must stay where they are.
    expect(window.webContents.getURL() === offlineUrlFor(PWA)).toBe(shown);
    if (shown) {
      expect(
        logger.has(
          'warn',
          `Remote PWA failed to load (${code} ERR_X ${PWA}). Falling back to bundled offline page.`,
        ),
      ).toBe(true);
    }
  });

  it('a web-app load that never commits shows the offline page at the limit, also when the offline page goes back', async () => {
    // Just the two timeout functions are faked. `settleAll` waits on `setImmediate`, which would
    // never fire if it were faked too and nobody advanced it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let stalled = true;
      // The web app's address alone hangs, and just while `stalled` is true; splash and offline
      // page get a normal answer, so the fallback itself can load.
      shell.respondWith((url) => (url === PWA && stalled ? { stalls: true } : { status: 200 }));
      const window = manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
      await settleAll();
      // `loads` is read instead of `getURL()` because the hanging navigation has been asked for
      // but has not committed.
      expect(window.webContents.loads.at(-1)?.url).toBe(PWA);
      // The limit is probed from both sides: one millisecond short of it the web app is still
      // awaited, and the single millisecond after that brings the offline page.
      vi.advanceTimersByTime(PWA_LOAD_TIMEOUT_MS - 1);
      await settleAll();
      expect(window.webContents.loads.at(-1)?.url).toBe(PWA);
      vi.advanceTimersByTime(1);
      await settleAll();
      expect(window.webContents.getURL()).toBe(offlineUrlFor(PWA));
      expect(
        logger.has(
          'warn',
          `Remote PWA did not load within 20 s (${PWA}). Falling back to bundled offline page.`,
        ),
      ).toBe(true);

      // The offline page's own way back stalls too: it is shown again, not left waiting.
      const loads = window.webContents.loads.length;
      // Not awaited, since this navigation hangs: waiting here would keep the test from reaching
      // the line that moves the clock.
      void window.webContents.navigate(PWA);
      vi.advanceTimersByTime(PWA_LOAD_TIMEOUT_MS);
      await settleAll();
      // Two more loads: the way back to the web app that hung, and the offline page shown again
      // after the limit.
      expect(window.webContents.loads.length).toBe(loads + 2);
      expect(window.webContents.getURL()).toBe(offlineUrlFor(PWA));

      // Once the server answers, a load that commits is left alone.
      stalled = false;
      // This one commits, so it can be awaited. Moving the clock by twice the limit afterwards
      // shows that no timer of this load is left to replace the page.
      await window.webContents.navigate(PWA);
      vi.advanceTimersByTime(PWA_LOAD_TIMEOUT_MS * 2);
      await settleAll();
      expect(window.webContents.getURL()).toBe(PWA);
    } finally {
      // In `finally`, so that a failed assertion does not leave the following tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('loads the web app directly when the splash cannot be loaded', async () => {
    // The folder `missing` is never created, so loading the splash fails while the other paths
    // stay real.
    const paths = { ...realPaths, splashPage: path.join(userDataDir, 'missing', 'splash.html') };
    const window = manager({ QUELTO_PWA_URL: PWA }, {}, paths).createMainWindow() as FakeBrowserWindow;
    await settleAll();
    expect(logger.has('error', 'Failed to load splash.html; loading PWA directly')).toBe(true);
    expect(window.webContents.getURL()).toBe(PWA);
    // A failed splash is not a failed web app: if the two were confused, the offline page would
    // cover an address that answers.
    expect(logger.messages('warn').filter((line) => line.includes('offline page'))).toEqual([]);
  });

  it('keeps navigation on the allowed origins and hands safe schemes to the system', async () => {
    const wm = manager({ QUELTO_PWA_URL: PWA, QUELTO_PWA_ALLOWED_ORIGINS: 'https://pay.example' });
    const window = wm.createMainWindow() as FakeBrowserWindow;
    await settleAll();
    // Columns are address, whether the window may go there, and whether the system opens it
    // instead. No row has both. Two rows are `file:` addresses with opposite results, so the
    // offline page is let through as that page and not for its scheme.
    const cases: [string, boolean, boolean][] = [
      ['https://app.example/other', true, false],
      ['https://pay.example/checkout', true, false],
      ['https://elsewhere.example/', false, true],
      ['mailto:desk@example.com', false, true],
      ['data:text/html,<script>1</script>', false, false],
      ['javascript:alert(1)', false, false],
      ['file:///etc/hosts', false, false],
      [offlineUrlFor(PWA), true, false],
    ];
    // `openedExternally` keeps growing over the loop, so each row looks at the difference. The
    // address is repeated on both sides of the comparison to name the failing row in the report.
    for (const [url, allowed, external] of cases) {
      const before = shell.shell.openedExternally.length;
      expect([url, await window.webContents.navigate(url)]).toEqual([url, allowed]);
      expect([url, shell.shell.openedExternally.length - before]).toEqual([url, external ? 1 : 0]);
    }
    // A server redirect reaches the window as an event of its own, so a guard on plain navigations
    // alone would let an allowed address lead elsewhere.
    expect(window.webContents.redirect('https://elsewhere.example/r')).toBe(false);
    expect(
      logger.has('warn', 'Blocked PWA wrap navigation to untrusted URL: data:text/html,<script>1</script>'),
    ).toBe(true);
  });

  it('never opens a new agent window', async () => {
    const window = manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
    // Both requests are denied alike; they differ in what follows. The web address is handed to
    // the system, the script address is just logged.
    expect(window.webContents.openWindow('https://app.example/popup')).toEqual({ action: 'deny' });
    expect(window.webContents.openWindow('javascript:alert(1)')).toEqual({ action: 'deny' });
    await settleAll();
    expect(shell.shell.openedExternally).toEqual(['https://app.example/popup']);
    expect(logger.has('warn', 'Blocked external window URL: javascript:alert(1)')).toBe(true);
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('grants permissions only to the allowed origins, and nothing in the default session', async () => {
    manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
    // The wrap window lives in this named session, apart from the default one, so the two sets of
    // permission handlers are checked separately.
    const session = shell.session.fromPartition('persist:quelto-pwa');
    const window = shell.BrowserWindow.getAllWindows()[0]!;
    expect(await session.requestPermission(window.webContents, 'media', 'https://app.example/cam')).toBe(
      true,
    );
    // Same window, other origin: a frame embedded in the web app gets nothing from the page around
    // it being allowed.
    expect(
      await session.requestPermission(window.webContents, 'geolocation', 'https://ads.example/frame'),
    ).toBe(false);
    // Popups and the print page live there: whatever asks, from wherever, is refused.
    const other = new shell.BrowserWindow({ show: false });
    const fallback = shell.session.defaultSession;
    expect(await fallback.requestPermission(other.webContents, 'media', 'https://app.example/cam')).toBe(
      false,
    );
    // Electron asks a separate synchronous handler for permission checks, next to the one for
    // requests. Both have to refuse, because Electron grants what no handler decides.
    expect(fallback.permissionCheckHandler!(other.webContents, 'media', 'https://app.example', {})).toBe(
      false,
    );
  });

  it('in dashboard mode grants the dashboard page its permissions, and no other window in its session', async () => {
    const window = manager().createMainWindow() as FakeBrowserWindow;
    await settleAll();
    const session = shell.session.defaultSession;
    const dashboard = window.webContents.getURL();
    expect(await session.requestPermission(window.webContents, 'clipboard-sanitized-write', dashboard)).toBe(
      true,
    );
    // This window shares the session and names the dashboard's own address, yet is refused: the
    // asking window has to match as well as the address.
    const popup = new shell.BrowserWindow({ show: false });
    expect(await session.requestPermission(popup.webContents, 'clipboard-sanitized-write', dashboard)).toBe(
      false,
    );
    expect(
      session.permissionCheckHandler!(popup.webContents, 'media', 'file://', { requestingUrl: dashboard }),
    ).toBe(false);
  });
});

describe('WindowManager close, branding and state', () => {
  it('hides to the tray on close and pushes the desk lock; closes for real when quitting', async () => {
    const wm = manager({ QUELTO_PWA_URL: PWA });
    const window = wm.createMainWindow() as FakeBrowserWindow;
    await settleAll();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // `sentOn` gives one argument list per message, so `[[]]` means exactly one push, without
    // arguments.
    expect(window.webContents.sentOn(DESK_LOCK_CHANNEL)).toEqual([[]]);
    expect(logger.has('info', 'Window hidden to tray (close-to-tray)')).toBe(true);
    wm.showMainWindow();
    expect(window.isVisible()).toBe(true);
    // From here the same `close()` call takes the other path, as the manager asks for the flag at
    // each close.
    quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // Still the one message from the first close: closing for real does not push the desk lock
    // again.
    expect(window.webContents.sent.filter((p) => p.channel === DESK_LOCK_CHANNEL)).toHaveLength(1);
    expect(wm.getMainWindow()).toBeNull();
  });

  // Columns are the close-to-tray setting, whether a tray icon is shown, the expected result and
  // the log line. Without an icon a hidden window could not be brought back from the tray, so it
  // is minimized instead. With the setting off, the icon makes no difference.
  it.each([
    [true, true, { hidden: true, minimized: false, quits: false }, 'Window hidden to tray (close-to-tray)'],
    [
      true,
      false,
      { hidden: false, minimized: true, quits: false },
      'Window minimized to the taskbar on close (no tray icon is shown)',
    ],
    [
      false,
      true,
      { hidden: true, minimized: false, quits: true },
      'Main window closed with "Minimize to tray on close" off — quitting',
    ],
    [
      false,
      false,
      { hidden: true, minimized: false, quits: true },
      'Main window closed with "Minimize to tray on close" off — quitting',
    ],
  ])(
    'close with minimize-to-tray %s and a tray shown %s: %o',
    async (closeToTray, trayShown, expected, line) => {
      const quit = vi.fn();
      const wm = manager({}, { closeToTray: () => closeToTray, trayShown: () => trayShown, quit });
      const window = wm.createMainWindow() as FakeBrowserWindow;
      await settleAll();
      window.close();
      // Holds for the quitting rows too: there the manager hides the window and calls `quit`, and
      // as `quit` is a mock here, nothing goes on to destroy it.
      expect(window.isDestroyed()).toBe(false);
      // `quits` is true for exactly one call, so asking twice to quit would fail the row as well.
      expect({
        hidden: !window.isVisible(),
        minimized: window.isMinimized(),
        quits: quit.mock.calls.length === 1,
      }).toEqual(expected);
      // Whatever becomes of the window, the page locks the desk first.
      expect(window.webContents.sentOn(DESK_LOCK_CHANNEL)).toEqual([[]]);
      expect(logger.has('info', line)).toBe(true);
    },
  );

  it('sends the window to the tray only where a tray shows it again, and starts minimized to the taskbar without one', async () => {
    // Read through a callback, so the second half of the test can take the icon away from a
    // manager that already exists.
    let trayShown = true;
    const wm = manager({}, { trayShown: () => trayShown, startMinimized: true });
    const window = wm.createMainWindow() as FakeBrowserWindow;
    expect(window.isVisible()).toBe(false);
    // The argument tells whether a tray icon came up. With one the window stays hidden; with
    // `false` it has to appear in the taskbar, where a minimized window still counts as visible.
    wm.settleStartMinimized(true);
    expect(window.isVisible()).toBe(false);
    wm.settleStartMinimized(false);
    expect({ visible: window.isVisible(), minimized: window.isMinimized() }).toEqual({
      visible: true,
      minimized: true,
    });
    wm.showMainWindow();
    wm.sendToTray();
    expect(window.isVisible()).toBe(false);
    wm.showMainWindow();
    // The same `sendToTray` call now has to minimize, which shows that the icon is asked for at
    // each call and not remembered from the start.
    trayShown = false;
    wm.sendToTray();
    expect({ visible: window.isVisible(), minimized: window.isMinimized() }).toEqual({
      visible: true,
      minimized: true,
    });
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Main window started minimized to the taskbar (no tray icon is shown)',
        'Window minimized to tray',
        'Window minimized to the taskbar (no tray icon is shown)',
      ]),
    );
  });

  it('logs a failed desk-lock push and destroys the window without the close handling', () => {
    const wm = manager({ QUELTO_PWA_URL: PWA });
    const window = wm.createMainWindow() as FakeBrowserWindow;
    // Makes the desk-lock push throw. The close has to go on regardless, with a warning as the
    // trace of it.
    window.webContents.failSends = true;
    window.close();
    expect(logger.has('warn', 'Failed to send desk-lock IPC on close')).toBe(true);
    // `quitting` is still false, so an ordinary close would keep the window; destroying it goes
    // past that handling.
    wm.destroyMainWindow();
    expect(window.isDestroyed()).toBe(true);
    expect(logger.has('info', 'Main window destroyed')).toBe(true);
    // With the window gone, a request to show it must do nothing instead of touching a destroyed
    // object.
    expect(() => wm.showMainWindow()).not.toThrow();
  });

  it('brands the title and icon, skips an empty icon and reverts to the mode title', () => {
    const wm = manager({}, {});
    const window = wm.createMainWindow() as FakeBrowserWindow;
    const png = path.join(userDataDir, 'logo.png');
    fs.writeFileSync(png, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    const empty = path.join(userDataDir, 'empty.png');
    // An empty file can be read but holds no image, which is a different case from the missing
    // `nope.png` further down: the one is skipped with its own message, the other is reported as a
    // failure.
    fs.writeFileSync(empty, '');
    wm.applyBranding('Sunrise Gym', png);
    expect(window.getTitle()).toBe('Sunrise Gym — Quelto');
    expect(window.icons).toEqual([png]);
    wm.applyBranding('Sunrise Gym', empty);
    // The icon list is unchanged: an unusable icon leaves the earlier one in place, while the
    // title is still set.
    expect(window.icons).toEqual([png]);
    expect(logger.has('warn', `Tenant icon at ${empty} loaded empty — title updated but icon skipped`)).toBe(
      true,
    );
    wm.applyBranding('Sunrise Gym', path.join(userDataDir, 'nope.png'));
    expect(logger.has('warn', 'Failed to apply tenant icon to window')).toBe(true);
    wm.clearBranding();
    expect(window.getTitle()).toBe('Quelto Desktop');
    expect(logger.has('info', 'Tenant branding cleared — reverted to defaults')).toBe(true);
  });

  it.each([
    ['ru-RU', 'Quelto Десктоп'],
    ['en-GB', 'Quelto Desktop'],
  ])('local dashboard mode in %s: placeholder page, mode settings, title %s', async (locale, title) => {
    // Replaced before the window is created, because the title is already expected among the
    // options the window is created with.
    shell.app.getLocale = () => locale;
    // `no-build` does not exist, so the manager has to fall back to the placeholder page, as in a
    // checkout without a built dashboard.
    const paths = { ...realPaths, dashboardIndex: path.join(userDataDir, 'no-build', 'index.html') };
    const wm = manager({}, {}, paths);
    const window = wm.createMainWindow() as FakeBrowserWindow;
    await settleAll();
    expect(window.options).toMatchObject({ width: 900, height: 670, backgroundColor: '#ffffff', title });
    // No partition means the default session, unlike the wrap window with its named one.
    expect(window.options.webPreferences?.partition).toBeUndefined();
    expect(window.webContents.getURL()).toBe(pathToFileURL(realPaths.dashboardPlaceholder).href);
    expect(logger.has('info', `Loading renderer from file: ${realPaths.dashboardPlaceholder}`)).toBe(true);
  });

  it('loads the built dashboard at its start route when it exists and trusts only its files', async () => {
    const dist = path.join(userDataDir, 'dist', 'renderer');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    const wm = manager({}, {}, { ...realPaths, dashboardIndex: path.join(dist, 'index.html') });
    const window = wm.createMainWindow() as FakeBrowserWindow;
    await settleAll();
    expect(window.webContents.getURL()).toBe(`${pathToFileURL(path.join(dist, 'index.html')).href}#/`);
    // The route after `#` plays no part in trust: the popup's route belongs to the same file as
    // the start route.
    expect(wm.isTrustedPage(`${pathToFileURL(path.join(dist, 'index.html')).href}#/popup`)).toBe(true);
    expect(wm.isTrustedPage(pathToFileURL(realPaths.offlinePage).href)).toBe(false);
    // `renderer-evil` begins with the same letters as the trusted folder `renderer`, so a
    // comparison of bare path prefixes would accept it; the folder has to match as a whole.
    expect(
      wm.isTrustedPage(pathToFileURL(path.join(userDataDir, 'dist', 'renderer-evil', 'x.html')).href),
    ).toBe(false);
    expect(wm.isTrustedPage('https://app.example/')).toBe(false);
  });

  it('keeps the window position and size in the mode state file', async () => {
    const first = manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
    first.setBounds({ x: 100, y: 80, width: 1000, height: 700 });
    // Makes the next close a real one instead of a hide; the place is read back from the file
    // right after it.
    quitting = true;
    first.close();
    const stored = JSON.parse(fs.readFileSync(path.join(userDataDir, 'window-state-pwa.json'), 'utf8'));
    expect(stored).toMatchObject({ x: 100, y: 80, width: 1000, height: 700 });
    // A new manager in the same folder opens at the saved place, not at the wrap default of 1280
    // by 800.
    const second = manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
    expect(second.getBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
    // The dashboard keeps its place in a file of its own, so the wrap window's 1000 by 700 does
    // not reach it. Content that cannot be parsed leads to the default size, not to an error.
    fs.writeFileSync(path.join(userDataDir, 'window-state.json'), '{ not json');
    const dashboard = manager().createMainWindow() as FakeBrowserWindow;
    expect(dashboard.getSize()).toEqual([900, 670]);
  });
});

describe('WindowManager placement', () => {
  // True when all four edges lie within a work area of 1366 by 728 that starts at 0,0, the one
  // both checks of the next test rely on.
  const inside = (b: { x: number; y: number; width: number; height: number }) =>
    b.x >= 0 && b.y >= 0 && b.x + b.width <= 1366 && b.y + b.height <= 728;

  it('opens inside a small screen: the wrap default and a place saved on a bigger screen are made to fit', () => {
    // The wrap default of 1280 by 800 fits this area in width but not in height, so the height has
    // to give way while the width stays at 1280.
    shell.screen.workArea = { x: 0, y: 0, width: 1366, height: 728 };
    const wrap = manager({ QUELTO_PWA_URL: PWA }).createMainWindow() as FakeBrowserWindow;
    expect(inside(wrap.getBounds())).toBe(true);
    expect(wrap.getBounds().width).toBe(1280);

    // Saved on a larger screen: the right edge would be at 1010 + 900 = 1910 and the lower one at
    // 600 + 670 = 1270, both beyond this area.
    fs.writeFileSync(
      path.join(userDataDir, 'window-state.json'),
      JSON.stringify({ x: 1010, y: 600, width: 900, height: 670 }),
    );
    const dashboard = manager().createMainWindow() as FakeBrowserWindow;
    // The size fits and is kept, and the window is centred: (1366 - 900) / 2 = 233 and (728 - 670)
    // / 2 = 29.
    expect(dashboard.getBounds()).toEqual({ x: 233, y: 29, width: 900, height: 670 });
  });

  it('a hidden window moved out of sight is saved where it was last shown', () => {
    const window = manager().createMainWindow() as FakeBrowserWindow;
    window.setBounds({ x: 40, y: 30, width: 950, height: 650 });
    window.close(); // close-to-tray hides it
    expect(window.isVisible()).toBe(false);
    // Moved while hidden, far outside any screen. If this place were saved, the next start would
    // open a window nobody can see.
    window.setBounds({ x: -32000, y: -32000, width: 400, height: 120 });
    quitting = true;
    window.close();
    // The file holds the bounds from before the hide, although the window's current ones were
    // different when it closed.
    const stored = JSON.parse(fs.readFileSync(path.join(userDataDir, 'window-state.json'), 'utf8'));
    expect(stored).toMatchObject({ x: 40, y: 30, width: 950, height: 650 });
  });
});

describe('WindowManager in dashboard mode: navigation, developer tools, crashes', () => {
  it('keeps the window on the dashboard’s own files; other addresses open outside or not at all', async () => {
    const window = manager().createMainWindow() as FakeBrowserWindow;
    await settleAll();
    const own = pathToFileURL(path.join(path.dirname(realPaths.dashboardIndex), 'index.html')).href;
    // Same columns as in the wrap test, but the offline page is refused here: it belongs to the
    // wrap mode and is none of the dashboard's files. The placeholder is allowed, since it takes
    // the dashboard's place when there is no build.
    const cases: [string, boolean, boolean][] = [
      [pathToFileURL(realPaths.dashboardPlaceholder).href, true, false],
      [`${own}#/settings`, true, false],
      ['https://elsewhere.example/', false, true],
      ['tel:+123', false, true],
      [pathToFileURL(realPaths.offlinePage).href, false, false],
      ['file:///etc/hosts', false, false],
      ['javascript:alert(1)', false, false],
    ];
    for (const [url, allowed, external] of cases) {
      const before = shell.shell.openedExternally.length;
      expect([url, await window.webContents.navigate(url)]).toEqual([url, allowed]);
      expect([url, shell.shell.openedExternally.length - before]).toEqual([url, external ? 1 : 0]);
    }
    expect(window.webContents.redirect('https://elsewhere.example/r')).toBe(false);
    expect(logger.has('warn', 'Blocked dashboard navigation to file:///etc/hosts')).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])('packaged=%s gives the page developer tools: %s', (packaged, devTools) => {
    // Defined instead of assigned, which also works on a property without a setter. It has to
    // happen before the window is created, as the option is fixed at that point.
    Object.defineProperty(shell.app, 'isPackaged', { value: packaged });
    const window = manager().createMainWindow() as FakeBrowserWindow;
    expect(window.options.webPreferences?.devTools).toBe(devTools);
  });

  it.each([
    ['dashboard', {}],
    ['wrap', { QUELTO_PWA_URL: PWA }],
  ])(
    '%s mode: a crashed page loads again where it was, then the error page says what happened',
    async (_mode, env) => {
      const window = manager(env).createMainWindow() as FakeBrowserWindow;
      await settleAll();
      const shown = window.webContents.getURL();
      // Guards the comparisons below: with an empty address they would say nothing about the page
      // coming back.
      expect(shown).not.toBe('');
      // Three crashes in a row are each answered by loading the same address again; the fourth,
      // after the loop, is the one that brings the error page.
      for (let i = 0; i < 3; i++) {
        window.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
        await settleAll();
        expect(window.webContents.loads.at(-1)?.url).toBe(shown);
      }
      window.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
      await settleAll();
      // The error page gets its facts in the query; parsing the address decodes them, so the
      // values compare as plain text.
      const errorPage = new URL(window.webContents.getURL());
      expect(errorPage.pathname.endsWith('/resources/page-error.html')).toBe(true);
      expect(errorPage.searchParams.get('what')).toBe('the page crashed');
      expect(errorPage.searchParams.get('reloads')).toBe('3');
      const retry = errorPage.searchParams.get('retry')!;
      // In wrap mode the way back is the configured web app, in dashboard mode the address that
      // was on screen before the first crash.
      expect(retry).toBe('QUELTO_PWA_URL' in env ? PWA : shown);
      // Its button goes back where the window starts: a navigation the guard lets through.
      expect(await window.webContents.navigate(retry)).toBe(true);
    },
  );
});
