/*
 * Checks updating, start at login and crash reporting against in-memory fakes, with one temporary
 * directory for the autostart entries. The update tests build a service through a shared helper,
 * then steer it by setting errors on the fake client or announcing releases, and read the outcome
 * from the recorded pushes and log lines. The timed tests replace the clock, so hours of checks
 * pass at once. The remaining groups call their functions with small environments and compare the
 * whole answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { FakeDesktop, FakeUpdateClient } from '../shell/fake/desktop';
import { XdgLoginItem, desktopEntry, electronLinuxLoginCommand } from '../shell/common/xdg-autostart';
import { AutoStartManager } from './auto-start-manager';
import { crashReportingConfig, scrubReport } from './crash-reporting';
import {
  FIRST_UPDATE_CHECK_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateService,
  pageUpdateInfo,
} from './update-service';

// Runs after failed tests too. A fake clock left in place would stall the later test that waits on
// a real setImmediate.
afterEach(() => vi.useRealTimers());

/**
 * Builds the service with defaults that let start succeed: a packaged Linux build. Leaving client
 * out keeps the fake desktop's own client, while an explicit null stands for a shell without one;
 * that is why the check is against undefined and not for truthiness.
 */
function updates(
  options: { platform?: NodeJS.Platform; isPackaged?: boolean; client?: FakeUpdateClient | null } = {},
) {
  const desktop = new FakeDesktop();
  if (options.client !== undefined) desktop.updateClient = options.client;
  const logger = new MemoryLogger();
  const pushes: unknown[][] = [];
  const service = new UpdateService({
    desktop,
    logger,
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? 'linux',
    // Keeps each push as one array of its arguments, so a test can compare subscription name,
    // record and order together.
    push: (...args) => pushes.push(args),
  });
  return { desktop, logger, pushes, service, client: desktop.updateClient };
}

describe('update service', () => {
  it('on an installed Linux build: configures the client, checks after 10 s and every 4 h, pushes both notices', async () => {
    vi.useFakeTimers();
    const { service, client, logger, pushes } = updates();
    expect(await service.start()).toBe(true);
    expect([client!.autoDownload, client!.autoInstallOnAppQuit, client!.logger !== null]).toEqual([
      true,
      true,
      true,
    ]);
    expect(logger.has('info', 'Auto-updater initialised (Linux)')).toBe(true);
    // Set before the clock moves, because the first check reads it when its timer fires.
    client!.checkError = new Error('feed down');
    vi.advanceTimersByTime(FIRST_UPDATE_CHECK_DELAY_MS);
    // The check fails through a promise, so its catch handler needs a turn of the microtask queue
    // before the warning can be seen.
    await Promise.resolve();
    expect(client!.checks).toBe(1);
    expect(logger.has('warn', 'Initial update check failed')).toBe(true);
    // Both timers began at start, so the interval fires at 4 h and 8 h. The clock now stands at 8
    // h 10 s: one initial check plus two periodic ones makes 3. The periodic checks still fail
    // here, and the service swallows those errors.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(client!.checks).toBe(3);
    client!.announce('update-available', {
      version: '2.0.0',
      releaseDate: '2026-12-01',
      releaseNotes: 'Faster',
    });
    // The notes are a list this time, so pageUpdateInfo leaves them out and the second push
    // carries just version and date.
    client!.announce('update-downloaded', {
      version: '2.0.0',
      releaseDate: '2026-12-01',
      releaseNotes: [{}],
    });
    expect(pushes).toEqual([
      ['onUpdateAvailable', { version: '2.0.0', releaseDate: '2026-12-01', releaseNotes: 'Faster' }],
      ['onUpdateDownloaded', { version: '2.0.0', releaseDate: '2026-12-01' }],
    ]);
    expect(logger.has('info', 'Update downloaded: 2.0.0')).toBe(true);
    client!.emit('error', new Error('signature'));
    expect(logger.has('warn', 'Auto-updater error')).toBe(true);
    service.stop();
  });

  it.each([
    ['win32', true, 'Auto-updater skipped on win32 (signing required)'],
    ['darwin', true, 'Auto-updater skipped on darwin (signing required)'],
    ['linux', false, 'Auto-updater skipped in a development run (not an installed package)'],
  ] as const)(
    'on %s (packaged %s) answers false with no timers; manual checks still ask',
    async (platform, isPackaged, line) => {
      // The fake clock is needed for getTimerCount, which shows that start returned before
      // scheduling anything.
      vi.useFakeTimers();
      const { service, client, logger } = updates({ platform, isPackaged });
      expect(await service.start()).toBe(false);
      expect(logger.has('info', line)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      // start answered false, so the service is not running and this call switches both automatic
      // flags off before it asks the client.
      await service.checkForUpdates();
      expect(client!.checks).toBe(1);
      // It only looks: nothing is downloaded or installed where updating does not run.
      expect(client).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
    },
  );

  it('without an update client: start, check and install only warn', async () => {
    // Platform and packaging keep their defaults, so start gets past those two conditions and
    // stops at the missing client.
    const { service, logger } = updates({ client: null });
    expect(await service.start()).toBe(false);
    expect(logger.has('warn', /Auto-updater disabled/)).toBe(true);
    await service.checkForUpdates();
    expect(logger.has('warn', 'Update check unavailable')).toBe(true);
    // The service raises its own error for the missing client inside its try block, so the caller
    // sees a resolved promise and the log gets the warning.
    await service.quitAndInstallUpdate();
    expect(logger.has('warn', 'quitAndInstall failed')).toBe(true);
  });

  it('a failing manual check and a failing install are logged, not raised', async () => {
    const client = new FakeUpdateClient();
    client.checkError = new Error('offline');
    client.installError = new Error('nothing downloaded');
    const { service, logger } = updates({ client });
    await service.checkForUpdates();
    // checkForUpdates returns without waiting for the client's answer. One setImmediate turn lets
    // the rejected check reach its handler before the log is read.
    await new Promise((r) => setImmediate(r));
    await service.quitAndInstallUpdate();
    expect(logger.has('warn', 'Manual update check failed')).toBe(true);
    expect(logger.has('warn', 'quitAndInstall failed')).toBe(true);
    // null notes are not a string, so they are dropped in the same way as a list.
    expect(pageUpdateInfo({ version: '1', releaseDate: 'd', releaseNotes: null })).toEqual({
      version: '1',
      releaseDate: 'd',
    });
  });
});

describe('start at login', () => {
  it('AutoStartManager registers "Lunacrest Desktop Agent" and logs each change', async () => {
    const desktop = new FakeDesktop();
    const logger = new MemoryLogger();
    const manager = new AutoStartManager(logger, desktop.loginItems, 'win32');
    expect(manager.isSupported()).toBe(true);
    await manager.enable();
    expect(desktop.loginItemState.get('Lunacrest Desktop Agent')).toBe(true);
    expect(await manager.isEnabled()).toBe(true);
    await manager.disable();
    // The complete list of info messages is compared, so the isSupported and isEnabled calls above
    // must not log at this level.
    expect(logger.messages('info')).toEqual(['Auto-start enabled', 'Auto-start disabled']);
    // From here the login item fails. A status question turns that into false plus a logged error,
    // while enable logs and also rejects, so its caller can tell that nothing was registered.
    desktop.loginItemError = new Error('denied');
    expect(await manager.isEnabled()).toBe(false);
    await expect(manager.enable()).rejects.toThrow('denied');
    expect(logger.messages('error')).toEqual([
      'Failed to check auto-start status',
      'Failed to enable auto-start',
    ]);
  });

  it('unsupported systems only warn', async () => {
    const logger = new MemoryLogger();
    const manager = new AutoStartManager(logger, new FakeDesktop().loginItems, 'aix');
    expect(manager.isSupported()).toBe(false);
    expect(await manager.isEnabled()).toBe(false);
    await manager.enable();
    await manager.disable();
    expect(logger.messages('warn')).toEqual(Array(3).fill('Auto-start is not supported on this platform'));
  });

  // XDG_CONFIG_HOME points at a fresh temporary directory, so the test leaves the user's real
  // autostart folder alone.
  it('XDG autostart entries are written, read and removed, with arguments quoted', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-xdg-'));
    try {
      const item = new XdgLoginItem(
        { name: 'Quelto Desktop', path: '/opt/Quelto Desktop/quelto', args: ['--flag', 'a"b$c'] },
        { XDG_CONFIG_HOME: home },
      );
      expect(await item.isEnabled()).toBe(false);
      await item.enable();
      const file = path.join(home, 'autostart', 'quelto-desktop.desktop');
      const text = fs.readFileSync(file, 'utf8');
      expect(text).toContain('Name=Quelto Desktop\n');
      // The path is quoted for its space and --flag stays bare. In the file the last argument
      // reads "a\"b\$c": the quote and the dollar sign each get one backslash, doubled here by the
      // string literal.
      expect(text).toContain('Exec="/opt/Quelto Desktop/quelto" --flag "a\\"b\\$c"\n');
      expect(await item.isEnabled()).toBe(true);
      // An entry marked Hidden counts as switched off although its file still exists, so isEnabled
      // has to read the content.
      fs.writeFileSync(file, `${text}Hidden=true\n`);
      expect(await item.isEnabled()).toBe(false);
      await item.disable();
      expect(fs.existsSync(file)).toBe(false);
      // A line break in the name must not begin a new line in the entry, or the text after it
      // would count as an Exec key. The m flag makes ^ match at every line start.
      expect(desktopEntry({ name: 'x\nExec=evil', path: '/bin/x' })).not.toMatch(/^Exec=evil/m);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('what Electron on Linux starts at login', () => {
  // An AppImage runs from a temporary mount that is gone after it exits, so this path would be
  // useless at the next login when APPIMAGE names the real file.
  const exe = '/tmp/.mount_QueltoX1/quelto-desktop';
  it.each([
    [
      'an AppImage: its own file, not the mount',
      { APPIMAGE: '/home/desk/Quelto.AppImage' },
      false,
      {
        path: '/home/desk/Quelto.AppImage',
        args: [],
      },
    ],
    ['an installed app', {}, false, { path: exe, args: [] }],
    ['an APPIMAGE that is no absolute path', { APPIMAGE: 'Quelto.AppImage' }, false, { path: exe, args: [] }],
    ['an unpacked app run by Electron', {}, true, { path: exe, args: [path.resolve('/work/app')] }],
  ])('%s', (_name, env, defaultApp, expected) => {
    // argv holds an app path in each row, yet it is expected in args just for defaultApp, where
    // the executable is Electron itself and must be told which app to run.
    expect(electronLinuxLoginCommand(env, exe, { defaultApp, argv: [exe, '/work/app'] })).toEqual(expected);
  });
});

describe('crash-report configuration and scrubbing', () => {
  // With both DSN variables set, SENTRY_DSN wins. The environment follows NODE_ENV and is
  // production when that is unset.
  it.each([
    [{ SENTRY_DSN: 'https://a@x/1', QUELTO_SENTRY_DSN: 'https://b@x/2' }, 'https://a@x/1', 'production'],
    [{ QUELTO_SENTRY_DSN: 'https://b@x/2', NODE_ENV: 'development' }, 'https://b@x/2', 'development'],
    [{ SENTRY_DSN: '', QUELTO_SENTRY_DSN: 'https://b@x/2' }, 'https://b@x/2', 'production'],
  ])('%j gives DSN %s, environment %s', (env, dsn, environment) => {
    expect(crashReportingConfig(env, '1.2.3')).toEqual({ dsn, release: '1.2.3', environment });
  });

  it('no DSN means no crash reporting', () => {
    expect(crashReportingConfig({}, '1')).toBeNull();
  });

  it('removes secret fields, known tokens, bearer texts and card numbers, and keeps report ids', () => {
    // The event id is a run of 32 digits, so it resembles the numbers that must go. The token
    // appears once as a field value and once inside a sentence, to cover both places.
    const event = {
      event_id: '12345678901234567890123456789012',
      message: 'scan 12345678 failed token=abc123 Authorization: Bearer zzz9',
      extra: { apiToken: 'live-token-1', barcode: 'CARD-9', nested: ['sent live-token-1 to server'] },
    };
    const out = scrubReport(event, ['live-token-1']);
    expect(out.event_id).toBe(event.event_id);
    // The space after 12345678 matters: the kept event id begins with the same eight digits but
    // continues with 9, so it does not match, while the number in the message would.
    expect(JSON.stringify(out)).not.toMatch(/12345678 |abc123|zzz9|live-token-1|CARD-9/);
    expect(out.extra.nested[0]).toBe('sent [REDACTED] to server');
  });
});
