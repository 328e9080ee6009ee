import { EventEmitter } from 'node:events';
import path from 'node:path';
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_RECEIVER_NAME,
  injectedBridgeScript,
} from '../../../bridge/injected-bridge';
import { ShellEventImpl } from '../common/base-app';
import { fileLoadUrl, frameOrigin } from '../common/web-origin';
import type {
  ShellLoadFileOptions,
  ShellNavigationEvent,
  ShellKeyInput,
  ShellWebContents,
  ShellWebFrame,
  ShellWindowOpenDetails,
  ShellWindowOpenResponse,
} from '../types';
import type { ChromiumShellApp } from './app';
import type { ChromiumBrowserWindow } from './browser-window';
import type { ChromiumIpcMain } from './ipc-main';
import type { ChromiumScreen } from './windows';
import type { ChromiumSession, ChromiumSessionModule } from './session';
import { BrowserHost, type NoticeKind } from './browser-host';
import type { CdpFrame, CdpPage } from './cdp-page';
import { CollectAfterBurst } from './after-burst';
import { parseNetError } from './net-errors';

export const WINDOW_EVENT_BINDING = '__queltoWindowEvent';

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

export class NavigationEvent extends ShellEventImpl implements ShellNavigationEvent {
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

/**
 * How often a page that said nothing meanwhile is asked whether it still answers, and how long it has to answer.
 * Each question wakes the browser and the page's renderer: a page that calls the agent needs none.
 */
const PROBE_INTERVAL_MS = 6_000;
const UNANSWERED_PROBE_MS = 5_000;

export interface SharedState {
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

/** Web contents and windows share one numbering, as in Electron. */
export function nextShellObjectId(): number {
  return nextId++;
}

export class ChromiumWebContents extends EventEmitter implements ShellWebContents {
  readonly id = nextShellObjectId();
  page: CdpPage | null = null;
  private url = '';
  private intended = '';
  private title = '';
  private destroyed = false;
  private loading = false;
  private readonly queued: Array<{ channel: string; args: unknown[]; bytes: number }> = [];
  private queuedBytes = 0;
  private draining = false;
  private readonly afterBurst = new CollectAfterBurst(() => {
    void this.devtools()
      ?.send('HeapProfiler.collectGarbage')
      .catch(() => {});
  });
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
    this.afterBurst.reset();
    const host = this.shared.host();
    await page.exposeBinding(WINDOW_EVENT_BINDING, (frame, kind: unknown, url: unknown) => {
      this.heardAt = Date.now();
      this.onWindowEvent(page, frame, kind, url);
    });
    await page.addInitScript(WINDOW_EVENTS_SCRIPT);
    if (this.withBridge) {
      await page.exposeBinding(BRIDGE_BINDING_NAME, (frame, message: unknown) => {
        this.heardAt = Date.now();
        return this.shared.ipc.dispatch(this, snapshotFrame(page, frame), message);
      });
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
          this.afterBurst.pushed();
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
    this.afterBurst.reset();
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
  /** When the page last called the agent: a page that does answers. */
  private heardAt = 0;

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
      if (!this.unresponsive && Date.now() - this.heardAt < PROBE_INTERVAL_MS) return;
      // Nobody sees a hidden page (the pre-warmed popup between scans, a window in the tray): it is asked again
      // once shown, and a scan shows the popup even when its page never reports the paint.
      if (!this.unresponsive && (!this.owner.isVisible() || this.owner.isMinimized())) return;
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
