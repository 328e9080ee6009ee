import path from 'node:path';
import type { Shell, ShellEvent } from './shell/types';
import { PROTOCOL } from './constants';
import { findDeepLinkInArgv, launchState, loggableDeepLink, setDeepLink, type PushTarget } from './deep-link';

/** What the launch sequence needs of the application object. */
export interface LaunchedApp {
  start(): Promise<void>;
  stop(): Promise<void>;
  showMainWindow(): void;
  getMainWindow(): PushTarget | null;
  /** Writes a launch-sequence line into the agent's log. */
  log(message: string, meta?: Record<string, unknown>): void;
  /** Flushes the log files before the process ends. */
  flush(): Promise<void>;
  /**
   * What must be done at once when the operating system ends the session: it may end the process before any
   * later turn of the event loop (the database is closed here, so the next start finds a clean file).
   */
  stopAtSystemEnd?(): void;
}

export interface LaunchOptions {
  shell: Shell;
  argv: string[];
  createApp: (context: { shell: Shell; userDataDir: string }) => LaunchedApp | Promise<LaunchedApp>;
  stderr?: (text: string) => void;
  /** How long a quit waits for the stop sequence before ending the process anyway. */
  stopTimeoutMs?: number;
  /** True when the program runs through the shell's generic launcher with its script as first argument. */
  defaultApp?: boolean;
  /** Starts crash reporting: run once the user-data directory is applied, before anything else. */
  startCrashReporting?: () => void;
  /**
   * Shows the first window (the splash, no bridge) while the rest loads: run once this process is the one that
   * runs, before `ready`.
   */
  openFirstWindow?: () => void;
}

export type LaunchResult = 'primary' | 'secondary';

const USER_DATA_SWITCH = '--user-data-dir=';

export function userDataDirFromArgv(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg = argv[i]!;
    if (arg.startsWith(USER_DATA_SWITCH) && arg.length > USER_DATA_SWITCH.length) {
      return path.resolve(arg.slice(USER_DATA_SWITCH.length));
    }
  }
  return null;
}

/** A failure that carries its own words for the desk (a database module that cannot load). */
function deskMessageOf(error: unknown): { title: string; text: string } | null {
  const message = (error as { deskMessage?: { title?: unknown; text?: unknown } } | null)?.deskMessage;
  return message && typeof message.title === 'string' && typeof message.text === 'string'
    ? { title: message.title, text: message.text }
    : null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The outcome of `work`, or 'timeout' when it takes longer than `ms`. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The launch: everything Electron wants before `ready` (user-data directory, crash reporting, engine switches,
 * link scheme, single-instance lock) runs synchronously in the caller's turn when the shell answers the lock at
 * once; the start itself runs from `whenReady().then(...)`. The returned promise settles once start has run;
 * the program's entry must not wait for it, because Electron is ready only after the entry has finished
 * (https://www.electronjs.org/docs/latest/tutorial/esm, "You must use await generously before the app's ready
 * event", and the caution against a top-level await of `whenReady` in https://www.electronjs.org/docs/latest/api/app).
 */
export function runLaunchSequence(options: LaunchOptions): Promise<LaunchResult> {
  const { shell, argv } = options;
  const { app } = shell;

  const userDataDir = userDataDirFromArgv(argv);
  if (userDataDir) app.setPath('userData', userDataDir);
  options.startCrashReporting?.();

  // Page data of the offline core lives in page storage; lift the engine's quotas for it.
  app.commandLine.appendSwitch('unlimited-storage');
  app.commandLine.appendSwitch('disable-features', 'GlobalDOMStorageQuota');

  launchState.linkSchemeRegistered =
    options.defaultApp && argv.length >= 2
      ? app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, [path.resolve(argv[1]!)])
      : app.setAsDefaultProtocolClient(PROTOCOL);

  // Electron answers at once (and its answer is wanted before ready); the Chromium shell asks over a socket.
  const locked = app.requestSingleInstanceLock();
  return typeof locked === 'boolean'
    ? afterLock(options, locked)
    : locked.then((got) => afterLock(options, got));
}

function afterLock(options: LaunchOptions, locked: boolean): Promise<LaunchResult> {
  const { shell, argv } = options;
  const { app } = shell;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
  const stopTimeoutMs = options.stopTimeoutMs ?? 10000;
  if (!locked) {
    app.exit(0);
    return Promise.resolve('secondary');
  }
  try {
    options.openFirstWindow?.();
  } catch (error) {
    // The window comes with the start instead.
    stderr(`Could not show the first window early: ${describe(error)}\n`);
  }
  // A link that started this first instance is kept for the page's getInitialDeepLink.
  const ownLink = findDeepLinkInArgv(argv.slice(1));
  if (ownLink) launchState.lastDeepLink = ownLink;

  let desktopApp: LaunchedApp | null = null;
  let starting: Promise<void> | null = null;
  let exitCode = 0;
  let stopping = false;

  app.on('second-instance', (_event: ShellEvent, otherArgv: string[]) => {
    if (desktopApp) desktopApp.showMainWindow();
    const link = findDeepLinkInArgv(otherArgv);
    desktopApp?.log('Second instance started');
    if (link) {
      setDeepLink(link, desktopApp?.getMainWindow() ?? null);
      desktopApp?.log(`Deep link received: ${loggableDeepLink(link)}`);
    }
  });

  app.on('open-url', (event: ShellEvent, url: string) => {
    event.preventDefault();
    // Before the application object exists the link is only kept; the page asks for it once loaded.
    setDeepLink(url, desktopApp?.getMainWindow() ?? null);
    desktopApp?.log(`Deep link received: ${loggableDeepLink(url)}`);
  });

  // macOS: a click on the dock icon brings back the window hidden to the tray.
  app.on('activate', () => desktopApp?.showMainWindow());

  app.on('window-all-closed', () => {
    // Closing the last window leaves the agent in the tray.
    if (launchState.isQuiting) app.quit();
  });

  app.on('before-quit', (event: ShellEvent) => {
    launchState.isQuiting = true;
    if (!desktopApp) return;
    // The quit waits for the stop sequence (bounded), so the queue and database close cleanly.
    event.preventDefault();
    if (stopping) return;
    stopping = true;
    const runningApp = desktopApp;
    const started = starting ?? Promise.resolve();
    void (async () => {
      // A quit that arrives while start runs lets start finish first: stopping beneath a running start would
      // close the database under its next step. A start that fails reports itself (and sets the exit code).
      const start = await within(
        started.then(
          () => 'done',
          () => 'done',
        ),
        stopTimeoutMs,
      );
      if (start === 'timeout') {
        runningApp.log('Start did not finish in time; quitting anyway', { timeoutMs: stopTimeoutMs });
        exitCode ||= 1;
      } else {
        const stop = await within(
          runningApp.stop().then(
            () => 'done',
            () => 'failed',
          ),
          stopTimeoutMs,
        );
        if (stop === 'timeout') {
          runningApp.log('Stop did not finish in time; quitting anyway', { timeoutMs: stopTimeoutMs });
        }
        // A stop that failed or did not finish may have left the queue or the database open: say so.
        if (stop !== 'done') exitCode ||= 1;
      }
      await runningApp.flush().catch(() => undefined);
      app.exit(exitCode);
    })();
  });

  return app.whenReady().then(async (): Promise<LaunchResult> => {
    // The system ends the session without a quit of its own: do what cannot wait, then quit as usual.
    shell.onSystemEnd((how) => {
      desktopApp?.log('The operating system is ending the session; stopping', { how });
      try {
        desktopApp?.stopAtSystemEnd?.();
      } catch (error) {
        stderr(`Failed to stop at the end of the session: ${describe(error)}\n`);
      }
      app.quit();
    });
    try {
      desktopApp = await options.createApp({ shell, userDataDir: app.getPath('userData') });
      starting = desktopApp.start();
      await starting;
    } catch (error) {
      stderr(`Failed to start desktop app: ${describe(error)}\n`);
      exitCode = 1;
      const deskMessage = deskMessageOf(error);
      if (deskMessage) {
        stderr(`${deskMessage.title}: ${deskMessage.text}\n`);
        // Until the person has read it: a desk without a window would otherwise just not start.
        await shell.showStartFailure(deskMessage.title, deskMessage.text).catch((shown: unknown) => {
          stderr(`The message could not be shown: ${describe(shown)}\n`);
        });
      }
      // Without an application object there is nothing to stop; with one, the quit runs its stop sequence.
      if (desktopApp) app.quit();
      else app.exit(exitCode);
    }
    return 'primary';
  });
}
