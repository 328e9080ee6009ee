/*
 * Simulates browser windows and what surrounds them, in memory and under a test's control. A
 * window takes its session from the session module by partition and owns one web contents, whose
 * loads ask a responder, or the disk for files, and then emit Electron's events on a later turn.
 * The window relays some of those events and reports creation, focus and destruction through
 * hooks, which keep the list of open windows for one shell. Page requests reach handlers through
 * the IPC fake, with the page's current main frame as the default sender.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { ShellEventImpl } from '../common/base-app';
import { BaseBrowserWindow } from '../common/base-window';
import { fileLoadUrl, frameOrigin } from '../common/web-origin';
import type {
  ShellBrowserWindow,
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
  ShellWebContents,
  ShellWebFrame,
  ShellWindowOpenDetails,
  ShellWindowMenu,
  ShellWindowMenuFactory,
  ShellWindowMenuItemOptions,
  ShellWindowOpenResponse,
} from '../types';

/**
 * What a fake page answers for an address: an HTTP status, a network failure with Chromium's code, or nothing at
 * all (a server that takes the connection and never answers: the load never commits until another replaces it).
 */
export type FakePageResponse =
  | { status: number; statusText?: string }
  | { errorCode: number; errorDescription: string }
  | { stalls: true };

/**
 * Asked once for each address load, at the moment the load starts; file loads bypass it and check
 * the disk.
 */
export type FakeResponder = (url: string) => FakePageResponse;

export class FakeNavigationEvent extends ShellEventImpl implements ShellNavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame = true,
  ) {
    super();
  }
}

/**
 * The origin is worked out once from the address at construction, so a frame is a snapshot and
 * does not follow later navigations.
 */
export class FakeWebFrame implements ShellWebFrame {
  readonly origin: string;
  constructor(
    readonly url: string,
    readonly parent: FakeWebFrame | null = null,
  ) {
    this.origin = frameOrigin(url);
  }
  /**
   * Climbs the parents until a frame has none; a main frame is its own top.
   */
  get top(): FakeWebFrame {
    return this.parent ? this.parent.top : this;
  }
}

export class FakeSession implements ShellSession {
  permissionRequestHandler: ShellPermissionRequestHandler | null = null;
  permissionCheckHandler: ShellPermissionCheckHandler | null = null;

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: ShellPermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ShellPermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** A page asks for a permission; without a handler Electron grants it, so the fake does too. */
  requestPermission(
    webContents: ShellWebContents,
    permission: string,
    requestingUrl: string,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // Settles with whatever the handler passes to its callback, so a handler that never answers
    // leaves the promise pending.
    return new Promise((resolve) =>
      handler(webContents, permission, resolve, { requestingUrl, isMainFrame: true }),
    );
  }
}

export class FakeSessionModule implements ShellSessionModule {
  readonly partitions = new Map<string, FakeSession>();
  readonly defaultSession = new FakeSession('');

  fromPartition(partition: string): FakeSession {
    // An empty name means the default session, which is not listed in `partitions`.
    if (!partition) return this.defaultSession;
    // The same name has to give the same object, so that windows sharing a partition also share
    // its permission handlers.
    let session = this.partitions.get(partition);
    if (!session) {
      session = new FakeSession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}

export interface FakeLoad {
  kind: 'url' | 'file';
  /** The address or the file path as given. */
  target: string;
  /** The address the page ends up showing. */
  url: string;
  options?: ShellLoadFileOptions;
}

/**
 * Counts across the whole module, so ids stay distinct between shells, and a test cannot count on
 * its first page having id 1.
 */
let nextWebContentsId = 1;

export class FakeWebContents extends EventEmitter implements ShellWebContents {
  readonly id = nextWebContentsId++;
  readonly loads: FakeLoad[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  reloadCount = 0;
  reloadIgnoringCacheCount = 0;
  backgroundThrottling = true;
  windowOpenHandler: ((details: ShellWindowOpenDetails) => ShellWindowOpenResponse) | null = null;
  /** Pushes throw while set, as Electron's send does on a page that has gone. */
  failSends = false;
  /** What `executeJavaScript` answers, whatever the code: a test sets what the page would say. */
  scriptAnswer: unknown = undefined;
  readonly scripts: string[] = [];
  private url = '';
  private title = '';
  private destroyed = false;
  private loading = false;

  /**
   * `respond` returns the responder instead of being it. It is called again at each load, so a
   * replacement also reaches windows that already exist.
   */
  constructor(
    readonly session: FakeSession,
    private readonly respond: () => FakeResponder,
  ) {
    super();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.scriptAnswer;
  }

  loadURL(url: string): Promise<void> {
    return this.load({ kind: 'url', target: url, url });
  }

  loadFile(filePath: string, options?: ShellLoadFileOptions): Promise<void> {
    // `target` keeps the raw path for the check on disk, while `url` is the file address, with any
    // query, that the page will report.
    return this.load({ kind: 'file', target: filePath, url: fileLoadUrl(filePath, options), options });
  }

  getURL(): string {
    return this.url;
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

  send(channel: string, ...args: unknown[]): void {
    // Both checks come before the push, so a message that failed to go out is absent from `sent`.
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.failSends) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.sent.push({ channel, args });
  }

  /** The pushes sent on one channel, each as its list of values. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((push) => push.channel === channel).map((push) => push.args);
  }

  reload(): void {
    this.reloadCount++;
    // Before the first committed page there is no address, so just the count goes up. The empty
    // catch prevents an unhandled rejection, as nobody holds this promise; failures are still
    // heard through `did-fail-load`.
    if (this.url) void this.load({ kind: 'url', target: this.url, url: this.url }).catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reloadIgnoringCacheCount++;
    if (this.url) void this.load({ kind: 'url', target: this.url, url: this.url }).catch(() => {});
  }

  setWindowOpenHandler(handler: (details: ShellWindowOpenDetails) => ShellWindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  /** The page's main frame as it is now. */
  get mainFrame(): FakeWebFrame {
    // Builds a new frame on each read, so two reads are different objects; compare address or
    // origin, not identity.
    return new FakeWebFrame(this.url);
  }

  /** A sub-frame of the page showing another address. */
  subFrame(url: string): FakeWebFrame {
    return new FakeWebFrame(url, this.mainFrame);
  }

  /** The page itself navigates (a link, a script): the guard runs first and may cancel it. */
  navigate(url: string): Promise<boolean> {
    const event = new FakeNavigationEvent(url);
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return Promise.resolve(false);
    // The result says whether the guard let the navigation through, not whether the page loaded,
    // which is why a failed load also gives true. An address that stalls leaves the promise
    // pending.
    return this.load({ kind: 'url', target: url, url }).then(
      () => true,
      () => true,
    );
  }

  /** The server redirects the current navigation; true when the redirect was let through. */
  redirect(url: string): boolean {
    const event = new FakeNavigationEvent(url);
    this.emit('will-redirect', event, url);
    // Only asks the guard: no load starts and the page's address does not change.
    return !event.defaultPrevented;
  }

  /** The page tries to open a window; the answer of the window-open handler, "allow" without one. */
  openWindow(
    url: string,
    disposition: ShellWindowOpenDetails['disposition'] = 'new-window',
  ): ShellWindowOpenResponse {
    // Nothing is opened here whatever the answer; the caller gets the handler's decision and no
    // window is created.
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler({ url, frameName: '', features: '', disposition });
  }

  /** A load fails as Chromium reports it (no page change). */
  fireFailedLoad(errorCode: number, errorDescription: string, url = this.url, isMainFrame = true): void {
    // Emits the event alone: no load is recorded, the loading flag is untouched and no promise
    // rejects. The defaults describe a failure of the current page in its main frame.
    this.emit('did-fail-load', new ShellEventImpl(), errorCode, errorDescription, url, isMainFrame);
  }

  /** The page sets its own title. */
  setPageTitle(title: string): void {
    const event = new ShellEventImpl();
    this.emit('page-title-updated', event, title);
    // Set after the event and even when a listener cancelled it: cancelling keeps the title off
    // the window, not off the page. Listeners calling `getTitle` during the event still see the
    // old one.
    this.title = title;
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    // Set before the event, so listeners already see the page as destroyed.
    this.destroyed = true;
    this.emit('destroyed');
  }

  /**
   * Common path of every load. The answer is chosen at once, but its effects wait for a later
   * turn, so a caller can still attach listeners or destroy the window in between. HTTP error
   * statuses count as success; only an `errorCode` answer rejects.
   */
  private load(load: FakeLoad): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loads.push(load);
    this.loading = true;
    const response: FakePageResponse =
      load.kind === 'file'
        ? fs.existsSync(load.target)
          ? { status: -1, statusText: '' }
          : { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }
        : this.respond()(load.url);
    // Leaves `loading` true and the promise unsettled, with no event; the flag drops when a later
    // load completes.
    if ('stalls' in response) return new Promise<void>(() => {});
    return new Promise<void>((resolve, reject) => {
      // Loads finish on a later turn, as real pages do.
      setImmediate(() => {
        this.loading = false;
        // The window may have been destroyed since the load started; then the promise rejects
        // without any load event.
        if (this.destroyed) return reject(new Error('Object has been destroyed'));
        if ('errorCode' in response) {
          this.emit(
            'did-fail-load',
            new ShellEventImpl(),
            response.errorCode,
            response.errorDescription,
            load.url,
            true,
          );
          const error = new Error(
            `${response.errorDescription} (${response.errorCode}) loading '${load.url}'`,
          );
          Object.assign(error, { errno: response.errorCode, code: response.errorDescription, url: load.url });
          return reject(error);
        }
        // The address changes before the events so that listeners calling `getURL` get the new
        // page. Emitting is synchronous, so all three events have been delivered before an
        // awaiting caller resumes.
        this.url = load.url;
        this.emit('did-navigate', new ShellEventImpl(), load.url, response.status, response.statusText ?? '');
        this.emit('dom-ready');
        this.emit('did-finish-load');
        resolve();
      });
    });
  }
}

let nextWindowId = 1;

export class FakeBrowserWindowBase extends BaseBrowserWindow<FakeWebContents> implements ShellBrowserWindow {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  readonly titles: string[] = [];
  readonly icons: string[] = [];
  private shownOnce = false;
  menuBarVisible = true;
  autoHideMenuBar: boolean;
  skipTaskbar: boolean;

  constructor(
    readonly options: ShellBrowserWindowOptions,
    private readonly hooks: FakeWindowHooks,
  ) {
    super();
    const partition = options.webPreferences?.partition ?? '';
    this.webContents = new FakeWebContents(hooks.sessions.fromPartition(partition), hooks.responder);
    this.title = options.title ?? 'Quelto';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.autoHideMenuBar = options.autoHideMenuBar ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    const area = hooks.workArea();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // A missing coordinate centres the window on that axis alone. In a work area of 1920 by 1040
    // at 0,0 the default 800 by 600 window lands at x = (1920 - 800) / 2 = 560 and y = (1040 -
    // 600) / 2 = 220.
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    // Visible unless `show` is exactly false. No `show` event is emitted for a window that starts
    // out visible.
    this.visible = options.show !== false;
    // `once` ties the event to the first load that finishes; a failed load does not use it up.
    this.webContents.once('did-finish-load', () => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
    // The window's own listeners get the same event object first, so their `preventDefault` can
    // keep the page's title from reaching the window.
    this.webContents.on('page-title-updated', (event: ShellEventImpl, title: string) => {
      this.emit('page-title-updated', event, title);
      if (!event.defaultPrevented) this.setTitle(title);
    });
    hooks.register(this);
    if (this.visible) this.shownOnce = true;
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    this.shownOnce = true;
    // Emitted only on a change from hidden to visible, whereas the focus request below is made on
    // each call.
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    // Unlike `show`, this leaves focus and the minimized state alone, and does nothing for a
    // window already visible.
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.shownOnce = true;
    this.emit('show');
  }
  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.emit('focus');
    // The window's own listeners run first, then the shell is told; a repeated call returns above,
    // so neither hears it twice.
    this.hooks.focusChanged(this, true);
  }
  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit('blur');
    this.hooks.focusChanged(this, false);
  }
  destroy(): void {
    if (this.destroyed) return;
    // Must precede the flag below, because `blur` does nothing on a destroyed window and the shell
    // would never hear that focus was lost.
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.webContents.markDestroyed();
    this.hooks.unregister(this);
    // Comes last, so listeners find the page destroyed and the window gone from `getAllWindows`.
    this.emit('closed');
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  setTitle(title: string): void {
    this.title = title;
    // Holds titles set through this method, including those taken from the page; the title given
    // at construction is not in it.
    this.titles.push(title);
  }
  setIcon(icon: string): void {
    this.icons.push(icon);
  }
  setBounds(bounds: Partial<ShellRectangle>): void {
    // Both comparisons need the old bounds, so they run before the merge. Changing just x emits
    // `move` alone, and passing the current values emits nothing.
    const moved =
      (bounds.x !== undefined && bounds.x !== this.bounds.x) ||
      (bounds.y !== undefined && bounds.y !== this.bounds.y);
    const resized =
      (bounds.width !== undefined && bounds.width !== this.bounds.width) ||
      (bounds.height !== undefined && bounds.height !== this.bounds.height);
    this.bounds = { ...this.bounds, ...bounds };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  /** True once the window has been on screen. */
  wasEverShown(): boolean {
    return this.shownOnce;
  }
}

export type FakeBrowserWindow = FakeBrowserWindowBase;

/**
 * Ties a window to its shell. `responder` and `workArea` are functions so that the current value
 * is fetched at each load and at each window's creation.
 */
export interface FakeWindowHooks {
  sessions: FakeSessionModule;
  responder: () => FakeResponder;
  workArea: () => ShellRectangle;
  register(window: FakeBrowserWindow): void;
  unregister(window: FakeBrowserWindow): void;
  focusChanged(window: FakeBrowserWindow, focused: boolean): void;
}

export interface FakeBrowserWindowClass {
  new (options?: ShellBrowserWindowOptions): FakeBrowserWindow;
  getAllWindows(): FakeBrowserWindow[];
  fromWebContents(webContents: ShellWebContents): FakeBrowserWindow | null;
  fromId(id: number): FakeBrowserWindow | null;
  /** Every window made, destroyed ones too, in order of creation. */
  readonly created: FakeBrowserWindow[];
}

/** A BrowserWindow class whose windows belong to one fake shell. */
export function createFakeBrowserWindowClass(
  hooks: Omit<FakeWindowHooks, 'register' | 'unregister'>,
): FakeBrowserWindowClass {
  // `open` loses a window when it is destroyed, while `created` keeps it, so tests can still
  // examine closed windows.
  const open: FakeBrowserWindow[] = [];
  const created: FakeBrowserWindow[] = [];
  const fullHooks: FakeWindowHooks = {
    ...hooks,
    register(window) {
      open.push(window);
      created.push(window);
    },
    unregister(window) {
      const index = open.indexOf(window);
      // The guard matters because `splice(-1, 1)` would remove the last open window instead of
      // none.
      if (index >= 0) open.splice(index, 1);
    },
  };
  class BrowserWindow extends FakeBrowserWindowBase {
    static readonly created = created;
    constructor(options: ShellBrowserWindowOptions = {}) {
      super(options, fullHooks);
    }
    static getAllWindows(): FakeBrowserWindow[] {
      // A copy, so a caller can destroy windows while looping over the result.
      return [...open];
    }
    static fromWebContents(webContents: ShellWebContents): FakeBrowserWindow | null {
      // Searches open windows only, so the page of a destroyed window gives null.
      return open.find((window) => window.webContents === webContents) ?? null;
    }
    static fromId(id: number): FakeBrowserWindow | null {
      return open.find((window) => window.id === id) ?? null;
    }
  }
  // The double cast switches off type checking here: a static member added to the interface has to
  // be added to this class by hand.
  return BrowserWindow as unknown as FakeBrowserWindowClass;
}

type Listener = (event: ShellIpcMainEvent, ...args: unknown[]) => unknown;

/**
 * Keeps the two kinds of traffic apart: `handlers` holds a single answering function per channel
 * for `invoke`, and `emitter` holds any number of listeners for one-way `send`.
 */
export class FakeIpcMain implements ShellIpcMain {
  private readonly handlers = new Map<string, Listener>();
  private readonly emitter = new EventEmitter();

  handle(channel: string, listener: (event: ShellIpcMainEvent, ...args: unknown[]) => unknown): void {
    // Replacing a handler takes a `removeHandler` call first; a silent overwrite would hide a
    // double registration.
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

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }
  listenedChannels(): string[] {
    return this.emitter.eventNames().map(String);
  }

  /** A page's request; rejects as Electron does when no handler is registered. */
  async invoke(
    sender: FakeWebContents,
    channel: string,
    args: unknown[] = [],
    frame?: ShellWebFrame | null,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    // Since `invoke` is async, an exception thrown by the handler reaches the caller as a
    // rejection. The args array is spread, so `[1]` arrives as the single value 1.
    return handler(this.event(sender, frame), ...args);
  }

  /** A page's one-way message; dropped when nobody listens. */
  send(sender: FakeWebContents, channel: string, args: unknown[] = [], frame?: ShellWebFrame | null): void {
    this.emitter.emit(channel, this.event(sender, frame), ...args);
  }

  private event(sender: FakeWebContents, frame: ShellWebFrame | null | undefined): ShellIpcMainEvent {
    // Leaving the frame out means the sender's main frame, but an explicit null is passed on, so a
    // test can present a message without a sender frame.
    return { sender, senderFrame: frame === undefined ? sender.mainFrame : frame };
  }
}

export class FakeScreen implements ShellScreen {
  workArea: ShellRectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  bounds: ShellRectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  getPrimaryDisplay(): ShellDisplay {
    // Copies the rectangles, so changing a returned display does not alter the screen; tests set
    // `workArea` and `bounds` on the fake itself.
    return { id: 1, bounds: { ...this.bounds }, workArea: { ...this.workArea }, scaleFactor: 1 };
  }
  /** Further displays beside the primary one, as a test sets them. */
  others: ShellDisplay[] = [];
  getAllDisplays(): ShellDisplay[] {
    return [this.getPrimaryDisplay(), ...this.others.map((d) => ({ ...d }))];
  }
}

export class FakeDesktopShell implements ShellDesktopShell {
  readonly openedExternally: string[] = [];
  failOpenExternal: Error | null = null;
  async openExternal(url: string): Promise<void> {
    // A failed attempt is not recorded, and the error stays in force until the field is set back
    // to null.
    if (this.failOpenExternal) throw this.failOpenExternal;
    this.openedExternally.push(url);
  }
}

/** Menus as plain templates: the application menu set last and every context menu shown, with its window. */
export class FakeWindowMenus implements ShellWindowMenuFactory {
  /**
   * Undefined means the menu was never set; null means it was explicitly removed.
   */
  applicationMenu: ShellWindowMenuItemOptions[] | null | undefined = undefined;
  readonly popups: Array<{ template: ShellWindowMenuItemOptions[]; window?: object }> = [];

  buildFromTemplate(template: ShellWindowMenuItemOptions[]): ShellWindowMenu & {
    template: ShellWindowMenuItemOptions[];
  } {
    // Held in a local because `this` inside `popup` is the menu object, not the factory.
    const popups = this.popups;
    return {
      template,
      popup(options) {
        popups.push({ template, window: options?.window });
      },
    };
  }

  setApplicationMenu(menu: ShellWindowMenu | null): void {
    // Reads the template that `buildFromTemplate` put on the menu; the cast is unchecked, so the
    // menu must come from there.
    this.applicationMenu = menu
      ? (menu as unknown as { template: ShellWindowMenuItemOptions[] }).template
      : null;
  }
}
