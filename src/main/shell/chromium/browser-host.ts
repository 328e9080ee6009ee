import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

/** Flags this closed network needs, and the ones that keep hidden pages' timers at full speed. */
export const CHROMIUM_BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--password-store=basic',
  '--use-mock-keychain',
];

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

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'chrome',
];
const KNOWN_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/** The system's Chromium: QUELTO_CHROMIUM_PATH, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.QUELTO_CHROMIUM_PATH?.trim();
  if (named) return fs.existsSync(named) ? named : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          return candidate;
        } catch {
          // next
        }
      }
    }
  }
  return (KNOWN_PATHS[process.platform] ?? []).find((p) => fs.existsSync(p)) ?? null;
}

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

export interface BrowserHostOptions {
  profileDir: string;
  headless: boolean;
  /** The DevTools port; 0 lets Chromium choose one. */
  debuggingPort: number;
  executablePath: string;
  /** Told what the shell fell back to, once. */
  notice?: (message: string) => void;
}

export interface RunningBrowser {
  browser: Browser;
  /** Chromium's own profile context: on disk under the user-data directory. */
  persistent: BrowserContext;
  wsEndpoint: string;
  version: string;
  headless: boolean;
}

/**
 * One Chromium for the whole agent, launched here (so the debugging port is the agent's own) and driven over the
 * DevTools protocol through playwright-core.
 */
export class BrowserHost {
  private running: Promise<RunningBrowser> | null = null;
  private child: ChildProcess | null = null;
  private readonly memoryContexts = new Map<string, Promise<BrowserContext>>();
  private initialPage: Page | null = null;
  private initialPageTaken = false;
  private closed = false;
  version: string | null = null;

  constructor(private readonly options: BrowserHostOptions) {}

  get headless(): boolean {
    return this.options.headless;
  }

  start(): Promise<RunningBrowser> {
    if (this.closed) return Promise.reject(new Error('The browser has been closed'));
    this.running ??= this.launch();
    return this.running;
  }

  /** The Chromium process id, for measuring it. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** A context for a partition: the profile's own for the default and "persist:" ones, else an in-memory one. */
  async context(partition: string): Promise<BrowserContext> {
    const running = await this.start();
    if (partition === '' || partition.startsWith('persist:')) return running.persistent;
    let pending = this.memoryContexts.get(partition);
    if (!pending) {
      pending = running.browser.newContext({ viewport: null });
      this.memoryContexts.set(partition, pending);
    }
    return pending;
  }

  private browserCdp: Promise<CDPSession> | null = null;

  /** One browser-level DevTools session for the agent's lifetime. */
  async browserSession(): Promise<CDPSession> {
    const running = await this.start();
    this.browserCdp ??= running.browser.newBrowserCDPSession();
    return this.browserCdp;
  }

  /** A new page; the first one of the profile context is the window Chromium opened at launch. */
  async newPage(partition: string): Promise<Page> {
    const context = await this.context(partition);
    const running = await this.start();
    if (context === running.persistent && !this.initialPageTaken) {
      this.initialPageTaken = true;
      const initial = this.initialPage ?? context.pages()[0];
      if (initial && !initial.isClosed()) return initial;
    }
    return context.newPage();
  }

  private async launch(): Promise<RunningBrowser> {
    const { profileDir, headless, debuggingPort, executablePath } = this.options;
    fs.mkdirSync(profileDir, { recursive: true });
    const args = [
      ...CHROMIUM_BASE_FLAGS,
      `--user-data-dir=${profileDir}`,
      `--remote-debugging-port=${debuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    ];
    if (process.getuid?.() === 0) {
      // Chromium refuses its sandbox for root; only then it runs without.
      args.push('--no-sandbox');
      this.options.notice?.('Chromium runs without its sandbox because the agent runs as root');
    }
    if (headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
    if (!headless) {
      // A user closing the last window must not end the browser: the agent may open the window again.
      args.push('--keep-alive-for-test');
    }
    // Headed: app mode, so the first window has no tabs or address bar (app mode needs a real document).
    args.push(headless ? 'about:blank' : '--app=data:text/html,%3Ctitle%3EQuelto%3C%2Ftitle%3E');
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    // The agent's exit must not leave the browser behind; SIGTERM lets Chromium flush the profile first.
    const killOnExit = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    process.once('exit', killOnExit);
    child.once('exit', () => process.removeListener('exit', killOnExit));
    const wsEndpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(
        () => reject(new Error(`Chromium did not start in time: ${text.slice(-500)}`)),
        30_000,
      );
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
        if (text.length > 64_000) text = text.slice(-16_000);
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited at start (${code ?? signal}): ${text.slice(-500)}`));
      });
    });
    // Keep draining stderr so Chromium never blocks on a full pipe.
    child.stderr!.resume();
    const browser = await chromium.connectOverCDP(wsEndpoint);
    const persistent = browser.contexts()[0] ?? (await browser.newContext({ viewport: null }));
    this.initialPage = persistent.pages()[0] ?? null;
    if (!this.initialPage) {
      this.initialPage = await persistent.waitForEvent('page', { timeout: 5000 }).catch(() => null);
    }
    this.version = browser.version();
    // Until the agent's session handler says otherwise for an origin, powerful features stay denied.
    const cdp = await browser.newBrowserCDPSession();
    this.browserCdp = Promise.resolve(cdp);
    for (const name of DENIED_BY_DEFAULT) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    return { browser, persistent, wsEndpoint, version: this.version, headless };
  }

  /** Closes the browser; synchronous callers (process exit) get the process killed. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const running = this.running;
    this.running = null;
    if (running) {
      try {
        const { browser } = await running;
        await Promise.race([browser.close(), new Promise((resolve) => setTimeout(resolve, 3000))]);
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
