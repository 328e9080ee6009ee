/*
 * Assembles the windowing half of the shell around one browser host that is created on demand.
 * Windows, sessions and the notice queue all work through a single `shared` object, whose `host()`
 * builds the BrowserHost on its first successful call and returns that same one afterwards.
 * Opening the first window early and asking about popups go through that call too, so whichever
 * comes first creates it. Notices raised before a listener is registered wait in a queue and are
 * replayed to the first one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  FirstWindowPage,
  Shell,
  ShellBrowserWindow,
  ShellBrowserWindowConstructor,
  ShellBrowserWindowOptions,
  ShellDesktopShell,
  ShellDisplay,
  ShellRectangle,
  ShellScreen,
  ShellWebContents,
} from '../types';
import type { ChromiumShellApp } from './app';
import { ChromiumBrowserWindow } from './browser-window';
import { ChromiumIpcMain } from './ipc-main';
import { ChromiumSessionModule } from './session';
import type { SharedState } from './web-contents';
import {
  BrowserHost,
  findChromium,
  remoteDebuggingPortFromArgv,
  wantsHeadless,
  type NoticeKind,
} from './browser-host';
import { compositorRunning } from './x11-compositor';
import type { PopupSurface } from '../../../shared/popup';

type Windowing = Pick<Shell, 'BrowserWindow' | 'session' | 'ipcMain' | 'screen' | 'shell'>;

export interface ChromiumWindowing extends Windowing {
  /** The browser's version once it runs. */
  engineVersion(): string | null;
  /**
   * What the shell could not do the way Electron does, said once each; 'warning' and 'restoring' ones are for the
   * user too.
   */
  onNotice(listener: (message: string, kind: NoticeKind) => void): void;
  /** The running browser, for measuring it; null before the first window. */
  browserHost(): BrowserHost | null;
  /** Whether popups can be see-through here, known once the browser runs (it starts it when needed). */
  popupSurface(): Promise<PopupSurface>;
  /**
   * Hands the first page to the browser ahead of its window. When the host cannot be created the
   * promise still resolves; a rejection from the prelaunch itself does reach the caller.
   */
  openFirstWindow(page: FirstWindowPage): Promise<void>;
}

export class ChromiumScreen implements ShellScreen {
  /**
   * Starting values, not measurements: the fields are public and mutable, so a holder of the
   * screen object can replace them. The work area begins 40 pixels shorter than the bounds.
   */
  workArea: ShellRectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  bounds: ShellRectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  getPrimaryDisplay(): ShellDisplay {
    // Both rectangles are copied, so a caller that edits the answer does not move the shell's own
    // screen.
    return { id: 1, bounds: { ...this.bounds }, workArea: { ...this.workArea }, scaleFactor: 1 };
  }
  /** A page sees only the screen its window is on, so this shell knows one display. */
  getAllDisplays(): ShellDisplay[] {
    return [this.getPrimaryDisplay()];
  }
}

/**
 * The colon belongs to each entry because `URL.protocol` includes it.
 */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

class ChromiumDesktopShell implements ShellDesktopShell {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not an address: ${url}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol))
      throw new Error(`Refusing to open ${parsed.protocol} addresses externally`);
    // Tests and demos can have the addresses written down instead of opened.
    const record = this.env.QUELTO_OPEN_EXTERNAL_LOG;
    // This sits after the scheme check, so a refused address throws here as well and is not
    // written down.
    if (record) {
      fs.appendFileSync(record, `${parsed.href}\n`);
      return;
    }
    // The address travels as one argument with no shell in between, so an `&` in a query string
    // does not split the command.
    const [command, args] =
      process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', parsed.href]]
        : [process.platform === 'darwin' ? 'open' : 'xdg-open', [parsed.href]];
    // Settles when the opener has started, not when it has finished: a missing command rejects
    // through 'error', while a later non-zero exit goes unnoticed.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        // Together with `detached`, this lets the agent exit while the opener is still running.
        child.unref();
        resolve();
      });
    });
  }
}

/** Windows over the system's Chromium: one browser for the agent, started with the first window. */
export function createChromiumWindowing(
  app: ChromiumShellApp,
  options: { env?: NodeJS.ProcessEnv; argv?: string[] } = {},
): ChromiumWindowing {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const noticeListeners: Array<(message: string, kind: NoticeKind) => void> = [];
  const said = new Set<string>();
  const pending: Array<[string, NoticeKind]> = [];
  let host: BrowserHost | null = null;

  const shared: SharedState = {
    app,
    env,
    ipc: new ChromiumIpcMain(),
    sessions: undefined as unknown as ChromiumSessionModule,
    screen: new ChromiumScreen(),
    windows: [],
    focused: null,
    // Repeats are recognised by the text alone, so the same message with another kind is dropped
    // too. A message that varies, say by a number in it, counts as new each time.
    notice(message, kind = 'info') {
      if (said.has(message)) return;
      said.add(message);
      if (noticeListeners.length === 0) pending.push([message, kind]);
      for (const listener of noticeListeners) listener(message, kind);
    },
    // When no Chromium is found this throws and `host` stays null, so the next call searches
    // again.
    host() {
      if (host) return host;
      const executablePath = findChromium(env);
      if (!executablePath) {
        throw new Error(
          'No Chromium found: install chromium or set QUELTO_CHROMIUM_PATH to a Chromium-family browser',
        );
      }
      // A DevTools port opens only when the agent itself was started with one (tests, tools, a developer).
      const switchPort = app.commandLine.getSwitchValue('remote-debugging-port');
      // A port in argv wins over the app's switch. The switch counts only when it is all digits:
      // `9333` gives 9333, while `auto` gives null.
      const port =
        remoteDebuggingPortFromArgv(argv) ?? (/^\d+$/.test(switchPort) ? Number(switchPort) : null);
      const headless = wantsHeadless(env);
      // An unset variable becomes NaN here, and NaN, zero and negative numbers are all passed on
      // as undefined below.
      const slowRestart = Number(env.QUELTO_BROWSER_RESTART_BACKOFF_MS);
      host = new BrowserHost({
        profileDir: path.join(app.getPath('userData'), 'chromium-profile'),
        headless,
        debuggingPort: port,
        executablePath,
        notice: (message, kind) => shared.notice(message, kind),
        slowRestartMs: Number.isFinite(slowRestart) && slowRestart > 0 ? slowRestart : undefined,
        // DISPLAY is looked at first, so with both variables set the X server's answer decides. An
        // answer of null, meaning it could not be told, counts as not see-through.
        seeThroughWindows: async () =>
          env.DISPLAY ? (await compositorRunning(env)) === true : Boolean(env.WAYLAND_DISPLAY),
      });
      if (headless) shared.notice('No display found: Chromium runs headless');
      return host;
    },
  };
  // The session module takes `shared` itself, so it can only be made once that object exists;
  // until this line `sessions` is undefined behind a cast.
  shared.sessions = new ChromiumSessionModule(shared);

  // `host` is read when the event fires, so a browser created later is still closed, and nothing
  // happens if none was.
  app.on('will-quit', () => {
    void host?.close();
  });

  // Binds `shared` into the constructor, which lets callers write `new BrowserWindow(options)`
  // without knowing about it.
  const BrowserWindow = class extends ChromiumBrowserWindow {
    constructor(windowOptions: ShellBrowserWindowOptions = {}) {
      super(windowOptions, shared);
    }
    static getAllWindows(): ShellBrowserWindow[] {
      // A copy, so a caller can close windows while looping over the result without the list
      // shifting beneath it.
      return [...shared.windows];
    }
    static fromWebContents(webContents: ShellWebContents): ShellBrowserWindow | null {
      return shared.windows.find((window) => window.webContents === webContents) ?? null;
    }
    static fromId(id: number): ShellBrowserWindow | null {
      return shared.windows.find((window) => window.id === id) ?? null;
    }
  } as unknown as ShellBrowserWindowConstructor;

  return {
    BrowserWindow,
    session: shared.sessions,
    ipcMain: shared.ipc,
    screen: shared.screen,
    shell: new ChromiumDesktopShell(env),
    engineVersion: () => host?.version ?? null,
    onNotice(listener) {
      noticeListeners.push(listener);
      // `splice(0)` empties the queue as it is read: the first listener gets the backlog, later
      // ones only what is said after they register.
      for (const [message, kind] of pending.splice(0)) listener(message, kind);
    },
    browserHost: () => host,
    openFirstWindow(page) {
      try {
        return shared.host().prelaunch(page);
      } catch {
        // no Chromium: the first window the agent opens says so
        return Promise.resolve();
      }
    },
    async popupSurface() {
      const browser = shared.host();
      // `transparentWindows` is read only after the start has completed, because the browser has
      // to be running before the answer is known.
      await browser.start();
      if (browser.headless || browser.transparentWindows) return 'transparent';
      shared.notice(
        'The display has no compositor: popups are sized to their cards, without see-through corners',
      );
      return 'opaque';
    },
  };
}
