import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShellApp } from './shell/fake/app';
import { createFakeShell, type FakeShell } from './shell/fake/index';
import type { Shell } from './shell/types';
import { findDeepLinkInArgv, launchState, loggableDeepLink } from './deep-link';
import { runLaunchSequence, userDataDirFromArgv, type LaunchedApp } from './launch';

type TestShell = Shell & Pick<FakeShell, 'startFailures' | 'endSystem'>;

function fakeShell(): { shell: TestShell; app: FakeShellApp } {
  const app = new FakeShellApp();
  const safeStorage = {
    isEncryptionAvailable: () => false,
    encryptString: () => Buffer.alloc(0),
    decryptString: () => '',
  };
  return { shell: { ...createFakeShell(), kind: 'fake', app, safeStorage }, app };
}

function fakeDesktopApp(overrides: Partial<LaunchedApp> = {}) {
  const sent: unknown[][] = [];
  const window = { isDestroyed: () => false, webContents: { send: (...args: unknown[]) => sent.push(args) } };
  const app = {
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    showMainWindow: vi.fn(),
    getMainWindow: () => window,
    log: vi.fn(),
    flush: vi.fn(async () => {}),
    ...overrides,
  };
  return { app, sent };
}

async function launch(
  shell: Shell,
  app: FakeShellApp,
  desktop: LaunchedApp | (() => LaunchedApp),
  argv = ['node', 'main'],
  openFirstWindow?: () => void,
) {
  const stderr: string[] = [];
  const running = runLaunchSequence({
    shell,
    argv,
    createApp: typeof desktop === 'function' ? desktop : () => desktop,
    stderr: (t) => stderr.push(t),
    openFirstWindow,
  });
  app.makeReady();
  const result = await running;
  return { result, stderr };
}

const flush = () => new Promise((r) => setImmediate(r));

afterEach(() => {
  launchState.isQuiting = false;
  launchState.lastDeepLink = null;
});

describe('deep links in a command line', () => {
  it.each([
    [['node', 'main', 'quelto://a', '--x', 'quelto://b'], 'quelto://b'],
    [['node', 'main', 'https://x', 'QUELTO://upper'], null],
    [[42, 'quelto://only', null], 'quelto://only'],
    [[], null],
  ])('%j gives %s', (argv, expected) => {
    expect(findDeepLinkInArgv(argv)).toBe(expected);
  });

  it.each([
    ['quelto://checkin/42', 'quelto://checkin/42'],
    // Every value and the fragment: a secret can hide behind any name ("pass", "#access_token").
    ['quelto://login?token=abc&tenant=demo#x', 'quelto://login?token=***&tenant=***#***'],
    [
      'quelto://pair?otp_code=123456&device%5Fkey=zz&next',
      'quelto://pair?otp_code=***&device%5Fkey=***&next',
    ],
    ['quelto://open?pass=p#access_token=t', 'quelto://open?pass=***#***'],
  ])('logs %s as %s', (link, logged) => {
    expect(loggableDeepLink(link)).toBe(logged);
  });

  it('takes the last --user-data-dir switch, resolved', () => {
    expect(userDataDirFromArgv(['a', '--user-data-dir=/tmp/x', '--user-data-dir=rel'])).toBe(
      `${process.cwd()}/rel`,
    );
    expect(userDataDirFromArgv(['a', '--user-data-dir='])).toBeNull();
  });
});

describe('launch sequence', () => {
  it('quits at once and builds nothing when another instance holds the lock', async () => {
    const { shell, app } = fakeShell();
    app.lockAvailable = false;
    const create = vi.fn();
    const firstWindow = vi.fn();
    const { result } = await launch(shell, app, create as never, undefined, firstWindow);
    expect(result).toBe('secondary');
    expect(create).not.toHaveBeenCalled();
    // The browser's profile is the running agent's: a second start opens no window on it.
    expect(firstWindow).not.toHaveBeenCalled();
    expect(app.exitCodes).toEqual([0]);
  });

  it('sets the engine switches, registers the link scheme and starts the app', async () => {
    const { shell, app } = fakeShell();
    const { app: desktop } = fakeDesktopApp();
    const firstWindow = vi.fn(() => expect(app.getPath('userData')).toBe('/tmp/quelto-x'));
    await launch(shell, app, desktop, ['node', 'main', '--user-data-dir=/tmp/quelto-x'], firstWindow);
    expect(firstWindow).toHaveBeenCalledOnce();
    expect(app.commandLine.hasSwitch('unlimited-storage')).toBe(true);
    expect(app.commandLine.getSwitchValue('disable-features')).toBe('GlobalDOMStorageQuota');
    expect(app.protocolClients[0]?.protocol).toBe('quelto');
    expect(app.getPath('userData')).toBe('/tmp/quelto-x');
    expect(desktop.start).toHaveBeenCalledOnce();
  });

  it('a second start shows the window and delivers its last link', async () => {
    const { shell, app } = fakeShell();
    const { app: desktop, sent } = fakeDesktopApp();
    await launch(shell, app, desktop);
    app.fireSecondInstance(['node', 'main', 'quelto://first', 'quelto://checkin/42']);
    expect(desktop.showMainWindow).toHaveBeenCalledOnce();
    expect(launchState.lastDeepLink).toBe('quelto://checkin/42');
    expect(sent).toEqual([['deep-link', 'quelto://checkin/42']]);
    expect(desktop.log).toHaveBeenCalledWith('Deep link received: quelto://checkin/42');

    const event = app.fireOpenUrl('quelto://later');
    expect(event.defaultPrevented).toBe(true);
    expect(launchState.lastDeepLink).toBe('quelto://later');
  });

  it('closing every window keeps the agent running unless it is quitting', async () => {
    const { shell, app } = fakeShell();
    const { app: desktop } = fakeDesktopApp();
    await launch(shell, app, desktop);
    app.fireAllWindowsClosed();
    expect(app.quitCount).toBe(0);
    launchState.isQuiting = true;
    app.fireAllWindowsClosed();
    expect(app.quitCount).toBe(1);
  });

  it('a quit waits for stop and the log flush, then exits 0', async () => {
    const { shell, app } = fakeShell();
    const order: string[] = [];
    const { app: desktop } = fakeDesktopApp({
      stop: async () => {
        await flush();
        order.push('stop');
      },
      flush: async () => {
        order.push('flush');
      },
    });
    await launch(shell, app, desktop);
    app.quit();
    expect(launchState.isQuiting).toBe(true);
    expect(app.exitCodes).toEqual([]);
    await vi.waitFor(() => expect(app.exitCodes).toEqual([0]));
    expect(order).toEqual(['stop', 'flush']);
  });

  it('a quit during start lets start finish, then stops and exits 0', async () => {
    const { shell, app } = fakeShell();
    const order: string[] = [];
    let finishStart!: () => void;
    const { app: desktop } = fakeDesktopApp({
      start: () =>
        new Promise<void>((resolve) => {
          finishStart = () => {
            order.push('started');
            resolve();
          };
        }),
      stop: async () => {
        order.push('stop');
      },
    });
    const running = runLaunchSequence({ shell, argv: ['node', 'main'], createApp: () => desktop });
    app.makeReady();
    await vi.waitFor(() => expect(finishStart).toBeTypeOf('function'));
    app.quit();
    await flush();
    expect(order).toEqual([]);
    finishStart();
    await running;
    await vi.waitFor(() => expect(app.exitCodes).toEqual([0]));
    expect(order).toEqual(['started', 'stop']);
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('queue would not close'))],
    ['does not finish in time', () => new Promise<void>(() => {})],
  ])('a stop that %s exits non-zero', async (_name, stop) => {
    const { shell, app } = fakeShell();
    const { app: desktop } = fakeDesktopApp({ stop });
    const running = runLaunchSequence({
      shell,
      argv: ['node', 'main'],
      createApp: () => desktop,
      stopTimeoutMs: 50,
    });
    app.makeReady();
    await running;
    app.quit();
    await vi.waitFor(() => expect(app.exitCodes).toEqual([1]));
    expect(desktop.flush).toHaveBeenCalledOnce();
  });

  it('a failing start is reported on stderr, runs stop and exits non-zero', async () => {
    const { shell, app } = fakeShell();
    const { app: desktop } = fakeDesktopApp({
      start: async () => {
        throw new Error('database is locked');
      },
    });
    const { stderr } = await launch(shell, app, desktop);
    expect(stderr.join('')).toMatch(/^Failed to start desktop app: Error: database is locked/);
    await vi.waitFor(() => expect(app.exitCodes).toEqual([1]));
    expect(desktop.stop).toHaveBeenCalledOnce();
  });

  it('a start stopped with words for the desk shows them before exiting non-zero; other failures show nothing', async () => {
    const { shell, app } = fakeShell();
    const deskMessage = {
      title: 'Quelto Desktop cannot start',
      text: 'The database module cannot be loaded.',
    };
    const { app: desktop } = fakeDesktopApp({
      start: async () => {
        throw Object.assign(new Error(deskMessage.text), { deskMessage });
      },
    });
    const { stderr } = await launch(shell, app, desktop);
    expect(shell.startFailures).toEqual([deskMessage]);
    expect(stderr.join('')).toContain(`${deskMessage.title}: ${deskMessage.text}`);
    await vi.waitFor(() => expect(app.exitCodes).toEqual([1]));

    const other = fakeShell();
    await launch(other.shell, other.app, fakeDesktopApp({ start: () => Promise.reject(new Error('x')) }).app);
    expect(other.shell.startFailures).toEqual([]);
  });

  it.each(['session-end', 'shutdown'] as const)(
    'the system ending the session (%s) closes what cannot wait, then stops as a quit does and exits 0',
    async (how) => {
      const { shell, app } = fakeShell();
      const order: string[] = [];
      const { app: desktop } = fakeDesktopApp({
        stopAtSystemEnd: () => void order.push('at once'),
        stop: async () => void order.push('stop'),
      });
      await launch(shell, app, desktop);
      shell.endSystem(how);
      expect(order).toEqual(['at once']);
      await vi.waitFor(() => expect(app.exitCodes).toEqual([0]));
      expect(order).toEqual(['at once', 'stop']);
      expect(desktop.log).toHaveBeenCalledWith('The operating system is ending the session; stopping', {
        how,
      });
    },
  );

  it('a failing constructor is reported and exits non-zero without a stop', async () => {
    const { shell, app } = fakeShell();
    const { stderr } = await launch(shell, app, () => {
      throw new Error('Invalid web-app address');
    });
    expect(stderr.join('')).toContain('Failed to start desktop app: Error: Invalid web-app address');
    expect(app.exitCodes).toEqual([1]);
  });
});
