import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { FirstWindowPage } from '../types';
import type { CdpConnection, CdpSession } from './cdp';
import { CdpPage } from './cdp-page';
import {
  chromiumFlags,
  endChromium,
  endLeftoverBrowser,
  launchChromium,
  runsAsRoot,
} from './chromium-process';

export { CHROMIUM_BASE_FLAGS, findChromium } from './chromium-process';

const DENIED_BY_DEFAULT = [
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'idle-detection',
  'window-management',
];

/** Headed where a display exists; QUELTO_HEADLESS=1 forces headless, QUELTO_HEADLESS=0 headed. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (env.QUELTO_HEADLESS === '1' || env.QUELTO_HEADLESS === 'true') return true;
  if (env.QUELTO_HEADLESS === '0' || env.QUELTO_HEADLESS === 'false') return false;
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The `--remote-debugging-port=N` of the agent's own command line, if any. */
export function remoteDebuggingPortFromArgv(argv: readonly string[]): number | null {
  for (let i = argv.length - 1; i >= 0; i--) {
    const match = /^--remote-debugging-port=(\d{1,5})$/.exec(argv[i] ?? '');
    if (match) {
      const port = Number(match[1]);
      if (port >= 0 && port <= 65535) return port;
    }
  }
  return null;
}

export type NoticeKind = 'info' | 'warning' | 'restoring';

export interface BrowserHostOptions {
  profileDir: string;
  headless: boolean;
  /**
   * A DevTools port to open besides the pipe (0 lets Chromium choose one), only when the agent was started with
   * one; null: the pipe only, so no other local user can reach the browser.
   */
  debuggingPort: number | null;
  executablePath: string;
  /** Told what the shell fell back to, once; 'warning' and 'restoring' notices are for the user too. */
  notice?: (message: string, kind?: NoticeKind) => void;
  /** The base of the slow back-off for a browser that keeps ending (a minute unless a test says otherwise). */
  slowRestartMs?: number;
  /** Whether windows can be see-through on this display (a compositor runs), asked before each launch. */
  seeThroughWindows?: () => Promise<boolean>;
}

export interface RunningBrowser {
  connection: CdpConnection;
}

/** The port file Chromium writes into the profile is the agent's alone. */
function restrictActivePortFile(profileDir: string): void {
  try {
    fs.chmodSync(path.join(profileDir, 'DevToolsActivePort'), 0o600);
  } catch {
    // not written (yet); the profile directory itself is the agent's alone
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

/** Restarts of a browser that ended by itself made at once within the window below; later ones wait. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 60_000;
/** The slow back-off doubles from its base up to this many times the base. */
const SLOW_RESTART_CAP = 4;

/** How long the running browser may take to open an app window handed to it. */
const APP_WINDOW_WAIT_MS = 5000;

/** How long a window a page opened past the agent's window script may take to name its address. */
const OPENED_URL_WAIT_MS = 5000;

/** Evaluated in a page: settles once it has loaded and a frame of it was drawn. */
export const PAGE_DRAWN = `new Promise((resolve) => {
  const drawn = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
  if (document.readyState === 'complete') drawn();
  else addEventListener('load', drawn, { once: true });
})`;

/**
 * Resolves once the target's page has loaded and a frame of it was drawn, through a session of its own that is
 * closed afterwards; never rejects.
 */
async function firstFrameDrawn(connection: CdpConnection, targetId: string | null): Promise<void> {
  if (!targetId) return;
  const { root } = connection;
  let sessionId: string | undefined;
  try {
    ({ sessionId } = await root.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    }));
    await connection
      .session(sessionId)
      .send('Runtime.evaluate', { expression: PAGE_DRAWN, awaitPromise: true });
  } catch {
    // the window went another way; nothing waits on it
  } finally {
    if (sessionId) await root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/**
 * One Chromium for the whole agent, launched here (so the debugging port is the agent's own) and driven over the
 * DevTools protocol.
 */
export class BrowserHost {
  private running: Promise<RunningBrowser> | null = null;
  private child: ChildProcess | null = null;
  private readonly memoryContexts = new Map<string, Promise<string>>();
  private readonly pages = new Map<string, CdpPage>();
  private initialTarget: string | null = null;
  private initialPageTaken = false;
  private firstWindow: FirstWindowPage | null = null;
  private appWindows = 0;
  private connection: CdpConnection | null = null;
  private restarts: number[] = [];
  private restartCount = 0;
  private slowRestarts = 0;
  private closed = false;
  version: string | null = null;
  /** Launched with transparent visuals: a transparent window shows what is behind it. */
  transparentWindows = false;

  constructor(private readonly options: BrowserHostOptions) {}

  get headless(): boolean {
    return this.options.headless;
  }

  start(): Promise<RunningBrowser> {
    if (this.closed) return Promise.reject(new Error('The browser has been closed'));
    if (this.connection?.isClosed()) {
      // The browser ended under the agent (a crash, or its process was ended): the next page starts it again.
      this.connection = null;
      this.running = null;
      this.memoryContexts.clear();
      this.pages.clear();
      this.initialTarget = null;
      this.initialPageTaken = false;
      const previous = this.child;
      this.running = this.whenEnded(previous).then(() => this.restart());
    }
    if (!this.running) {
      const launching = this.launch();
      this.running = launching;
      // A failed launch is not final: the next window asks again.
      launching.catch(() => {
        if (this.running === launching) this.running = null;
      });
    }
    return this.running;
  }

  /**
   * Starts the browser at once, its first window on `page` (headed), while the agent loads the rest: the window
   * the agent opens first then takes that window and the page on it. A browser already started keeps its own.
   */
  prelaunch(page: FirstWindowPage): Promise<void> {
    if (this.running || this.closed) return Promise.resolve();
    this.firstWindow = page;
    // A failed start is told when the first window asks again.
    return this.start().then(
      ({ connection }) =>
        this.options.headless ? undefined : firstFrameDrawn(connection, this.initialTarget),
      () => undefined,
    );
  }

  /** The page the first window was opened on, for the one window that takes it. */
  get firstWindowPage(): FirstWindowPage | null {
    return this.firstWindow;
  }

  /**
   * Starts the browser again after it ended: at once a few times a minute, then on a slow back-off for as long
   * as it keeps ending, so the desk gets its window back without anyone restarting the agent.
   */
  private async restart(): Promise<RunningBrowser> {
    for (;;) {
      const now = Date.now();
      this.restarts = this.restarts.filter((at) => now - at < RESTART_WINDOW_MS);
      // Numbered, so each restart is told (the shell tells a notice once).
      this.restartCount++;
      if (this.restarts.length >= MAX_RESTARTS) {
        this.slowRestarts++;
        const base = this.options.slowRestartMs ?? 60_000;
        const delay = Math.min(base * 2 ** (this.slowRestarts - 1), base * SLOW_RESTART_CAP);
        this.options.notice?.(
          `Chromium keeps ending; the window is being restored in ${Math.round(delay / 1000)} s (restart ${this.restartCount})`,
          'restoring',
        );
        await new Promise((resolve) => setTimeout(resolve, delay));
      } else {
        this.slowRestarts = 0;
        this.options.notice?.(
          `Chromium ended unexpectedly; the agent started it again (restart ${this.restartCount})`,
        );
      }
      if (this.closed) throw new Error('The browser has been closed');
      this.restarts.push(Date.now());
      try {
        return await this.launch();
      } catch (error) {
        this.options.notice?.(`Chromium did not start again: ${(error as Error).message.slice(0, 300)}`);
      }
    }
  }

  /** Whether a page that went away with its browser should come back: the agent did not end the browser. */
  recovers(): boolean {
    return !this.closed;
  }

  /** Waits for a browser process to end, ending it if it lingers: the profile is locked while it runs. */
  private async whenEnded(child: ChildProcess | null): Promise<void> {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
  }

  /** The Chromium process id, for measuring it. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * The browser context of a partition: the profile's own (on disk) for the default and "persist:" ones, else an
   * in-memory one; undefined names the profile's.
   */
  async context(partition: string): Promise<string | undefined> {
    const running = await this.start();
    if (partition === '' || partition.startsWith('persist:')) return undefined;
    let pending = this.memoryContexts.get(partition);
    if (!pending) {
      pending = running.connection.root
        .send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true })
        .then((answer) => answer.browserContextId);
      this.memoryContexts.set(partition, pending);
      pending.catch(() => this.memoryContexts.delete(partition));
    }
    return pending;
  }

  /** The browser's own DevTools session, for the agent's lifetime. */
  async browserSession(): Promise<CdpSession> {
    return (await this.start()).connection.root;
  }

  /** A new page; the first one of the profile context is the window Chromium opened at launch. */
  async newPage(partition: string): Promise<CdpPage> {
    const browserContextId = await this.context(partition);
    const { connection } = await this.start();
    let targetId: string | null = null;
    if (browserContextId === undefined && !this.initialPageTaken) {
      this.initialPageTaken = true;
      targetId = this.initialTarget;
    }
    if (!targetId && !this.options.headless && browserContextId === undefined) {
      targetId = await this.openAppWindow(connection.root).catch(() => null);
    }
    if (!targetId) {
      // Headed, a window of its own for every page, so each can be placed alone (a tab would size its siblings).
      // Headless they stay tabs of one window: recycled popup pages stalled in windows of their own there.
      const params: Record<string, unknown> = { url: 'about:blank', newWindow: !this.options.headless };
      if (browserContextId) params.browserContextId = browserContextId;
      ({ targetId } = await connection.root.send<{ targetId: string }>('Target.createTarget', params));
    }
    const page = await CdpPage.attach(connection, targetId!, browserContextId);
    if (targetId === this.initialTarget && this.firstWindow && !this.options.headless)
      page.firstWindow = this.firstWindow;
    this.pages.set(page.targetId, page);
    page.once('close', () => this.pages.delete(page.targetId));
    return page;
  }

  /**
   * A window without tabs or address bar, as the agent's windows are: the protocol opens only browser windows,
   * but Chromium started again on the same profile hands its `--app` address to the running browser, which opens
   * it as an app window. The window is found by its one-off address.
   */
  private async openAppWindow(root: CdpSession): Promise<string | null> {
    const marker = `data:text/html,%3Ctitle%3EQuelto%3C%2Ftitle%3E%3C!--${process.pid}-${++this.appWindows}-${Date.now()}--%3E`;
    const found = new Promise<string | null>((resolve) => {
      const match = (e: { targetInfo: TargetInfo }) => {
        if (e.targetInfo.type !== 'page' || e.targetInfo.url !== marker) return;
        finish(e.targetInfo.targetId);
      };
      const finish = (id: string | null) => {
        clearTimeout(timer);
        root.off('Target.targetCreated', match);
        root.off('Target.targetInfoChanged', match);
        resolve(id);
      };
      const timer = setTimeout(() => finish(null), APP_WINDOW_WAIT_MS);
      root.on('Target.targetCreated', match);
      root.on('Target.targetInfoChanged', match);
    });
    const args = [...chromiumFlags(), `--user-data-dir=${this.options.profileDir}`];
    const handoff = spawn(this.options.executablePath, [...args, `--app=${marker}`], { stdio: 'ignore' });
    handoff.once('error', () => {});
    const targetId = await found;
    if (handoff.exitCode === null && handoff.signalCode === null) handoff.kill('SIGKILL');
    if (!targetId)
      this.options.notice?.('Chromium did not open an app window; the window has a tab strip instead');
    return targetId;
  }

  private async launch(): Promise<RunningBrowser> {
    const { profileDir, headless, debuggingPort, executablePath } = this.options;
    if (this.closed) throw new Error('The browser has been closed');
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const leftover = await endLeftoverBrowser(profileDir);
    if (leftover !== null) {
      this.options.notice?.(`A browser left running on the agent's profile (pid ${leftover}) was ended`);
    }
    const args = [...chromiumFlags(), `--user-data-dir=${profileDir}`];
    if (runsAsRoot()) {
      // Chromium refuses its sandbox for root; only then it runs without.
      this.options.notice?.('Chromium runs without its sandbox because the agent runs as root');
    }
    if (headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
    if (!headless) {
      // A user closing the last window must not end the browser: the agent may open the window again.
      args.push('--keep-alive-for-test');
    }
    // Only a compositor makes a see-through window; without one its clear pixels would be black.
    this.transparentWindows =
      !headless && (await this.options.seeThroughWindows?.().catch(() => false)) === true;
    if (this.transparentWindows) args.push('--enable-transparent-visuals');
    // Headed: app mode, so the first window has no tabs or address bar (app mode needs a real document).
    const first = this.restartCount === 0 ? this.firstWindow : null;
    if (headless) args.push('about:blank');
    else if (first) {
      args.push(`--window-size=${first.width},${first.height}`);
      if (first.x !== undefined && first.y !== undefined)
        args.push(`--window-position=${first.x},${first.y}`);
      args.push(`--app=${first.url}`);
    } else args.push('--app=data:text/html,%3Ctitle%3EQuelto%3C%2Ftitle%3E');
    const { child, connection } = await launchChromium(executablePath, args, { debuggingPort });
    if (this.closed) {
      await endChromium(child, connection);
      throw new Error('The browser has been closed');
    }
    if (debuggingPort !== null) {
      this.options.notice?.(
        "The DevTools port is open (--remote-debugging-port): any program of any user on this machine can drive the agent's pages",
        'warning',
      );
      restrictActivePortFile(profileDir);
    }
    this.child = child;
    this.connection = connection;
    const root = connection.root;
    root.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) =>
      this.onTargetCreated(root, e.targetInfo),
    );
    await root.send('Target.setDiscoverTargets', { discover: true });
    const { product } = await root.send<{ product: string }>('Browser.getVersion');
    this.version = product.replace(/^[^/]*\//, '');
    // The window Chromium opened at launch becomes the profile context's first page.
    for (let i = 0; i < 50 && !this.initialTarget; i++) {
      const { targetInfos } = await root.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      this.initialTarget = targetInfos.find((t) => t.type === 'page')?.targetId ?? null;
      if (!this.initialTarget) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Until the agent's session handler says otherwise for an origin, powerful features stay denied.
    for (const name of DENIED_BY_DEFAULT) {
      await root.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    return { connection };
  }

  /** A window a page opened past the window script (noopener tricks and the like): closed, its address told. */
  private onTargetCreated(root: CdpSession, info: TargetInfo): void {
    if (info.type !== 'page' || !info.openerId) return;
    const opener = this.pages.get(info.openerId);
    if (!opener) return;
    const done = (url: string) => {
      root.off('Target.targetInfoChanged', onChanged);
      clearTimeout(timer);
      void root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      if (url && url !== 'about:blank') opener.emit('opened', url);
    };
    const onChanged = (e: { targetInfo: TargetInfo }) => {
      if (e.targetInfo.targetId === info.targetId && e.targetInfo.url && e.targetInfo.url !== 'about:blank')
        done(e.targetInfo.url);
    };
    const timer = setTimeout(() => done(''), OPENED_URL_WAIT_MS);
    if (info.url && info.url !== 'about:blank') {
      done(info.url);
      return;
    }
    root.on('Target.targetInfoChanged', onChanged);
  }

  /** Closes the browser; synchronous callers (process exit) get the process killed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const running = this.running;
    this.running = null;
    if (running) {
      try {
        const { connection } = await running;
        if (this.child) await endChromium(this.child, connection);
      } catch {
        // killed below
      }
    }
    this.killNow();
  }

  killNow(): void {
    this.closed = true;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
