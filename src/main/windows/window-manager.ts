import { secureWebPreferences } from '../shell/common/web-preferences';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ILoggerService } from '../../domain/logger';
import { DESK_LOCK_CHANNEL } from '../../bridge/members';
import type { AppPaths } from '../app-paths';
import type {
  Shell,
  ShellBrowserWindow,
  ShellBrowserWindowOptions,
  ShellEvent,
  ShellRectangle,
  ShellSession,
  ShellWebContents,
} from '../shell/types';
import {
  isAllowedPwaNavigation,
  offlinePageUrl,
  PWA_PERSIST_PARTITION,
  resolveAllowedPwaOrigins,
  resolvePwaUrl,
  shouldOpenBlockedNavigationExternally,
  shouldShowOffline,
  BUILD_DEFAULT_PWA_URL,
} from './pwa-rules';
import { denyAllPermissions } from './page-guards';
import { DASHBOARD_WINDOW, WRAP_WINDOW } from './first-window';
import { pageKind, type PageKind } from './page-urls';
import { placeWindow } from './window-placement';
import { readWindowState, WindowStateKeeper, type WindowState } from './window-state';
import { describeTrouble, watchPageHealth, type PageTrouble } from './page-recovery';

export * from './pwa-rules';

export interface WindowManagerOptions {
  shell: Shell;
  logger: ILoggerService;
  paths: AppPaths;
  userDataDir: string;
  /** The default of `createMainWindow`'s own choice. */
  startMinimized?: boolean;
  env?: NodeJS.ProcessEnv;
  /** True once the program is quitting: closing the window then really closes it. */
  isQuiting: () => boolean;
  buildDefaultPwaUrl?: string;
  /** How long a web-app load may take to commit before the offline page shows instead. */
  pwaLoadTimeoutMs?: number;
  /**
   * Whether the tray is really shown, asked at each use: a window hidden where no tray shows could never be found
   * again, so it is minimized instead. Shown unless given.
   */
  trayShown?: () => boolean;
  /** The stored "Minimize to tray on close", asked at each close; on unless given. */
  closeToTray?: () => boolean;
  /** Quits the program through its normal stop; the shell's quit unless given. */
  quit?: () => void;
}

/** A server that takes the connection and never answers must not leave the splash spinning for ever. */
export const PWA_LOAD_TIMEOUT_MS = 20_000;

interface ModeSettings {
  width: number;
  height: number;
  stateFile: string;
  backgroundColor: string;
  title: string;
  partition?: string;
}

const MIN_WIDTH = 600;
const MIN_HEIGHT = 400;

/** Image signatures that say a file is a picture the window can show as its icon. */
const IMAGE_SIGNATURES: number[][] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x00, 0x00, 0x01, 0x00], // ICO
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
  [0x69, 0x63, 0x6e, 0x73], // ICNS
];

/** False when the file is missing, empty or not an image: what the shell would load as an empty image. */
function loadsAsImage(file: string): boolean {
  const handle = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(8);
    const read = fs.readSync(handle, header, 0, header.length, 0);
    return IMAGE_SIGNATURES.some(
      (signature) => read >= signature.length && signature.every((b, i) => header[i] === b),
    );
  } finally {
    fs.closeSync(handle);
  }
}

function isAbortedLoad(error: unknown): boolean {
  const record = error as { errno?: unknown; code?: unknown; message?: unknown } | null;
  return (
    record?.errno === -3 ||
    record?.code === 'ERR_ABORTED' ||
    String(record?.message ?? '').includes('ERR_ABORTED')
  );
}

/** The agent's one main window: wrap mode (the tenant's web app) or the local dashboard. */
export class WindowManager {
  private mainWindow: ShellBrowserWindow | null = null;
  private readonly pwaUrl: URL | null;
  private readonly allowedOrigins: Set<string>;
  private startMinimized: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private closeHandler: ((event: ShellEvent) => void) | null = null;
  private readonly dashboardDir: string;

  constructor(private readonly options: WindowManagerOptions) {
    this.env = options.env ?? process.env;
    this.startMinimized = options.startMinimized ?? false;
    this.pwaUrl = resolvePwaUrl(this.env, options.buildDefaultPwaUrl ?? BUILD_DEFAULT_PWA_URL);
    this.allowedOrigins = resolveAllowedPwaOrigins(this.pwaUrl, this.env);
    this.dashboardDir = path.dirname(options.paths.dashboardIndex);
    if (this.pwaUrl) options.logger.info(`WindowManager: PWA-wrap mode → ${this.pwaUrl.href}`);
  }

  isWrapMode(): boolean {
    return this.pwaUrl !== null;
  }

  getPwaUrl(): string | null {
    return this.pwaUrl?.href ?? null;
  }

  getAllowedOrigins(): ReadonlySet<string> {
    return this.allowedOrigins;
  }

  getMainWindow(): ShellBrowserWindow | null {
    return this.mainWindow;
  }

  private liveWindow(): ShellBrowserWindow | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private modeSettings(): ModeSettings {
    if (this.pwaUrl) {
      return {
        ...WRAP_WINDOW,
        backgroundColor: '#0f172a',
        title: 'Quelto',
        partition: PWA_PERSIST_PARTITION,
      };
    }
    return {
      ...DASHBOARD_WINDOW,
      backgroundColor: '#ffffff',
      title: this.options.shell.app.getLocale().toLowerCase().startsWith('ru')
        ? 'Quelto Десктоп'
        : 'Quelto Desktop',
    };
  }

  /** The title the window carries before a page or the branding sets one. */
  defaultTitle(): string {
    return this.modeSettings().title;
  }

  /**
   * Pages that may use the bridge: the local dashboard's files (and its development server), and the allowed
   * web-app origins. The splash, the offline page and any other file are not among them.
   */
  isTrustedPage(url: string): boolean {
    const kind = this.pageKind(url);
    return kind !== null && kind !== 'error-page';
  }

  /** What a page address is to the agent; see `pageKind`. */
  pageKind(url: string): PageKind | null {
    return pageKind(url, {
      dashboardDir: this.dashboardDir,
      dashboardPlaceholder: this.options.paths.dashboardPlaceholder,
      errorPage: this.options.paths.errorPage,
      devServerUrl: this.devServerUrl(),
      allowedOrigins: this.allowedOrigins,
    });
  }

  /** The main window; a window started minimized stays hidden until shown. */
  createMainWindow(startMinimized: boolean = this.startMinimized): ShellBrowserWindow {
    this.startMinimized = startMinimized;
    const { shell, logger, userDataDir } = this.options;
    logger.info('Creating main window...');
    const mode = this.modeSettings();
    const state = readWindowState(path.join(userDataDir, mode.stateFile), {
      width: mode.width,
      height: mode.height,
    });
    const keeper = new WindowStateKeeper(path.join(userDataDir, mode.stateFile), state);
    const placed = this.placement(state);
    const windowOptions: ShellBrowserWindowOptions = {
      ...placed,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      show: !startMinimized,
      backgroundColor: mode.backgroundColor,
      title: mode.title,
      autoHideMenuBar: true,
      webPreferences: secureWebPreferences({
        preload: this.options.paths.preload,
        // The web app's offline queue, reconnection and reminders keep running while the agent sits in the tray.
        backgroundThrottling: false,
        spellcheck: true,
        // The developer tools would reach the bridge from the tenant's page: only in an unpackaged build
        // (https://www.electronjs.org/docs/latest/api/structures/web-preferences).
        devTools: !shell.app.isPackaged,
        ...(mode.partition ? { partition: mode.partition } : {}),
      }),
    };
    if (state.x === undefined) {
      // Nothing saved: the shell centres it on the screen as it finds it.
      delete windowOptions.x;
      delete windowOptions.y;
    }
    const window = new shell.BrowserWindow(windowOptions);
    this.mainWindow = window;
    keeper.manage(window);
    window.setMenuBarVisibility(false);
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });

    if (startMinimized) logger.info('Main window created with startMinimized=true — staying hidden');

    // The default session also holds the popups and the hidden print page: they are granted nothing, whichever
    // session the main window uses (Electron grants every request of a session without a handler).
    if (mode.partition) {
      this.guardPermissions(shell.session.fromPartition(mode.partition), window);
      denyAllPermissions(shell.session.defaultSession, logger);
    } else this.guardPermissions(shell.session.defaultSession, window);

    window.webContents.setWindowOpenHandler(({ url }) => {
      if (shouldOpenBlockedNavigationExternally(url)) this.openExternally(url);
      else logger.warn(`Blocked external window URL: ${url}`);
      return { action: 'deny' };
    });

    const guard = (event: ShellEvent, url: string) => this.guardNavigation(event, url);
    window.webContents.on('will-navigate', guard);
    window.webContents.on('will-redirect', guard);

    this.closeHandler = (event) => this.onClose(window, event);
    window.on('close', this.closeHandler);

    const unwatch = watchPageHealth(window, {
      logger,
      isQuiting: this.options.isQuiting,
      reload: (target) => this.reloadPage(target),
      giveUp: (target, trouble, reloads) => this.showPageError(target, trouble, reloads),
    });
    window.on('closed', unwatch);

    this.loadContent(window);
    return window;
  }

  /** The address the window starts at in this mode: the web app, or the dashboard's start page. */
  private startUrl(): string {
    if (this.pwaUrl) return this.pwaUrl.href;
    const devServer = this.devServerUrl();
    if (devServer) return devServer;
    const { paths } = this.options;
    if (!fs.existsSync(paths.dashboardIndex)) return pathToFileURL(paths.dashboardPlaceholder).href;
    const url = pathToFileURL(paths.dashboardIndex);
    url.hash = '/';
    return url.href;
  }

  /** A crashed or hung page loads again where it was; the error page goes back where the window starts. */
  private reloadPage(window: ShellBrowserWindow): void {
    const current = window.webContents.getURL();
    const target =
      current && !current.startsWith(pathToFileURL(this.options.paths.errorPage).href) ? current : '';
    if (!target) {
      this.loadContent(window);
      return;
    }
    window.webContents
      .loadURL(target)
      .catch((error: unknown) => this.options.logger.error('Failed to load the page again', error));
  }

  private showPageError(window: ShellBrowserWindow, trouble: PageTrouble, reloads: number): void {
    if (window.isDestroyed()) return;
    window
      .loadFile(this.options.paths.errorPage, {
        query: { what: describeTrouble(trouble), reloads: String(reloads), retry: this.startUrl() },
      })
      .catch((error: unknown) => this.options.logger.error('Failed to load the error page', error));
  }

  /** Inside a current display's work area, at the saved place only when the whole window fits there. */
  private placement(state: WindowState): ShellRectangle {
    const { screen } = this.options.shell;
    const workAreas = [screen.getPrimaryDisplay(), ...screen.getAllDisplays()].map((d) => d.workArea);
    return placeWindow({ saved: state, minWidth: MIN_WIDTH, minHeight: MIN_HEIGHT, workAreas });
  }

  private trayShown(): boolean {
    return this.options.trayShown?.() ?? true;
  }

  /** "To the tray": hidden where a tray shows it again, else minimized to the taskbar. */
  sendToTray(): void {
    const window = this.liveWindow();
    if (!window) return;
    if (this.trayShown()) {
      window.hide();
      this.options.logger.info('Window minimized to tray');
    } else {
      window.minimize();
      this.options.logger.info('Window minimized to the taskbar (no tray icon is shown)');
    }
  }

  /**
   * A window started minimized waits hidden until it is known whether the tray is shown; without a tray it goes
   * to the taskbar, minimized.
   */
  settleStartMinimized(trayShown: boolean): void {
    const window = this.liveWindow();
    if (!window || !this.startMinimized || trayShown || window.isVisible()) return;
    window.minimize();
    this.options.logger.info('Main window started minimized to the taskbar (no tray icon is shown)');
  }

  showMainWindow(): void {
    const window = this.liveWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  applyBranding(tenantName: string, iconPath?: string | null): void {
    const window = this.liveWindow();
    if (!window) return;
    const { logger } = this.options;
    window.setTitle(`${tenantName} — Quelto`);
    if (iconPath) {
      try {
        if (loadsAsImage(iconPath)) {
          window.setIcon(iconPath);
          // The dock icon (macOS) is set by the desktop operations; the window icon is set here.
          logger.info(`Window icon updated from ${iconPath}`);
        } else {
          logger.warn(`Tenant icon at ${iconPath} loaded empty — title updated but icon skipped`);
        }
      } catch (error) {
        logger.warn('Failed to apply tenant icon to window', error as Error);
      }
    }
    logger.info(`Tenant branding applied: title='${tenantName}'`);
  }

  clearBranding(): void {
    const window = this.liveWindow();
    if (!window) return;
    window.setTitle(this.defaultTitle());
    this.options.logger.info('Tenant branding cleared — reverted to defaults');
  }

  destroyMainWindow(): void {
    const window = this.liveWindow();
    if (window) {
      if (this.closeHandler) window.removeListener('close', this.closeHandler);
      this.closeHandler = null;
      window.destroy();
      this.options.logger.info('Main window destroyed');
    }
    this.mainWindow = null;
  }

  private onClose(window: ShellBrowserWindow, event: ShellEvent): void {
    if (window.isDestroyed() || this.options.isQuiting()) return;
    const { logger } = this.options;
    event.preventDefault();
    const closeToTray = this.options.closeToTray?.() ?? true;
    if (!closeToTray) {
      // The page gets the desk lock and keeps running, out of sight, until the stop destroys the window.
      window.hide();
      this.sendDeskLock(window);
      logger.info('Main window closed with "Minimize to tray on close" off — quitting');
      (this.options.quit ?? (() => this.options.shell.app.quit()))();
      return;
    }
    if (this.trayShown()) {
      window.hide();
      logger.info('Window hidden to tray (close-to-tray)');
    } else {
      window.minimize();
      logger.info('Window minimized to the taskbar on close (no tray icon is shown)');
    }
    this.sendDeskLock(window);
  }

  private sendDeskLock(window: ShellBrowserWindow): void {
    try {
      window.webContents.send(DESK_LOCK_CHANNEL);
    } catch (error) {
      this.options.logger.warn('Failed to send desk-lock IPC on close', error as Error);
    }
  }

  /** The dashboard's own pages: its built files, the placeholder, the error page, and its development server. */
  /** The dashboard stays on its own pages and its error page. */
  private isDashboardNavigation(url: string): boolean {
    const kind = this.pageKind(url);
    return kind === 'dashboard' || kind === 'popup' || kind === 'error-page';
  }

  private guardNavigation(event: ShellEvent, url: string): void {
    if (!this.pwaUrl) {
      // Dashboard mode: the window stays on the dashboard's own files; anything else opens outside, if at all.
      if (this.isDashboardNavigation(url)) return;
      event.preventDefault();
      this.options.logger.warn(`Blocked dashboard navigation to ${url}`);
      if (shouldOpenBlockedNavigationExternally(url))
        this.openExternally(url, 'Failed to open blocked dashboard navigation externally');
      return;
    }
    if (isAllowedPwaNavigation(url, this.allowedOrigins)) return;
    event.preventDefault();
    this.options.logger.warn(`Blocked PWA wrap navigation to untrusted URL: ${url}`);
    if (shouldOpenBlockedNavigationExternally(url))
      this.openExternally(url, 'Failed to open blocked PWA navigation externally');
  }

  private openExternally(url: string, failure = 'Failed to open external URL'): void {
    let pending: Promise<void>;
    try {
      pending = this.options.shell.shell.openExternal(url);
    } catch (error) {
      this.options.logger.error(failure, error);
      return;
    }
    pending.catch((error: unknown) => this.options.logger.error(failure, error));
  }

  /** Camera, geolocation, the clipboard and the like only for the main window's trusted pages. */
  private guardPermissions(session: ShellSession, window: ShellBrowserWindow): void {
    const grants = (webContents: ShellWebContents | null, url: string) =>
      webContents === window.webContents && !window.isDestroyed() && this.isTrustedPage(url);
    session.setPermissionRequestHandler((webContents, permission, callback, details) => {
      const url = details.requestingUrl || webContents.getURL();
      const granted = grants(webContents, url);
      if (!granted) this.options.logger.warn(`Permission '${permission}' denied for ${url}`);
      callback(granted);
    });
    session.setPermissionCheckHandler((webContents, _permission, requestingOrigin, details) => {
      const url = details.requestingUrl || webContents?.getURL() || requestingOrigin;
      return grants(webContents, url);
    });
  }

  private devServerUrl(): string | null {
    if (this.env.NODE_ENV !== 'development') return null;
    const url = this.env.VITE_DEV_SERVER_URL || this.env.QUELTO_RENDERER_DEV_URL;
    return url ? url : null;
  }

  private loadContent(window: ShellBrowserWindow): void {
    const { logger, paths } = this.options;
    if (!this.pwaUrl) {
      const devServer = this.devServerUrl();
      if (devServer) {
        logger.info(`Loading renderer from dev server: ${devServer}`);
        window.loadURL(devServer).catch((error: unknown) => logger.error('Failed to load renderer', error));
        return;
      }
      const file = fs.existsSync(paths.dashboardIndex) ? paths.dashboardIndex : paths.dashboardPlaceholder;
      logger.info(`Loading renderer from file: ${file}`);
      window
        .loadFile(file, file === paths.dashboardIndex ? { hash: '/' } : undefined)
        .catch((error: unknown) => logger.error('Failed to load renderer', error));
      return;
    }

    const pwa = this.pwaUrl.href;
    logger.info(`Loading PWA wrap: ${pwa}`);
    this.wireOfflineFallback(window);
    this.wireLoadTimeLimit(window);
    window.webContents.on('did-finish-load', () => {
      const live = this.liveWindow();
      if (live !== window) return;
      const current = window.webContents.getURL();
      if (current.startsWith('file://') && current.includes('splash.html')) {
        logger.info('Splash loaded — redirecting to PWA');
        this.armLoadTimeLimit(window, pwa);
        window.loadURL(pwa).catch((error: unknown) => {
          // Aborted: the desk chose "Work offline" on the connecting page, or another load replaced it.
          if (!isAbortedLoad(error)) logger.error('Failed to load PWA after splash', error);
        });
      }
    });
    // The splash is the connecting page: it names the server it waits for and offers the offline page.
    window.loadFile(paths.splashPage, { query: { pwa } }).catch((error: unknown) => {
      // Aborted means the web app's own load replaced the splash: that is the normal way out of it.
      if (this.liveWindow() !== window || isAbortedLoad(error)) return;
      logger.error('Failed to load splash.html; loading PWA directly', error);
      this.armLoadTimeLimit(window, pwa);
      window
        .loadURL(pwa)
        .catch((failure: unknown) => logger.error('Failed to load PWA (splash fallback path)', failure));
    });
  }

  private wireOfflineFallback(window: ShellBrowserWindow): void {
    window.webContents.on(
      'did-fail-load',
      (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
        if (!isMainFrame || errorCode === -3) return;
        // A splash that cannot load is answered by loading the web app directly, not by the offline page.
        if (validatedURL.startsWith('file:') && validatedURL.includes('splash.html')) return;
        this.showOffline(
          `Remote PWA failed to load (${errorCode} ${errorDescription} ${validatedURL}). Falling back to bundled offline page.`,
        );
      },
    );
    let previous = '';
    window.webContents.on('did-navigate', (_event, url, status, statusText) => {
      const from = previous;
      previous = url;
      if (url.startsWith('file:') && url.includes('offline.html') && from.includes('splash.html')) {
        this.options.logger.info(
          `Working offline: chosen on the connecting page while ${this.pwaUrl?.href} had not answered`,
        );
      }
      if (!shouldShowOffline(status)) return;
      this.showOffline(
        `Remote PWA returned gateway/server error (${status} ${statusText} ${url}). Falling back to bundled offline page.`,
      );
    });
  }

  private loadTimer: NodeJS.Timeout | null = null;

  /**
   * Every load of a web address (the agent's own or one the page starts, such as the offline page going back)
   * must commit within the limit; one that does not is a failure like a refused connection.
   */
  private wireLoadTimeLimit(window: ShellBrowserWindow): void {
    window.webContents.on('will-navigate', (event, url) => {
      if (!event.defaultPrevented && /^https?:/i.test(url)) this.armLoadTimeLimit(window, url);
    });
    window.webContents.on('did-navigate', () => this.disarmLoadTimeLimit());
    window.webContents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
      if (isMainFrame) this.disarmLoadTimeLimit();
    });
    window.on('closed', () => this.disarmLoadTimeLimit());
  }

  private armLoadTimeLimit(window: ShellBrowserWindow, url: string): void {
    this.disarmLoadTimeLimit();
    const limit = this.options.pwaLoadTimeoutMs ?? PWA_LOAD_TIMEOUT_MS;
    this.loadTimer = setTimeout(() => {
      this.loadTimer = null;
      if (this.liveWindow() !== window) return;
      this.showOffline(
        `Remote PWA did not load within ${Math.round(limit / 1000)} s (${url}). Falling back to bundled offline page.`,
        true,
      );
    }, limit);
    this.loadTimer.unref?.();
  }

  private disarmLoadTimeLimit(): void {
    if (this.loadTimer) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  /** `again`: shown even over the offline page, whose own way back to the web app stalled. */
  private showOffline(reason: string, again = false): void {
    const window = this.liveWindow();
    if (!window || !this.pwaUrl) return;
    if (!again && window.webContents.getURL().includes('offline.html')) return;
    this.options.logger.warn(reason);
    const target = offlinePageUrl(pathToFileURL(this.options.paths.offlinePage).href, this.pwaUrl.href);
    window
      .loadURL(target)
      .catch((error: unknown) => this.options.logger.error('Failed to load offline.html fallback', error));
  }
}
