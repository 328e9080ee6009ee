import { ShellEventImpl } from '../common/base-app';
import { BaseBrowserWindow } from '../common/base-window';
import type { ShellBrowserWindow, ShellBrowserWindowOptions, ShellRectangle } from '../types';
import { ChromiumWebContents, nextShellObjectId, type SharedState } from './web-contents';
import { PAGE_DRAWN, wantsHeadless } from './browser-host';
import type { CdpPage } from './cdp-page';
import { activeWindow, makeOverlay, type X11Overlay } from './x11-overlay';

/** Headed Chromium keeps its windows at least this wide. */
const HEADED_MIN_WIDTH = 500;

/** Where a hidden overlay window waits: wholly off every screen, since nothing minimises it. */
const OFF_SCREEN = -32000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Room a headed window keeps for the window manager's decorations, which Chromium's bounds do not include. */
const WINDOW_FRAME_ROOM = { top: 32, side: 4, bottom: 8 };

/** How long a window waits for the splash its browser opened with to be drawn, before it loads its own page. */
const FIRST_PAGE_WAIT_MS = 2000;

/** Resolves once the page has loaded and a frame of it was drawn (or the wait is over). */
async function firstPageShown(page: CdpPage): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_PAGE_WAIT_MS)));
  const shown = page.evaluate(PAGE_DRAWN).catch(() => {});
  await Promise.race([shown, waited]);
  clearTimeout(timer);
}

export class ChromiumBrowserWindow
  extends BaseBrowserWindow<ChromiumWebContents>
  implements ShellBrowserWindow
{
  readonly id = nextShellObjectId();
  readonly webContents: ChromiumWebContents;
  private pagePromise: Promise<CdpPage>;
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
    // The browser's first window shows the splash it was opened on before this window goes anywhere else.
    if (page.firstWindow) await firstPageShown(page);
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

  protected override placed(): void {
    void this.pagePromise.then(() => this.placeWindow()).catch(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.placed();
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || (this.visible && !this.minimized)) return;
    this.visible = true;
    this.minimized = false;
    this.placed();
    this.emit('show');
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

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    if (flag) this.shared.notice('Chromium cannot keep a window above the others');
  }

  /** Kept for the agent; Chromium shows the page's own title in the window's title bar. */
  setTitle(title: string): void {
    this.title = title;
  }
  /** Kept for the agent; Chromium shows its own icon for app windows. */
  setIcon(_icon: string): void {}
  setBounds(bounds: Partial<ShellRectangle>): void {
    if (this.destroyed) return;
    const next = { ...this.bounds, ...bounds };
    next.width = this.fitWidth(next.width);
    if (bounds.x !== undefined || bounds.y !== undefined) this.placedByAgent = true;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.placed();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  /** App-mode windows have no menu bar. */
  setMenuBarVisibility(_visible: boolean): void {}
  setAutoHideMenuBar(_hide: boolean): void {}
  setSkipTaskbar(_skip: boolean): void {}
}
