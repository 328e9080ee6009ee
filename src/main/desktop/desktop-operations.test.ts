/*
 * Exercises the desktop operations against fakes of the shell, with real files in a temporary
 * directory and, for logos, a real local HTTP server. Tests build their own context through setup,
 * script the fakes' answers or errors, call an operation and then read back what the fakes, the
 * logger and the disk recorded. Temporary directory, timers and launch state are shared between
 * tests and put back after each one. The later groups go through the bridge handlers, the logo
 * download and the cold-start restore, which meet in the same active.json.
 */
import type { CallName } from '../../bridge/contract';
import { throughGate } from '../../../test/helpers/bridge-gate';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { FakeDesktop, FakeDesktopWindow, FakeImage } from '../shell/fake/desktop';
import { launchState } from '../deep-link';
import { badgeFontSize, renderBadgeOverlay } from './badge-overlay';
import { DesktopOperations, NETWORK_WATCH_INTERVAL_MS } from './desktop-operations';
import { createDesktopHandlers, forwardNetworkStatusEvents } from '../ipc/desktop-handlers';
import { UpdateService } from './update-service';
import { restoreColdStartBranding } from './cold-start-branding';
import { downloadToFile, imageTypeOf } from './branding-cache';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-desktop-'));
});
// Some tests switch to fake timers and one sets the deep link, which lives in a module-level
// object. Without this reset both would leak into the tests that follow.
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
  launchState.lastDeepLink = null;
});

/**
 * Builds one operations object with its fakes. The platform defaults to Windows, so results don't
 * depend on the machine running the tests.
 */
function setup(
  options: { platform?: NodeJS.Platform; window?: FakeDesktopWindow | null; windowPartition?: string } = {},
) {
  const desktop = new FakeDesktop();
  const logger = new MemoryLogger();
  // Null has to survive as "no window", so just undefined selects the default; a plain ?? would
  // replace both.
  const window = options.window === undefined ? new FakeDesktopWindow() : options.window;
  const branding = { apply: vi.fn(), clear: vi.fn() };
  const ops = new DesktopOperations({
    desktop,
    logger,
    userDataDir: dir,
    // The same window object is handed out at each call, so a test can mark it destroyed halfway
    // and the operations see that at their next call.
    getMainWindow: () => window,
    branding,
    platform: options.platform ?? 'win32',
    windowPartition: options.windowPartition,
  });
  return { desktop, logger, window, branding, ops };
}

describe('files', () => {
  it('saves text or base64 through the dialog, and reads back only files chosen in this run', async () => {
    const { ops, desktop } = setup();
    const target = path.join(dir, 'out.bin');
    desktop.saveAnswer = { canceled: false, filePath: target };
    // Byte 255 is not valid UTF-8 on its own, so the file matches only if the content is decoded
    // from base64 straight to bytes and not passed through text.
    const saved = await ops.saveFile({ content: Buffer.from([0, 1, 255]).toString('base64'), base64: true });
    expect(saved).toEqual({ saved: true, filePath: target });
    expect([...fs.readFileSync(target)]).toEqual([0, 1, 255]);
    expect(desktop.saveDialogs[0]!.attached).toBe(true);

    // The file sits in the same directory as the one just saved, which shows that choosing a file
    // opens up that file and not its neighbours.
    const secret = path.join(dir, 'credentials.json');
    fs.writeFileSync(secret, '{"apiToken":"x"}');
    expect(await ops.readFile({ path: secret })).toEqual({
      ok: false,
      error: expect.stringMatching(/not chosen/),
    });
    // Relative spellings of a chosen file still name that file.
    expect(await ops.readFile({ path: `${dir}/./out.bin`, base64: true })).toEqual({
      ok: true,
      content: 'AAH/',
    });

    // Choosing the refused file in the open dialog is what makes it readable; the same path then
    // succeeds without any other change.
    desktop.openAnswer = { canceled: false, filePaths: [secret] };
    expect(await ops.openFile({ multi: true })).toEqual({ opened: true, filePaths: [secret] });
    expect(desktop.openDialogs[0]!.options.properties).toEqual(['openFile', 'multiSelections']);
    expect(await ops.readFile({ path: secret })).toEqual({ ok: true, content: '{"apiToken":"x"}' });

    // A chosen file can vanish before it is read. The answer is then ok false, not a rejected
    // promise.
    fs.rmSync(secret);
    const gone = await ops.readFile({ path: secret });
    expect(gone.ok).toBe(false);
  });

  it('answers saved false when cancelled or when writing fails, and opened false when nothing is chosen', async () => {
    const { ops, desktop, logger } = setup({ window: null });
    expect(await ops.saveFile({ content: 'x' })).toEqual({ saved: false });
    expect(desktop.saveDialogs[0]!.attached).toBe(false);
    // Node doesn't create missing parent directories when it writes a file, so this path makes the
    // write fail after the dialog was confirmed.
    desktop.saveAnswer = { canceled: false, filePath: path.join(dir, 'missing-dir', 'x.txt') };
    expect(await ops.saveFile({ content: 'x' })).toEqual({ saved: false });
    expect(logger.has('error', 'Failed to write file')).toBe(true);
    // The dialog says it was not cancelled but names no file, and that still counts as nothing
    // opened.
    desktop.openAnswer = { canceled: false, filePaths: [] };
    expect(await ops.openFile()).toEqual({ opened: false, filePaths: [] });
  });
});

describe('window modes', () => {
  it('kiosk hides the menu bar and locks the size, and leaving shows the menu bar again', () => {
    const { ops, window } = setup();
    ops.setKiosk(true);
    expect([window!.kiosk, window!.menuBarVisible, window!.resizable]).toEqual([true, false, false]);
    ops.setKiosk(false);
    expect([window!.kiosk, window!.menuBarVisible, window!.resizable]).toEqual([false, true, true]);
    ops.setAlwaysOnTop(true);
    expect(window!.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    ops.setFullScreen(true);
    // Kiosk reads false because it was left above, while the other two modes were just switched
    // on. The getters report the window's present state.
    expect([ops.getAlwaysOnTop(), ops.getFullScreen(), ops.getKiosk()]).toEqual([true, true, false]);
  });

  it('answers false and does nothing without a live window', () => {
    // The window object exists but is destroyed, which is a different case from having no window
    // at all. Its kiosk flag and reload count must stay untouched.
    const window = new FakeDesktopWindow();
    window.destroyed = true;
    const { ops, logger } = setup({ window });
    ops.setKiosk(true);
    ops.setFullScreen(true);
    ops.reloadIgnoringCache();
    expect([ops.getAlwaysOnTop(), ops.getFullScreen(), ops.getKiosk(), window.kiosk, window.reloads]).toEqual(
      [false, false, false, false, 0],
    );
    expect(logger.has('info', 'Hard reload triggered (cache + SW bypass)')).toBe(false);
  });
});

describe('badges', () => {
  it.each([
    ['7', 22],
    ['42', 18],
    ['99+', 14],
    ['1000', 14],
  ])('label %s is drawn at font size %i', (label, size) => {
    // Both the size function and the markup are checked, since the SVG derives its font size
    // separately from the one returned with the badge.
    expect(badgeFontSize(label)).toBe(size);
    const badge = renderBadgeOverlay(label);
    expect(badge.svg).toContain(`font-size="${size}"`);
    expect(badge.svg).toContain(
      '<circle cx="16" cy="16" r="14" fill="#dc2626" stroke="#ffffff" stroke-width="2"/>',
    );
    expect(badge.svg).toContain(`>${label}</text>`);
  });

  it('draws the disc, its white outline and a white label into a 32 × 32 PNG', () => {
    const { rgba, png } = renderBadgeOverlay('8');
    // Pixels lie row by row with four bytes each, so (16, 1) starts at byte (1 × 32 + 16) × 4 =
    // 192.
    const pixel = (x: number, y: number) => [...rgba.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    expect(pixel(16, 1)).toEqual([255, 255, 255, 255]); // outline at radius 14 ± 1
    expect(pixel(16, 4)).toEqual([0xdc, 0x26, 0x26, 255]); // disc above the label
    const white = (label: string) => {
      const data = renderBadgeOverlay(label).rgba;
      let count = 0;
      // Green tells the colours apart: it is 38 in the red fill and 255 in white. Full alpha
      // leaves out the half-covered pixels at the rim.
      for (let i = 0; i < data.length; i += 4) if (data[i + 1]! > 200 && data[i + 3] === 255) count++;
      return count;
    };
    // An empty label draws no strokes, so its count is the ring alone. The labels must add more
    // than 40 white pixels to that, which proves their glyphs were drawn.
    const outlineOnly = white('');
    expect(white('8')).toBeGreaterThan(outlineOnly + 40);
    expect(white('99+')).toBeGreaterThan(outlineOnly + 40);
    // The PNG holds exactly these pixels.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // In a PNG the chunk data starts right after the four-letter type. Before the next type come
    // this chunk's checksum and the next one's length, four bytes each, hence the 8. The slice
    // relies on a single IDAT chunk.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8);
    const rows = zlib.inflateSync(idat);
    expect(rows.length).toBe(32 * 129); // 32 rows of a filter byte and 128 bytes
    // Compares row 16, which crosses the middle of the label. The filter byte is skipped, and the
    // rest equals the raw pixels only when the row is stored unfiltered.
    expect(rows.subarray(1 + 16 * 129, 1 + 16 * 129 + 128)).toEqual(rgba.subarray(16 * 128, 17 * 128));
  });

  // Fractions round down, so 0.5 is no badge and 7.9 is 7. Negative, infinite and non-number input
  // counts as 0, even the string '12'. Above 99 just the label is shortened: the system count
  // stays 100.
  it.each([
    [0.5, 0, null],
    [-3, 0, null],
    [Infinity, 0, null],
    ['12', 0, null],
    [7.9, 7, '7 unread'],
    [100, 100, '99+ unread'],
  ])('setTaskbarBadge(%s) counts %i and sets overlay %s on Windows', (input, count, description) => {
    const { ops, desktop, window } = setup({ platform: 'win32' });
    ops.setTaskbarBadge(input);
    expect(desktop.badgeCounts).toEqual([count]);
    if (description === null) {
      // Clearing is an explicit call with a null image, not the absence of a call; on other
      // platforms the overlay would stay null altogether.
      expect(window!.overlay).toEqual({ image: null, description: '' });
    } else {
      expect(window!.overlay!.description).toBe(description);
      // The description begins with the drawn label, so "99+ unread" gives "99+" and the expected
      // picture can be rendered from it.
      const label = description.split(' ')[0]!;
      expect((window!.overlay!.image as FakeImage).buffer).toEqual(renderBadgeOverlay(label).png);
    }
  });

  it('sets no overlay off Windows, warns where badge counts are unsupported, and the dock badge only on macOS', () => {
    const { ops, desktop, window, logger } = setup({ platform: 'linux' });
    desktop.badgeSupported = false;
    ops.setTaskbarBadge(3);
    ops.setTaskbarBadge(4);
    ops.setTaskbarBadge(0);
    expect(window!.overlay).toBeNull();
    // Said once, not at every update.
    expect(
      logger.lines.filter((l) => l.message === 'Badge count is not supported on this system'),
    ).toHaveLength(1);
    const badges: string[] = [];
    // The fake dock is present on Linux too, so the missing '5' comes from the platform check and
    // not from the lack of a dock.
    desktop.dock = { setBadge: (text) => badges.push(text) };
    ops.setDockBadge('5');
    const mac = setup({ platform: 'darwin' });
    mac.desktop.dock = { setBadge: (text) => badges.push(text) };
    mac.ops.setDockBadge('5');
    mac.ops.setDockBadge('');
    mac.ops.setDockBadge(null);
    // One array collects from both setups. The Linux call adds nothing, and on macOS null arrives
    // as an empty string, so '' and null both clear the badge.
    expect(badges).toEqual(['5', '', '']);
  });
});

describe('notifications with actions', () => {
  // The second column is the notice that comes first. A reply is told from a button by index -1,
  // while a click on the body and a close both give null.
  it.each([
    ['a button', (n: import('../shell/fake/desktop').FakeNotification) => n.press(1), { actionIndex: 1 }],
    [
      'a reply',
      (n: import('../shell/fake/desktop').FakeNotification) => n.reply('ok'),
      { actionIndex: -1, reply: 'ok' },
    ],
    ['a click', (n: import('../shell/fake/desktop').FakeNotification) => n.click(), { actionIndex: null }],
    ['a close', (n: import('../shell/fake/desktop').FakeNotification) => n.dismiss(), { actionIndex: null }],
  ])('the first notice (%s) wins', async (_name, first, expected) => {
    const { ops, desktop } = setup();
    // Not awaited here: the promise settles only when the notification reports something, and the
    // test has to send that itself further down.
    const answer = ops.showNotificationWithActions({
      title: 'Member at desk',
      body: 'Anna',
      actions: [{ text: 'Admit' }, { text: 'Refuse' }],
      hasReply: true,
      replyPlaceholder: 'Note',
    });
    const notification = desktop.notifications[0]!;
    expect(notification.shown).toBe(true);
    expect(notification.options.actions).toEqual([
      { type: 'button', text: 'Admit' },
      { type: 'button', text: 'Refuse' },
    ]);
    // The later press and dismissal would give other answers, so the result shows that the promise
    // keeps the first notice and ignores the rest.
    first(notification);
    notification.press(0);
    notification.dismiss();
    expect(await answer).toEqual(expected);
  });

  it('answers null at once without native notifications, and after the limit when the system drops one', async () => {
    const { ops, desktop } = setup();
    desktop.notificationsSupported = false;
    expect(await ops.showNotificationWithActions({ title: 't', body: 'b' })).toEqual({ actionIndex: null });
    expect(desktop.notifications).toHaveLength(0);
    desktop.notificationsSupported = true;
    // Fake timers must be in place before the call, or its time limit would be set on the real
    // clock and the advance below would not reach it.
    vi.useFakeTimers();
    const pending = ops.showNotificationWithActions({ title: 't', body: 'b' });
    // Nobody presses, clicks or closes here. Ten minutes is enough for the time limit to pass, and
    // the answer is then the same as for a close.
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect(await pending).toEqual({ actionIndex: null });
  });
});

describe('printing', () => {
  it('prints given markup on a hidden page that is discarded, and the window page to PDF', async () => {
    const { ops, desktop } = setup();
    // The "#" matters: unescaped in a data address it would start the fragment and cut the markup
    // off, so the whole text has to be percent-encoded.
    const html = '<h1>Receipt #1 & co</h1>';
    const result = await ops.print({ html, toPdf: true });
    expect(result.printed).toBe(true);
    const pdf = Buffer.from(result.pdfBase64!, 'base64').toString();
    // The fake PDF repeats the address of the page it was made from, which makes visible whether
    // the hidden page or the window's own page was printed.
    expect(pdf).toBe(`%PDF-fake data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    expect(desktop.hiddenPages[0]!.destroyed).toBe(true);
    // Without markup there is no hidden page to build, and the PDF comes from the page open in the
    // main window.
    const page = await ops.print({ toPdf: true });
    expect(Buffer.from(page.pdfBase64!, 'base64').toString()).toBe('%PDF-fake https://app.example/desk');
  });

  // An empty reason and the reason 'cancelled' are both taken as the user cancelling and logged
  // alike. Any other reason is a plain failure, without the cancelled flag and with its own text
  // in the warning.
  it.each([
    [{ success: true, failureReason: '' }, { printed: true }, null],
    [{ success: false, failureReason: '' }, { printed: false, cancelled: true }, 'Print failed: cancelled'],
    [
      { success: false, failureReason: 'cancelled' },
      { printed: false, cancelled: true },
      'Print failed: cancelled',
    ],
    [
      { success: false, failureReason: 'Printer offline' },
      { printed: false },
      'Print failed: Printer offline',
    ],
  ])('a print job answering %j gives %j', async (outcome, expected, warning) => {
    const { ops, window, logger } = setup();
    window!.webContents.printOutcome = outcome;
    expect(await ops.print({})).toEqual(expected);
    // With no options given the job is silent. The dialog appears only on request, which the next
    // test checks with showPrintDialog.
    expect(window!.webContents.prints[0]!.options).toEqual({ silent: true });
    if (warning) expect(logger.has('warn', warning)).toBe(true);
  });

  it('shows the dialog when asked, fails without a window, and discards the hidden page on errors', async () => {
    const { ops, window, desktop, logger } = setup();
    await ops.print({ showPrintDialog: true });
    expect(window!.webContents.prints[0]!.options).toEqual({ silent: false });

    desktop.hiddenPageLoadError = new Error('ERR_INVALID_URL');
    // A page that can't be loaded rejects the call, unlike the failing PDF step below, which is
    // logged and answered with printed false. The hidden page has to be destroyed either way.
    await expect(ops.print({ html: '<p>x</p>', toPdf: true })).rejects.toThrow('ERR_INVALID_URL');
    expect(desktop.hiddenPages.at(-1)!.destroyed).toBe(true);

    // The load error must be cleared first, otherwise the second call would stop at loading and
    // not reach the PDF step.
    desktop.hiddenPageLoadError = null;
    desktop.hiddenPagePdfError = new Error('render failed');
    expect(await ops.print({ html: '<p>x</p>', toPdf: true })).toEqual({ printed: false });
    expect(logger.has('error', 'Print error')).toBe(true);
    expect(desktop.hiddenPages.at(-1)!.destroyed).toBe(true);

    window!.destroyed = true;
    // With neither markup nor a live window there is nothing to print, which is reported as
    // cancelled and not as an error.
    expect(await ops.print({ toPdf: true })).toEqual({ printed: false, cancelled: true });
  });
});

describe('registration, network watch, theme and spell checker', () => {
  it('pushes the first reading even when nothing changes, then only changes; stops at dispose', () => {
    // Faked before register, because the watch starts there and an interval set on the real clock
    // would not follow the advances below.
    vi.useFakeTimers();
    const { ops, desktop, logger } = setup();
    const pushes: unknown[][] = [];
    // The forwarder is attached before register so that it can't miss the first reading.
    forwardNetworkStatusEvents(ops, (...args) => pushes.push(args));
    ops.register();
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Registering PWA-bridge IPC handlers (S+A tier)...',
        'PWA-bridge IPC handlers registered',
      ]),
    );
    // Two intervals pass with the same state, yet one push is expected for them: the first reading
    // is sent, the second equals it and is dropped.
    vi.advanceTimersByTime(NETWORK_WATCH_INTERVAL_MS * 2);
    desktop.online = false;
    vi.advanceTimersByTime(NETWORK_WATCH_INTERVAL_MS);
    expect(pushes).toEqual([
      ['onNetworkStatusChange', { online: true }],
      ['onNetworkStatusChange', { online: false }],
    ]);
    ops.dispose();
    // The state changes after dispose, so a watch that was still running would push a third entry.
    desktop.online = true;
    vi.advanceTimersByTime(NETWORK_WATCH_INTERVAL_MS * 2);
    expect(pushes).toHaveLength(2);
  });

  // The result follows the order of preference, ru before en-US before en-GB, and not the order in
  // which the system lists its dictionaries. Languages outside these three are ignored.
  it.each([
    [['en-GB', 'de', 'en-US', 'ru'], ['ru', 'en-US', 'en-GB'], 'Spellchecker enabled: ru, en-US, en-GB'],
    [['de', 'en-US'], ['en-US'], 'Spellchecker enabled: en-US'],
  ])('chooses the wanted dictionaries among %j', (available, chosen, line) => {
    const { ops, desktop, logger } = setup();
    desktop.spellCheck.available = available;
    ops.register();
    // Timers are real in this test, so the watch started by register is stopped at once. The
    // dictionaries were already chosen during register.
    ops.dispose();
    expect(desktop.spellCheck).toMatchObject({ languages: chosen, enabled: true });
    expect(logger.has('info', line)).toBe(true);
  });

  it("sets the same dictionaries on the main window's own partition", () => {
    const { ops, desktop } = setup({ windowPartition: 'persist:quelto-pwa' });
    desktop.spellCheck.available = ['en-US', 'ru'];
    ops.register();
    ops.dispose();
    expect(desktop.spellCheck).toMatchObject({ languages: ['ru', 'en-US'], enabled: true });
    // Spell checking is set per session, so a window with its own partition needs the same
    // languages there in addition to the default session.
    expect(desktop.partitionSpellCheck.get('persist:quelto-pwa')).toEqual({
      languages: ['ru', 'en-US'],
      enabled: true,
    });
  });

  it('warns when no dictionary fits and when notifications are missing; theme changes reach listeners', () => {
    const { ops, desktop, logger } = setup();
    // Ten languages, none of them wanted. The expected warning names the first eight and ends with
    // an ellipsis, so sk and uk are left out.
    desktop.spellCheck.available = ['de', 'fr', 'it', 'es', 'pt', 'nl', 'pl', 'cs', 'sk', 'uk'];
    desktop.notificationsSupported = false;
    const themes: unknown[] = [];
    ops.onThemeUpdate((theme) => themes.push(theme));
    ops.register();
    desktop.setSystemTheme(true);
    ops.dispose();
    // Comes after dispose and must not reach the listener, which is why the list below holds just
    // the dark change.
    desktop.setSystemTheme(false);
    expect(logger.has('warn', 'Native notifications not supported on this OS')).toBe(true);
    expect(
      logger.has(
        'warn',
        'No spellchecker dictionaries available among ru, en-US, en-GB; system has: de, fr, it, es, pt, nl, pl, cs…',
      ),
    ).toBe(true);
    expect(desktop.spellCheck.enabled).toBe(false);
    expect(themes).toEqual([{ shouldUseDarkColors: true, themeSource: 'system' }]);
  });

  it('start at login reads before it changes, and a failure only warns', async () => {
    const { ops, desktop, logger } = setup();
    ops.register();
    ops.dispose();
    await ops.setAutoLaunchEnabled(true);
    expect(desktop.loginItemState.get('Quelto Desktop')).toBe(true);
    expect(await ops.getAutoLaunchEnabled()).toBe(true);
    await ops.setAutoLaunchEnabled(false);
    expect(await ops.getAutoLaunchEnabled()).toBe(false);
    // From here on the fake fails. Reading falls back to false and setting still resolves, so a
    // caller learns of the failure from the log alone.
    desktop.loginItemError = new Error('registry locked');
    expect(await ops.getAutoLaunchEnabled()).toBe(false);
    await expect(ops.setAutoLaunchEnabled(true)).resolves.toBeUndefined();
    expect(logger.has('warn', 'Failed to read auto-launch state')).toBe(true);
    expect(logger.has('warn', 'Failed to update auto-launch state')).toBe(true);
  });
});

describe('bridge handlers', () => {
  // Builds the bridge's handler map on top of a normal setup and returns both, so a test can call
  // a handler and then inspect the fakes behind it.
  function handlers() {
    const context = setup();
    const updates = new UpdateService({
      desktop: context.desktop,
      logger: context.logger,
      isPackaged: true,
      platform: 'linux',
      // Update events are of no interest here, so they are dropped.
      push: () => undefined,
    });
    return { ...context, map: createDesktopHandlers({ desktop: context.ops, updates }) };
  }

  // The messages name the member and the exact field, such as request.content, so a page's
  // developer can see which argument was refused.
  it.each([
    ['clipboardWrite', [42], /^clipboardWrite: invalid text: /],
    ['saveFile', [{ content: 5 }], /^saveFile: invalid request\.content: /],
    ['readFile', [{}], /^readFile: invalid request\.path: /],
    ['setKiosk', ['yes'], /^setKiosk: invalid flag: /],
    ['print', [{ html: 1 }], /^print: invalid request\.html: /],
    [
      'showNotificationWithActions',
      [{ title: 't', body: 'b', actions: 'x' }],
      /^showNotificationWithActions: invalid request\.actions: /,
    ],
    ['applyTenantBranding', [{ tenantId: 1, tenantName: 'x' }], /applyTenantBranding: invalid/],
  ])('%s refuses a bad argument with a clear error', (member, args, message) => {
    const { map } = handlers();
    // Wrapped in a function because the refusal is thrown directly by the call, before any promise
    // exists; expecting a rejection would not catch it.
    expect(() => throughGate(map).call(member as CallName, ...args)).toThrow(message);
  });

  it('clipboard round trip, deep link, and branding given as a record or as three values', async () => {
    const { map, branding } = handlers();
    await map.clipboardWrite!('hello');
    expect(await map.clipboardRead!()).toBe('hello');
    launchState.lastDeepLink = 'quelto://visit/1';
    expect(map.getInitialDeepLink!()).toBe('quelto://visit/1');
    // Calls the map directly, without the gate. The record form and the separate values below must
    // end in the same operation, and neither carries a logo, so no icon is applied.
    await map.applyTenantBranding!({ tenantId: 't1', tenantName: 'Studio One', logoUrl: null });
    await map.applyTenantBranding!('t2', 'Studio Two');
    expect(branding.apply.mock.calls).toEqual([
      ['Studio One', undefined],
      ['Studio Two', undefined],
    ]);
    // The second call gave no logo address at all, so the record has no logoUrl key. A null
    // address, as in the first call, would be stored as null.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'branding', 'active.json'), 'utf8'))).toEqual({
      tenantId: 't2',
      tenantName: 'Studio Two',
      localIconPath: null,
    });
    // The bare call is the check: it must not throw. Unlike the members in the table above, the
    // badge accepts odd input and treats it as 0.
    throughGate(map).call('setTaskbarBadge', { not: 'a number' });
  });
});

describe('tenant branding', () => {
  let server: http.Server;
  let base: string;
  // Only the first eight bytes identify a PNG to the download, so plain text after the signature
  // is enough for a logo.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('fake logo bytes'),
  ]);
  beforeEach(async () => {
    // A small server with one address per case. "/loop" redirects to "/loop5", then to "/loop6",
    // which points at itself, so the chain has no end; the sixth redirect exceeds the limit of 5.
    server = http.createServer((req, res) => {
      const url = req.url ?? '';
      if (url === '/logo.png') res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else if (url === '/moved') res.writeHead(302, { location: '/logo.png' }).end();
      else if (url.startsWith('/loop')) res.writeHead(302, { location: `/loop${url.length}` }).end();
      else if (url === '/ftp') res.writeHead(301, { location: 'file:///etc/passwd' }).end();
      else if (url === '/page') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>login</html>');
      else if (url === '/disguised')
        res.writeHead(200, { 'content-type': 'image/png' }).end('<!doctype html><p>not an image</p>');
      else if (url.startsWith('/logo.png?token='))
        res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else if (url === '/drip') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(png.subarray(0, 1));
        // A byte every 100 ms keeps the connection from ever being idle, so the idle limit can't
        // end this download and the total limit has to.
        const timer = setInterval(() => res.write('x'), 100);
        // The client drops the connection when it gives up. Without this the interval would go on
        // writing and keep running after the test.
        res.on('close', () => clearInterval(timer));
      } else if (url === '/huge') {
        // Sends no length and no content type, so the early checks have nothing to refuse. The 6
        // MiB body has to be stopped while it arrives, once the running size passes 5 MiB.
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024, 1);
        for (let i = 0; i < 6; i++) res.write(chunk);
        res.end();
      } else res.writeHead(404).end('missing');
    });
    // Port 0 lets the system pick a free one, so the real port is known only after listening and
    // base must be built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterEach(() => new Promise((r) => server.close(r)));

  it('downloads the logo (following a redirect), writes active.json and applies name and icon', async () => {
    const { ops, branding, logger } = setup();
    await ops.applyTenantBranding('tenant-7', 'Sun Gym', `${base}/moved`);
    const logo = path.join(dir, 'branding', 'tenant-7.png');
    expect(fs.readFileSync(logo)).toEqual(png);
    // Compared as text and not as an object, so the key order, the indentation and the final
    // newline are checked as well. The address stored is the one given, not the one it redirected
    // to.
    expect(fs.readFileSync(path.join(dir, 'branding', 'active.json'), 'utf8')).toBe(
      JSON.stringify(
        { tenantId: 'tenant-7', tenantName: 'Sun Gym', logoUrl: `${base}/moved`, localIconPath: logo },
        null,
        2,
      ) + '\n',
    );
    expect(branding.apply).toHaveBeenCalledWith('Sun Gym', logo);
    expect(logger.has('info', `Tenant logo cached: ${logo}`)).toBe(true);
    expect(await ops.getCachedTenantBranding()).toMatchObject({ tenantName: 'Sun Gym', localIconPath: logo });

    await ops.clearTenantBranding();
    expect(await ops.getCachedTenantBranding()).toBeNull();
    // Clearing removes the record and leaves the logo file in place; without active.json nothing
    // refers to it any more.
    expect(fs.existsSync(logo)).toBe(true);
    expect(branding.clear).toHaveBeenCalledTimes(1);
    await ops.clearTenantBranding(); // nothing left to delete: still clears
    expect(branding.clear).toHaveBeenCalledTimes(2);
  });

  // Each case breaks a different step: status, redirect count, redirect target, size, declared
  // type, real bytes, and finally ids that can't serve as a file name. In the last three the logo
  // address itself is good, so the id alone causes the failure.
  it.each([
    ['a 404', 't', '/nope', /HTTP 404 fetching logo/],
    ['more than 5 redirects', 't', '/loop', /Too many redirects/],
    ['a redirect away from http', 't', '/ftp', /must be http or https/],
    ['a body over 5 MiB', 't', '/huge', /larger than/],
    ['an HTML page', 't', '/page', /not an image \(content type text\/html\)/],
    ['HTML sent as image/png', 't', '/disguised', /not a PNG, JPEG, GIF, WebP or ICO image/],
    ['a tenant id with a slash', '../evil', '/logo.png', /cannot name a logo file/],
    ['the tenant id ".."', '..', '/logo.png', /cannot name a logo file/],
    ['an empty tenant id', '', '/logo.png', /cannot name a logo file/],
  ])('%s leaves the branding without an icon', async (_case, tenantId, logoPath, reason) => {
    const { ops, branding, logger } = setup();
    await ops.applyTenantBranding(tenantId, 'Gym', `${base}${logoPath}`);
    // A failed logo doesn't stop the branding: the name is still applied, just without an icon.
    expect(branding.apply).toHaveBeenCalledWith('Gym', undefined);
    const warning = logger.find(
      'warn',
      'Failed to download tenant logo — title/tray will update but icon skipped',
    );
    expect(String((warning!.meta as Error).message)).toMatch(reason);
    // Holding just active.json also means that no partial logo and no temporary file was left
    // behind.
    expect(fs.readdirSync(path.join(dir, 'branding')).sort()).toEqual(['active.json']);
    // An id of "../evil" joined to the branding directory would land one level up, so that level
    // is listed too.
    expect(fs.readdirSync(dir).sort()).toEqual(['branding']);
  });

  it.each(['', '   '])('a tenant name of %j is refused before anything changes', async (name) => {
    const { ops, branding } = setup();
    // Sets a valid branding first, so the refusal below can be shown to leave the applied name,
    // the record and the directory as they were.
    await ops.applyTenantBranding('t', 'Gym', null);
    await expect(ops.applyTenantBranding('t2', name, `${base}/logo.png`)).rejects.toThrow(
      'Tenant branding needs a tenant name',
    );
    expect(branding.apply).toHaveBeenCalledTimes(1);
    expect(await ops.getCachedTenantBranding()).toMatchObject({ tenantId: 't', tenantName: 'Gym' });
    expect(fs.existsSync(path.join(dir, 'branding', 't2.png'))).toBe(false);
  });

  it('on macOS the dock icon follows the logo too; elsewhere there is no dock to set', async () => {
    // Both runs share the directory and the tenant id, so the second simply replaces the logo
    // file. The fake dock exists on both platforms, leaving the platform as the one difference.
    for (const platform of ['darwin', 'win32'] as const) {
      const { ops, desktop, logger } = setup({ platform });
      const icons: string[] = [];
      desktop.dock = { setBadge: () => undefined, setIcon: (image) => icons.push(image) };
      await ops.applyTenantBranding('t', 'Gym', `${base}/logo.png`);
      const logo = path.join(dir, 'branding', 't.png');
      expect(icons).toEqual(platform === 'darwin' ? [logo] : []);
      expect(logger.has('info', `Dock icon updated from ${logo}`)).toBe(platform === 'darwin');
    }
  });

  it('a logo address with a token keeps the token out of active.json and the log', async () => {
    const { ops, logger } = setup();
    await ops.applyTenantBranding('t', 'Gym', `${base}/logo.png?token=dev-secret-1#access_token=x`);
    const active = fs.readFileSync(path.join(dir, 'branding', 'active.json'), 'utf8');
    // The query value and the whole fragment are masked, while the host, path and parameter name
    // stay readable.
    expect(active).toContain(`"logoUrl": "${base}/logo.png?token=***#***"`);
    expect(active).not.toContain('dev-secret-1');
    // Searches the complete log lines, metadata included, since an error object could carry the
    // address even when the message doesn't.
    expect(JSON.stringify(logger.lines)).not.toContain('dev-secret-1');
    expect(fs.readFileSync(path.join(dir, 'branding', 't.png'))).toEqual(png);
  });

  it('a server dripping bytes is cut off at the total time limit', async () => {
    const file = path.join(dir, 'drip.png');
    // With bytes arriving every 100 ms and the idle limit at its default of 15 seconds, the 500 ms
    // total is the limit that ends this.
    await expect(downloadToFile(`${base}/drip`, file, { totalTimeoutMs: 500 })).rejects.toThrow(
      'Logo download took longer than 500 ms',
    );
    // The target is written only after a complete body has arrived, so a download that was cut off
    // leaves no file at all.
    expect(fs.existsSync(file)).toBe(false);
  });

  // Samples hold the signature and little more. The extra zero byte is needed for JPEG and ICO,
  // whose checks want more than 3 and more than 6 bytes. SVG and HTML are text without a
  // signature, and an empty body matches nothing.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0]],
    ['GIF', [...Buffer.from('GIF89a'), 0]],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')]],
    ['ICO', [0, 0, 1, 0, 1, 0, 0]],
    [null, [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]],
    [null, [...Buffer.from('<!doctype html>')]],
    [null, []],
  ])('bytes of a %s image are recognised as such', (type, bytes) => {
    expect(imageTypeOf(Buffer.from(bytes))).toBe(type);
  });

  it('a failed download keeps the previous logo file whole', async () => {
    const { ops } = setup();
    await ops.applyTenantBranding('t', 'Gym', `${base}/logo.png`);
    // The second download fails on size after a good one. The new bytes never reach the existing
    // file, so the first logo is still complete.
    await ops.applyTenantBranding('t', 'Gym', `${base}/huge`);
    expect(fs.readFileSync(path.join(dir, 'branding', 't.png'))).toEqual(png);
  });

  it('cold start restores a cached branding, skips a missing file silently and warns on a broken one', async () => {
    const logger = new MemoryLogger();
    const applied: unknown[][] = [];
    const targets = {
      applyToWindow: (...args: unknown[]) => applied.push(['window', ...args]),
      applyToTray: (...args: unknown[]) => applied.push(['tray', ...args]),
    };
    await restoreColdStartBranding(dir, logger, targets);
    // A first start has no cache, which is normal, so not even an informational line is expected.
    expect(logger.lines).toEqual([]);
    fs.mkdirSync(path.join(dir, 'branding'));
    // Cut off in the middle, so it is not valid JSON. This must be told apart from a missing file:
    // it warns, and nothing is applied.
    fs.writeFileSync(path.join(dir, 'branding', 'active.json'), '{"tenantId":');
    await restoreColdStartBranding(dir, logger, targets);
    expect(logger.has('warn', 'Failed to restore cold-start branding — starting generic')).toBe(true);
    // Uses the same temporary directory, so the record written here replaces the broken one and is
    // what the third restore reads.
    const { ops } = setup();
    await ops.applyTenantBranding('t', 'Moon Studio', null);
    await restoreColdStartBranding(dir, logger, targets);
    // Just the third restore shows up, window before tray. The record stores the missing icon as
    // null, and the setters receive undefined for it.
    expect(applied).toEqual([
      ['window', 'Moon Studio', undefined],
      ['tray', 'Moon Studio', undefined],
    ]);
    expect(logger.has('info', "Cold-start branding restored: name='Moon Studio'")).toBe(true);
  });
});
