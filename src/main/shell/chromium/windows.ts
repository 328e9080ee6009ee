import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_RECEIVER_NAME,
  injectedBridgeScript,
} from '../../../bridge/injected-bridge';
import { ShellEventImpl } from '../common/base-app';
import { fileLoadUrl, frameOrigin } from '../common/web-origin';
import type {
  Shell,
  ShellBrowserWindow,
  ShellBrowserWindowConstructor,
  ShellBrowserWindowOptions,
  ShellDesktopShell,
  ShellDisplay,
  ShellIpcMain,
  ShellIpcMainEvent,
  ShellLoadFileOptions,
  ShellNavigationEvent,
  ShellPermissionCheckHandler,
  ShellPermissionRequestHandler,
  ShellRectangle,
  ShellScreen,
  ShellSession,
  ShellSessionModule,
  ShellKeyInput,
  ShellWebContents,
  ShellWebFrame,
  ShellWindowOpenDetails,
  ShellWindowOpenResponse,
} from '../types';
import type { ChromiumShellApp } from './app';
import {
  BrowserHost,
  findChromium,
  remoteDebuggingPortFromArgv,
  wantsHeadless,
  type NoticeKind,
} from './browser-host';
import type { CdpSession } from './cdp';
import type { CdpFrame, CdpPage } from './cdp-page';
import { parseNetError } from './net-errors';
import { activeWindow, makeOverlay, type X11Overlay } from './x11-overlay';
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
}

const WINDOW_EVENT_BINDING = '__queltoWindowEvent';

/** Headed Chromium keeps its windows at least this wide. */
const HEADED_MIN_WIDTH = 500;

/** Where a hidden overlay window waits: wholly off every screen, since nothing minimises it. */
const OFF_SCREEN = -32000;

/** Longest wait for one push to reach its page before the next push goes. */
const PUSH_TIME_LIMIT_MS = 2000;

/** Pushes waiting for one page, at most (by number, and by their size as JSON). */
const MAX_QUEUED_PUSHES = 10_000;
const MAX_QUEUED_PUSH_BYTES = 8 * 1024 * 1024;

/** A push's size, roughly, without copying it: its strings' lengths plus a little per value. */
function approximateBytes(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length + 2;
  if (value === null || typeof value !== 'object' || depth > 8) return 8;
  let total = 2;
  const entries = Array.isArray(value) ? value : Object.values(value);
  for (let i = 0; i < entries.length && i < 10_000; i++) total += approximateBytes(entries[i], depth + 1) + 4;
  return total;
}

/** Runs in every frame before the page: new windows go to the main process, focus changes are reported. */
const WINDOW_EVENTS_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(WINDOW_EVENT_BINDING)}];
  if (typeof report !== 'function') return;
  const open = (url) => {
    let target = String(url);
    try { target = new URL(target, location.href).href; } catch {}
    Promise.resolve(report('open', target)).catch(() => {});
  };
  try {
    Object.defineProperty(window, 'open', {
      value: function (url) { if (url !== undefined && url !== null && String(url) !== '') open(url); return null; },
      configurable: false, writable: false,
    });
  } catch {}
  const onClick = (event) => {
    const link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const newWindow = (target && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow) return;
    event.preventDefault();
    open(link.href);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  if (window === window.top) {
    addEventListener('focus', () => Promise.resolve(report('focus')).catch(() => {}));
    addEventListener('blur', () => Promise.resolve(report('blur')).catch(() => {}));
    // The main process's before-input notice, for keyboard-wedge scanners; only real key presses count.
    addEventListener('keydown', (event) => {
      if (!event.isTrusted) return;
      const input = {
        type: 'keyDown', key: String(event.key), code: String(event.code), isAutoRepeat: event.repeat,
        shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey,
      };
      Promise.resolve(report('key', input)).catch(() => {});
    }, true);
    // Title changes as they happen: the load event alone misses every title a page sets later.
    let title = null;
    const sendTitle = () => {
      const now = document.title;
      if (now === title) return;
      title = now;
      Promise.resolve(report('title', now)).catch(() => {});
    };
    new MutationObserver(sendTitle).observe(document, { subtree: true, childList: true, characterData: true });
  }
})();`;

/** Permissions the shell asks the session's handler about, per origin, with the browser's names for them. */
const PERMISSIONS: Array<[string, string[]]> = [
  ['media', ['camera', 'microphone']],
  ['geolocation', ['geolocation']],
  ['notifications', ['notifications']],
  ['midi', ['midi']],
  ['clipboard-read', ['clipboard-read']],
  ['idle-detection', ['idle-detection']],
  ['window-management', ['window-management']],
];

class NavigationEvent extends ShellEventImpl implements ShellNavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {
    super();
  }
}

/** A key notice from the page script, checked field by field: the page can call the binding itself. */
function keyInputOf(detail: unknown): ShellKeyInput | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const d = detail as Record<string, unknown>;
  if (typeof d.key !== 'string' || d.key.length === 0 || d.key.length > 32) return null;
  return {
    type: 'keyDown',
    key: d.key,
    code: typeof d.code === 'string' ? d.code.slice(0, 32) : '',
    isAutoRepeat: d.isAutoRepeat === true,
    shift: d.shift === true,
    control: d.control === true,
    alt: d.alt === true,
    meta: d.meta === true,
  };
}

function snapshotFrame(page: CdpPage, frame: CdpFrame, depth = 0): ShellWebFrame {
  const url = frame.url;
  const parentFrame = frame.parentId ? page.frame(frame.parentId) : null;
  // A frame whose parent is gone (or a chain that never ends) still names a parent: it is not a main frame.
  const parent = frame.parentId
    ? parentFrame && depth < 64
      ? snapshotFrame(page, parentFrame, depth + 1)
      : { url: '', origin: 'null', parent: null, top: null as unknown as ShellWebFrame }
    : null;
  const snapshot: ShellWebFrame = {
    url,
    origin: frameOrigin(url),
    parent,
    get top(): ShellWebFrame {
      return parent ? (parent.top ?? parent) : snapshot;
    },
  };
  return snapshot;
}

class ChromiumSession implements ShellSession {
  requestHandler: ShellPermissionRequestHandler | null = null;
  checkHandler: ShellPermissionCheckHandler | null = null;
  private readonly decided = new Set<string>();
  private decidedOn: CdpSession | null = null;

  constructor(
    readonly partition: string,
    private readonly shared: SharedState,
  ) {}

  setPermissionRequestHandler(handler: ShellPermissionRequestHandler | null): void {
    this.requestHandler = handler;
    this.decided.clear();
  }
  setPermissionCheckHandler(handler: ShellPermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /**
   * Chromium over the DevTools protocol asks nobody before it prompts, so the handler's answer is given to the
   * browser ahead of time, for each origin the first time one of its pages is shown. Everything else stays denied.
   */
  async decideFor(webContents: ShellWebContents, url: string, browserContextId?: string): Promise<void> {
    const origin = frameOrigin(url);
    if (!/^https?:/.test(origin)) return;
    // The browser forgets permission overrides when the session that set them detaches: one session stays.
    const session = await this.shared.host().browserSession();
    // A browser started again knows none of the answers given to the one before.
    if (this.decidedOn !== session) {
      this.decidedOn = session;
      this.decided.clear();
    }
    if (this.decided.has(origin)) return;
    this.decided.add(origin);
    const handler = this.requestHandler;
    {
      for (const [name, browserNames] of PERMISSIONS) {
        const granted = handler
          ? await new Promise<boolean>((resolve) => {
              try {
                handler(webContents, name, resolve, { requestingUrl: url, isMainFrame: true });
              } catch {
                resolve(false);
              }
            })
          : false;
        for (const permission of browserNames) {
          await session
            .send('Browser.setPermission', {
              permission: { name: permission },
              setting: granted ? 'granted' : 'denied',
              origin,
              ...(browserContextId ? { browserContextId } : {}),
            })
            .catch(() => {});
        }
      }
    }
  }
}

class ChromiumSessionModule implements ShellSessionModule {
  private readonly sessions = new Map<string, ChromiumSession>();
  readonly defaultSession: ChromiumSession;

  constructor(private readonly shared: SharedState) {
    this.defaultSession = new ChromiumSession('', shared);
    this.sessions.set('', this.defaultSession);
  }

  fromPartition(partition: string): ChromiumSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, this.shared);
      this.sessions.set(partition, session);
    }
    return session;
  }
}

type IpcListener = (event: ShellIpcMainEvent, ...args: unknown[]) => unknown;

class ChromiumIpcMain implements ShellIpcMain {
  private readonly handlers = new Map<string, IpcListener>();
  private readonly emitter = new EventEmitter();

  handle(channel: string, listener: IpcListener): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (event: ShellIpcMainEvent, ...args: unknown[]) => void): this {
    this.emitter.on(channel, listener);
    return this;
  }
  removeListener(channel: string, listener: (event: ShellIpcMainEvent, ...args: unknown[]) => void): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }

  /** A call from a page's bridge, with the frame it came from; anything malformed is refused. */
  async dispatch(sender: ChromiumWebContents, frame: ShellWebFrame, message: unknown): Promise<unknown> {
    if (typeof message !== 'object' || message === null) throw new Error('Malformed bridge message');
    const { type, channel, args } = message as { type?: unknown; channel?: unknown; args?: unknown };
    if (typeof channel !== 'string' || channel.length > 200) throw new Error('Malformed bridge message');
    const list = Array.isArray(args) ? args : [];
    const event: ShellIpcMainEvent = { sender, senderFrame: frame };
    if (type === 'invoke') {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(event, ...list);
    }
    if (type === 'send') {
      try {
        this.emitter.emit(channel, event, ...list);
      } catch {
        // A one-way message reports nothing back.
      }
      return undefined;
    }
    throw new Error('Malformed bridge message');
  }
}

class ChromiumScreen implements ShellScreen {
  workArea: ShellRectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  bounds: ShellRectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  getPrimaryDisplay(): ShellDisplay {
    return { id: 1, bounds: { ...this.bounds }, workArea: { ...this.workArea }, scaleFactor: 1 };
  }
  /** A page sees only the screen its window is on, so this shell knows one display. */
  getAllDisplays(): ShellDisplay[] {
    return [this.getPrimaryDisplay()];
  }
}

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
    if (record) {
      fs.appendFileSync(record, `${parsed.href}\n`);
      return;
    }
    const [command, args] =
      process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', parsed.href]]
        : [process.platform === 'darwin' ? 'open' : 'xdg-open', [parsed.href]];
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}

interface SharedState {
  app: ChromiumShellApp;
  env: NodeJS.ProcessEnv;
  host(): BrowserHost;
  ipc: ChromiumIpcMain;
  sessions: ChromiumSessionModule;
  screen: ChromiumScreen;
  windows: ChromiumBrowserWindow[];
  focused: ChromiumBrowserWindow | null;
  notice(message: string, kind?: NoticeKind): void;
}

let nextId = 1;

class ChromiumWebContents extends EventEmitter implements ShellWebContents {
  readonly id = nextId++;
  page: CdpPage | null = null;
  private url = '';
  private intended = '';
  private title = '';
  private destroyed = false;
  private loading = false;
  private readonly queued: Array<{ channel: string; args: unknown[]; bytes: number }> = [];
  private queuedBytes = 0;
  private draining = false;
  private windowOpenHandler: ((details: ShellWindowOpenDetails) => ShellWindowOpenResponse) | null = null;
  private readonly ownLoads = new Map<string, number>();
  private lastResponse: { url: string; status: number; statusText: string } | null = null;
  private firstLoadDone = false;

  constructor(
    readonly owner: ChromiumBrowserWindow,
    readonly session: ChromiumSession,
    private readonly shared: SharedState,
    private readonly withBridge: boolean,
    private readonly ready: () => Promise<CdpPage>,
  ) {
    super();
  }

  /** Wires a page to this object; called again when a closed page is replaced. */
  async attach(page: CdpPage): Promise<void> {
    this.page = page;
    const host = this.shared.host();
    await page.exposeBinding(WINDOW_EVENT_BINDING, (frame, kind: unknown, url: unknown) =>
      this.onWindowEvent(page, frame, kind, url),
    );
    await page.addInitScript(WINDOW_EVENTS_SCRIPT);
    if (this.withBridge) {
      await page.exposeBinding(BRIDGE_BINDING_NAME, (frame, message: unknown) =>
        this.shared.ipc.dispatch(this, snapshotFrame(page, frame), message),
      );
      const engine = host.version ?? '';
      await page.addInitScript(
        injectedBridgeScript({
          shellVersion: engine,
          engineVersion: engine,
          runtimeVersion: process.versions.node,
          platform: process.platform,
        }),
      );
    }
    page.on('response', (response: { url: string; status: number; statusText: string }) => {
      this.lastResponse = response;
    });
    page.on('navigated', (frameUrl: string) => {
      const previous = this.url;
      const url = frameUrl === 'about:blank' ? '' : frameUrl;
      this.url = url;
      if (url) this.intended = url;
      const sameDocument =
        previous !== '' && previous.split('#')[0] === url.split('#')[0] && url.includes('#');
      if (sameDocument || url === '') return;
      const response =
        this.lastResponse && this.lastResponse.url === url.split('#')[0] ? this.lastResponse : null;
      this.lastResponse = null;
      this.emit(
        'did-navigate',
        new ShellEventImpl(),
        url,
        response?.status ?? -1,
        response?.statusText ?? '',
      );
      void this.session.decideFor(this, url, page.browserContextId).catch(() => {});
    });
    page.on('navigated-in-page', (url: string) => {
      this.url = url;
      this.emit('did-navigate-in-page', new ShellEventImpl(), url, true);
    });
    page.on('request-failed', (failed: { url: string; errorText: string; isMainFrame: boolean }) => {
      const failure = parseNetError(failed.errorText);
      this.emit(
        'did-fail-load',
        new ShellEventImpl(),
        failure.code,
        failure.description,
        failed.url,
        failed.isMainFrame,
      );
    });
    page.on('dom-ready', () => this.emit('dom-ready'));
    page.on('load', () => {
      if (this.destroyed || (/^(about:blank|data:)/.test(page.url()) && !this.url)) return;
      this.emit('did-finish-load');
      if (!this.firstLoadDone) {
        this.firstLoadDone = true;
        this.owner.emit('ready-to-show');
      }
      void page
        .title()
        .then((title) => {
          if (title) this.titleFromPage(title);
        })
        .catch(() => {});
    });
    // Windows opened past the window-open script (noopener tricks and the like) are closed and handled the same.
    page.on('opened', (url: string) => this.openWindow(url));
    page.on('close', () => this.owner.pageClosed(page));
    page.on('crashed', () => this.onCrashed(page));
    this.watchResponsiveness(page);

    // The navigation guard: every main-frame document request and redirect waits for the will-navigate and
    // will-redirect listeners before it goes out.
    page.session.on('Fetch.requestPaused', (event) => void this.onRequestPaused(page, event));
    await page.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private async onRequestPaused(
    page: CdpPage,
    event: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string },
  ): Promise<void> {
    let allow = true;
    try {
      if (event.frameId === page.mainFrameId && !this.destroyed) {
        const url = event.request.url;
        const redirect = Boolean(event.redirectedRequestId);
        if (redirect || !this.takeOwnLoad(url)) {
          const navigation = new NavigationEvent(url, true);
          this.emit(redirect ? 'will-redirect' : 'will-navigate', navigation, url);
          allow = !navigation.defaultPrevented;
        }
      }
    } catch {
      allow = false;
    }
    try {
      if (allow) await page.send('Fetch.continueRequest', { requestId: event.requestId });
      else await page.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch {
      // the page went away
    }
  }

  /**
   * The page's renderer ended: told as Electron tells it. Whoever owns the window decides what comes next (the
   * window manager reloads it a few times a minute, on both shells).
   */
  private onCrashed(page: CdpPage): void {
    if (this.destroyed || page !== this.page) return;
    this.unresponsive = false;
    this.shared.notice('A page of the agent crashed in Chromium');
    this.emit('render-process-gone', new ShellEventImpl(), { reason: 'crashed', exitCode: -1 });
  }

  /** A title the page shows now, told once per change as Electron tells it. */
  private titleFromPage(title: string): void {
    if (this.destroyed || title === this.title) return;
    this.title = title;
    const event = new ShellEventImpl();
    this.emit('page-title-updated', event, title);
    this.owner.pageTitleChanged(event, title);
  }

  private markOwnLoad(url: string): void {
    const now = Date.now();
    for (const [key, at] of this.ownLoads) if (now - at > 30_000) this.ownLoads.delete(key);
    try {
      this.ownLoads.set(new URL(url).href.split('#')[0]!, now);
    } catch {
      // an address Chromium will refuse itself
    }
  }

  private takeOwnLoad(url: string): boolean {
    const key = url.split('#')[0]!;
    if (!this.ownLoads.has(key)) return false;
    this.ownLoads.delete(key);
    return true;
  }

  private onWindowEvent(page: CdpPage, frame: CdpFrame, kind: unknown, detail: unknown): void {
    if (kind === 'open' && typeof detail === 'string' && detail.length <= 8192) this.openWindow(detail);
    else if (page !== this.page || frame.id !== page.mainFrameId) return;
    else if (kind === 'focus' || kind === 'blur') this.owner.pageFocus(kind === 'focus');
    else if (kind === 'title' && typeof detail === 'string') this.titleFromPage(detail.slice(0, 1024));
    else if (kind === 'key') {
      const input = keyInputOf(detail);
      if (input) this.emit('before-input-event', new ShellEventImpl(), input);
    }
  }

  private openWindow(url: string): void {
    const handler = this.windowOpenHandler;
    // Without a handler no agent window is opened: the shell only makes windows the agent asked for.
    if (!handler) return;
    try {
      const answer = handler({ url, frameName: '', features: '', disposition: 'new-window' });
      if (answer?.action === 'allow')
        this.shared.notice('A page asked for a new window; the Chromium shell opens none');
    } catch {
      // the handler's own failure
    }
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready();
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.markOwnLoad(url);
    this.intended = url;
    this.loading = true;
    try {
      await page.goto(url);
    } catch (error) {
      const text = String((error as Error)?.message ?? error);
      const failure = /interrupted by another navigation|Target closed|ERR_ABORTED/i.test(text)
        ? { code: -3, description: 'ERR_ABORTED' }
        : parseNetError(text);
      throw Object.assign(new Error(`${failure.description} (${failure.code}) loading '${url}'`), {
        errno: failure.code,
        code: failure.description,
        url,
      });
    } finally {
      this.loading = false;
    }
  }

  loadFile(filePath: string, options?: ShellLoadFileOptions): Promise<void> {
    return this.loadURL(fileLoadUrl(path.resolve(filePath), options));
  }

  getURL(): string {
    return this.url;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready();
    return page.evaluate(code);
  }

  /** The address the page shows or was last told to load: what a page opened again must show. */
  intendedURL(): string {
    return this.intended;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }

  /**
   * Pushes go out one after the other, so the page sees them in the order they were sent. A page that falls
   * behind (a flood of messages) loses the oldest ones, so the queue cannot grow without bound.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const bytes = approximateBytes(args);
    this.queued.push({ channel, args, bytes });
    this.queuedBytes += bytes;
    while (
      this.queued.length > MAX_QUEUED_PUSHES ||
      (this.queuedBytes > MAX_QUEUED_PUSH_BYTES && this.queued.length > 1)
    ) {
      this.queuedBytes -= this.queued.shift()!.bytes;
      this.shared.notice('A page fell behind its messages; the oldest ones to it were dropped', 'warning');
    }
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let next = this.queued.shift(); next; next = this.queued.shift()) {
        this.queuedBytes -= next.bytes;
        try {
          const page = await this.ready();
          if (this.destroyed || page.isClosed()) continue;
          const delivered = page.callGlobal(BRIDGE_RECEIVER_NAME, [next.channel, next.args]);
          // A push into a page that is being replaced can wait on a document that never comes; it must not
          // hold up every later push to this window.
          let timer: NodeJS.Timeout | undefined;
          const limit = new Promise<void>((resolve) => {
            timer = setTimeout(resolve, PUSH_TIME_LIMIT_MS);
          });
          await Promise.race([delivered.catch(() => {}), limit]).finally(() => clearTimeout(timer));
        } catch {
          // a page that went away
        }
      }
    } finally {
      this.draining = false;
    }
  }

  reload(): void {
    void this.ready()
      .then((page) => {
        this.markOwnLoad(this.url);
        return page.reload();
      })
      .catch(() => {});
  }

  reloadIgnoringCache(): void {
    void this.ready()
      .then(async (page) => {
        this.markOwnLoad(this.url);
        await page.reload(true);
      })
      .catch(() => {});
  }

  setWindowOpenHandler(handler: (details: ShellWindowOpenDetails) => ShellWindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(_allowed: boolean): void {
    // The browser runs with background throttling off for every page (see its launch flags).
  }

  /** The page's DevTools target, for window placement. */
  devtools(): CdpPage | null {
    return this.page && !this.page.isClosed() ? this.page : null;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    this.emit('destroyed');
  }

  /** Ends the page's renderer (Electron's name); the crash is told as any other, and the next load starts anew. */
  forcefullyCrashRenderer(): void {
    const page = this.devtools();
    if (page) void page.send('Page.crash').catch(() => {});
  }

  private probe: NodeJS.Timeout | null = null;
  private unresponsive = false;

  /**
   * Electron tells when a page's renderer stops answering ('unresponsive', then 'responsive'); here a tiny
   * evaluation in the page that gets no answer in time says the same.
   */
  private watchResponsiveness(page: CdpPage): void {
    if (this.probe) clearInterval(this.probe);
    let pending = false;
    const probe = setInterval(() => {
      if (this.destroyed || page !== this.page || page.isClosed()) {
        clearInterval(probe);
        return;
      }
      if (pending) return;
      pending = true;
      const late = setTimeout(() => {
        if (this.unresponsive || this.destroyed || page !== this.page) return;
        this.unresponsive = true;
        this.emit('unresponsive');
      }, UNANSWERED_PROBE_MS);
      void page
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .catch(() => {})
        .finally(() => {
          pending = false;
          clearTimeout(late);
          if (!this.unresponsive || page !== this.page) return;
          this.unresponsive = false;
          this.emit('responsive');
        });
    }, PROBE_INTERVAL_MS);
    probe.unref?.();
    this.probe = probe;
  }
}

/** How often a page is asked whether it still answers, and how long it has to answer. */
const PROBE_INTERVAL_MS = 3_000;
const UNANSWERED_PROBE_MS = 5_000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Room a headed window keeps for the window manager's decorations, which Chromium's bounds do not include. */
const WINDOW_FRAME_ROOM = { top: 32, side: 4, bottom: 8 };

class ChromiumBrowserWindow extends EventEmitter implements ShellBrowserWindow {
  readonly id = nextId++;
  readonly webContents: ChromiumWebContents;
  private pagePromise: Promise<CdpPage>;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private kiosk = false;
  private alwaysOnTop = false;
  private focused = false;
  private destroyed = false;
  private title: string;
  private bounds: ShellRectangle;
  /** Set once the agent placed the window itself, so the centring after the page opens leaves it alone. */
  private placedByAgent = false;
  private readonly partition: string;
  /** A window that must not take the focus is made an overlay where the display allows (see x11-overlay). */
  private readonly wantsOverlay: boolean;
  private overlay: X11Overlay | null = null;

  constructor(
    readonly options: ShellBrowserWindowOptions,
    private readonly shared: SharedState,
  ) {
    super();
    this.partition = options.webPreferences?.partition ?? '';
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.wantsOverlay = options.focusable === false && !wantsHeadless(shared.env);
    const area = shared.screen.getPrimaryDisplay().workArea;
    const width = this.fitWidth(Math.max(options.width ?? 800, options.minWidth ?? 0));
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    this.bounds = {
      x: options.x ?? Math.round(area.x + Math.max(0, area.width - width) / 2),
      y: options.y ?? Math.round(area.y + Math.max(0, area.height - height) / 2),
      width,
      height,
    };
    const session = shared.sessions.fromPartition(this.partition);
    // Only windows given the bridge script get the bridge; the hidden print page gets none.
    this.webContents = new ChromiumWebContents(
      this,
      session,
      shared,
      Boolean(options.webPreferences?.preload),
      () => this.pagePromise,
    );
    shared.windows.push(this);
    this.pagePromise = this.openPage();
    this.pagePromise.catch(() => {});
    if (options.alwaysOnTop && !this.wantsOverlay)
      this.shared.notice('Chromium cannot keep a window above the others');
  }

  /** The width the browser will really give: headed windows narrower than its minimum are widened. */
  private fitWidth(width: number): number {
    return this.wantsOverlay ? Math.max(width, HEADED_MIN_WIDTH) : width;
  }

  private async openPage(): Promise<CdpPage> {
    const host = this.shared.host();
    const focusedBefore = this.wantsOverlay ? await activeWindow(this.shared.env) : '';
    const page = await host.newPage(this.partition);
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('Object has been destroyed');
    }
    // Out of sight at once, as far as a window manager lets it, until it is an overlay that can go wholly off.
    if (this.wantsOverlay) await this.moveOutOfSight(page);
    await this.webContents.attach(page);
    await this.readScreen(page);
    if (this.wantsOverlay) await this.becomeOverlay(page, focusedBefore);
    // A transparent window shows its page's clear pixels as clear, where the browser can.
    if (this.options.transparent && host.transparentWindows) {
      await page
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })
        .catch(() => {});
    }
    if (!this.placedByAgent) this.fitScreen();
    await this.placeWindow();
    return page;
  }

  /**
   * The screen is known only once a page could measure it: a window placed on the assumed screen is centred on
   * the real one when it had no place of its own or does not wholly fit there, at a size that fits (never below
   * its minimum size).
   */
  private fitScreen(): void {
    const screenArea = this.shared.screen.getPrimaryDisplay().workArea;
    // The bounds Chromium sets are the window's inside; a window manager adds its title bar and borders outside
    // them (openbox: 20 px above, 1-5 px around), so a headed window keeps that much room from the edges.
    const frame = this.shared.host().headless ? { top: 0, side: 0, bottom: 0 } : WINDOW_FRAME_ROOM;
    const area = {
      x: screenArea.x + frame.side,
      y: screenArea.y + frame.top,
      width: screenArea.width - 2 * frame.side,
      height: screenArea.height - frame.top - frame.bottom,
    };
    const b = this.bounds;
    const fits =
      b.x >= area.x &&
      b.y >= area.y &&
      b.x + b.width <= area.x + area.width &&
      b.y + b.height <= area.y + area.height;
    if (fits && this.options.x !== undefined && this.options.y !== undefined) return;
    b.width = Math.max(this.options.minWidth ?? 0, Math.min(b.width, area.width));
    b.height = Math.max(this.options.minHeight ?? 0, Math.min(b.height, area.height));
    // Centred on the screen, then moved inside the room left for the decorations where it would reach into it.
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));
    b.x = clamp(
      Math.round(screenArea.x + (screenArea.width - b.width) / 2),
      area.x,
      area.x + area.width - b.width,
    );
    b.y = clamp(
      Math.round(screenArea.y + (screenArea.height - b.height) / 2),
      area.y,
      area.y + area.height - b.height,
    );
  }

  private async readScreen(page: CdpPage): Promise<void> {
    try {
      // Runs in the page, where `screen` is the browser's; the text keeps Node's type checker out of it.
      const measured = (await page.evaluate(
        `({ x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight,
            fullWidth: screen.width, fullHeight: screen.height })`,
      )) as { x: number; y: number; width: number; height: number; fullWidth: number; fullHeight: number };
      if (measured.width > 0 && measured.height > 0) {
        this.shared.screen.workArea = {
          x: measured.x,
          y: measured.y,
          width: measured.width,
          height: measured.height,
        };
        this.shared.screen.bounds = { x: 0, y: 0, width: measured.fullWidth, height: measured.fullHeight };
      }
    } catch {
      // keep the assumed screen
    }
  }

  private async moveOutOfSight(page: CdpPage): Promise<void> {
    try {
      const { windowId } = await page.send<{ windowId: number }>('Browser.getWindowForTarget');
      await page.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: this.bounds.width, height: this.bounds.height },
      });
    } catch {
      // a window that is going away
    }
  }

  /**
   * Electron's non-focusable, frameless, always-on-top window, as closely as the display allows. Where it cannot be
   * made, the window stays an ordinary one, and the log says once what that costs.
   */
  private async becomeOverlay(page: CdpPage, focusedBefore: string): Promise<void> {
    this.overlay = null;
    const marker = `quelto-overlay-${process.pid}-${this.id}-${Date.now()}`;
    try {
      await page.evaluate(`document.title = ${JSON.stringify(marker)}`);
    } catch {
      // the page went away; the search below then fails and says so
    }
    const result = await makeOverlay(marker, this.shared.env, { restoreFocusTo: focusedBefore });
    if ('overlay' in result) this.overlay = result.overlay;
    else
      this.shared.notice(
        `Chromium cannot keep a popup from taking the focus here (${result.unavailable}): it is an ordinary window with a title bar`,
      );
  }

  private windowState(): WindowState {
    if (this.fullScreen || this.kiosk) return 'fullscreen';
    // An overlay is never minimised: bringing a window back from minimised takes the focus.
    if (this.overlay) return 'normal';
    // Chromium cannot hide a window: a hidden agent window is minimised (headed); headless nothing shows anyway.
    if (this.minimized || !this.visible) return 'minimized';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  /** Puts the browser window where this window should be, through the DevTools protocol. */
  private async placeWindow(): Promise<void> {
    const cdp = this.webContents.devtools();
    if (!cdp || this.destroyed) return;
    // Headless, the agent's pages are tabs of one browser window, so sizing one (a 400 x 120 popup) would size
    // the page in front — the main window's — too. Nothing shows there, so the bounds are only kept.
    if (this.shared.host().headless) return;
    try {
      const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget');
      const overlay = this.overlay;
      if (overlay) {
        const shown = this.visible && !this.minimized;
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: shown ? this.bounds.x : OFF_SCREEN,
            top: shown ? this.bounds.y : OFF_SCREEN,
            width: this.bounds.width,
            height: this.bounds.height,
          },
        });
        if (shown) await overlay.raise().catch(() => {});
        return;
      }
      const state = this.windowState();
      if (state === 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left: this.bounds.x,
            top: this.bounds.y,
            width: this.bounds.width,
            height: this.bounds.height,
          },
        });
      } else {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        if (state === 'minimized') await this.hideWhereNothingMinimises(cdp, windowId);
      }
    } catch {
      // a window that is going away
    }
  }

  /**
   * Chromium cannot hide a window, so a hidden one is minimised; where nothing minimises windows (an X display
   * without a window manager) it is moved out of sight instead, and placed back when shown.
   */
  private async hideWhereNothingMinimises(cdp: CdpPage, windowId: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (this.destroyed || this.windowState() !== 'minimized') return;
    const { bounds } = await cdp.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', {
      windowId,
    });
    if (bounds.windowState === 'minimized') return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
  }

  private place(): void {
    void this.pagePromise.then(() => this.placeWindow()).catch(() => {});
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: string, options?: ShellLoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.place();
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || (this.visible && !this.minimized)) return;
    this.visible = true;
    this.minimized = false;
    this.place();
    this.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.place();
    this.blur();
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    void this.pagePromise.then((page) => page.bringToFront()).catch(() => {});
    this.pageFocus(true);
  }
  blur(): void {
    if (this.destroyed) return;
    this.pageFocus(false);
  }

  /** Focus as the page or the agent reports it; the app-level notices follow Electron's. */
  pageFocus(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    if (focused) {
      const previous = this.shared.focused;
      if (previous && previous !== this) previous.pageFocus(false);
      this.shared.focused = this;
    } else if (this.shared.focused === this) {
      this.shared.focused = null;
    }
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
    this.shared.app.emit(
      focused ? 'browser-window-focus' : 'browser-window-blur',
      new ShellEventImpl(),
      this,
    );
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.place();
    this.emit('restore');
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // As in Electron, a hidden window that is minimized shows in the taskbar, minimized.
    this.visible = true;
    this.minimized = true;
    this.place();
    this.blur();
    this.emit('minimize');
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.place();
    this.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.place();
    this.emit('unmaximize');
  }

  close(): void {
    if (this.destroyed) return;
    const event = new ShellEventImpl();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.webContents.markDestroyed();
    void this.pagePromise.then((page) => page.close()).catch(() => {});
    this.forget();
    this.emit('closed');
    if (this.shared.windows.length === 0) this.shared.app.emit('window-all-closed');
  }

  private forget(): void {
    const index = this.shared.windows.indexOf(this);
    if (index >= 0) this.shared.windows.splice(index, 1);
  }

  /**
   * The page went away without the agent closing it: the user closed a headed window, or the browser ended.
   * Chromium cannot cancel a user's close, so when a close listener cancels (close-to-tray), the closest honest thing
   * is done: the page is opened again, minimised, at the address it showed.
   */
  pageClosed(page: CdpPage): void {
    if (this.destroyed || this.webContents.page !== page) return;
    if (page.connection.isClosed() && this.shared.host().recovers()) {
      // The browser ended under the agent, not the user: the window comes back as it was, at the same address.
      const url = this.webContents.intendedURL();
      this.pagePromise = this.openPage();
      this.pagePromise
        .then(() => (url ? this.webContents.loadURL(url) : undefined))
        .catch(() => {
          if (!this.destroyed) this.destroy();
        });
      return;
    }
    const event = new ShellEventImpl();
    this.emit('close', event);
    // A close that quits the program leaves the page closed: opening it again would only flash a window.
    if (!event.defaultPrevented || this.shared.app.isQuitAsked()) {
      this.destroyed = true;
      this.visible = false;
      this.pageFocus(false);
      this.webContents.markDestroyed();
      this.forget();
      this.emit('closed');
      if (this.shared.windows.length === 0) this.shared.app.emit('window-all-closed');
      return;
    }
    const url = this.webContents.getURL();
    // Reopened as the close listener left it, minimised to the taskbar, or else hidden.
    if (!this.minimized) this.visible = false;
    this.shared.notice(
      `Chromium cannot cancel a window close; the window was reopened ${this.minimized ? 'minimised' : 'hidden'} instead`,
    );
    this.pagePromise = this.openPage();
    this.pagePromise
      .then(() => (url ? this.webContents.loadURL(url) : undefined))
      .catch(() => {
        if (!this.destroyed) this.destroy();
      });
  }

  pageTitleChanged(event: ShellEventImpl, title: string): void {
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.title = title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.place();
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  setKiosk(flag: boolean): void {
    if (this.destroyed) return;
    // Kiosk on this shell is full screen; Chromium's own kiosk mode is a launch flag, not a window state.
    this.kiosk = flag;
    this.place();
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    if (flag) this.shared.notice('Chromium cannot keep a window above the others');
  }

  getTitle(): string {
    return this.title;
  }
  /** Kept for the agent; Chromium shows the page's own title in the window's title bar. */
  setTitle(title: string): void {
    this.title = title;
  }
  /** Kept for the agent; Chromium shows its own icon for app windows. */
  setIcon(_icon: string): void {}
  getBounds(): ShellRectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<ShellRectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    next.width = this.fitWidth(next.width);
    if (bounds.x !== undefined || bounds.y !== undefined) this.placedByAgent = true;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.place();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  /** App-mode windows have no menu bar. */
  setMenuBarVisibility(_visible: boolean): void {}
  setAutoHideMenuBar(_hide: boolean): void {}
  setSkipTaskbar(_skip: boolean): void {}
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
    notice(message, kind = 'info') {
      if (said.has(message)) return;
      said.add(message);
      if (noticeListeners.length === 0) pending.push([message, kind]);
      for (const listener of noticeListeners) listener(message, kind);
    },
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
      const port =
        remoteDebuggingPortFromArgv(argv) ?? (/^\d+$/.test(switchPort) ? Number(switchPort) : null);
      const headless = wantsHeadless(env);
      const slowRestart = Number(env.QUELTO_BROWSER_RESTART_BACKOFF_MS);
      host = new BrowserHost({
        profileDir: path.join(app.getPath('userData'), 'chromium-profile'),
        headless,
        debuggingPort: port,
        executablePath,
        notice: (message, kind) => shared.notice(message, kind),
        slowRestartMs: Number.isFinite(slowRestart) && slowRestart > 0 ? slowRestart : undefined,
        seeThroughWindows: async () =>
          env.DISPLAY ? (await compositorRunning(env)) === true : Boolean(env.WAYLAND_DISPLAY),
      });
      if (headless) shared.notice('No display found: Chromium runs headless');
      return host;
    },
  };
  shared.sessions = new ChromiumSessionModule(shared);

  app.on('will-quit', () => {
    void host?.close();
  });

  const BrowserWindow = class extends ChromiumBrowserWindow {
    constructor(windowOptions: ShellBrowserWindowOptions = {}) {
      super(windowOptions, shared);
    }
    static getAllWindows(): ShellBrowserWindow[] {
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
      for (const [message, kind] of pending.splice(0)) listener(message, kind);
    },
    browserHost: () => host,
    async popupSurface() {
      const browser = shared.host();
      await browser.start();
      if (browser.headless || browser.transparentWindows) return 'transparent';
      shared.notice(
        'The display has no compositor: popups are sized to their cards, without see-through corners',
      );
      return 'opaque';
    },
  };
}
