/*
 * Turns requests from the hosted page into calls on the injected `ShellDesktop`, covering dialogs
 * and files, notifications, printing, badges, window modes, start at login and tenant branding.
 * Requests come in through the public methods, while network and theme changes go out through one
 * private emitter. `register()` must run before start at login, theme notices and the network
 * watch can work, and `dispose()` takes back the timer and the theme listener. Calls share state:
 * saving or opening a file decides what `readFile()` may later return, and login-item changes wait
 * in one queue. Many system failures are logged and answered with a negative result instead of a
 * rejection.
 */
import { EventEmitter } from 'node:events';
import type {
  NotificationAnswer,
  NotificationRequest,
  OpenFileRequest,
  PrintRequest,
  PrintResult,
  ReadFileRequest,
  SaveFileRequest,
  ThemeInfo,
} from '../../domain/page-records';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ILoggerService } from '../../domain/logger';
import type {
  DesktopFeature,
  DesktopWindow,
  HiddenPrintPage,
  LoginItem,
  PrintableWebContents,
  ShellDesktop,
} from '../shell/types';
import { getInitialDeepLink } from '../deep-link';
import { renderBadgeOverlay } from './badge-overlay';
import {
  downloadToFile,
  logoFilePath,
  readActiveBranding,
  removeActiveBranding,
  writeActiveBranding,
  type CachedBranding,
} from './branding-cache';
import { maskUrl } from '../../common/mask-url';

export const AUTO_LAUNCH_NAME = 'Quelto Desktop';
/**
 * The network state is polled, so a change can reach listeners up to about five seconds late, and
 * a shorter outage can pass unseen.
 */
export const NETWORK_WATCH_INTERVAL_MS = 5000;
/**
 * The filter in `configureSpellChecker()` keeps this order, so it is also the order in which the
 * languages are set.
 */
export const WANTED_SPELLCHECK_LANGUAGES = ['ru', 'en-US', 'en-GB'] as const;
/** Ours: a notice the system drops without telling us must not hold the page's call forever. */
export const NOTIFICATION_ANSWER_LIMIT_MS = 10 * 60 * 1000;

/** The window's and the tray's branding, as the start-up hands them in. */
export interface BrandingCallbacks {
  /**
   * `iconPath` is left out both when the tenant has no logo and when its download failed; the
   * receiver cannot tell the two apart.
   */
  apply(tenantName: string, iconPath?: string): void;
  clear(): void;
}

export type {
  NotificationAnswer,
  NotificationRequest,
  OpenFileRequest,
  PrintRequest,
  PrintResult,
  ReadFileRequest,
  SaveFileRequest,
  ThemeInfo,
} from '../../domain/page-records';

export interface DesktopOperationsOptions {
  desktop: ShellDesktop;
  logger: ILoggerService;
  userDataDir: string;
  /**
   * Asked again at each operation instead of being stored, because the window can be missing or
   * already destroyed by then.
   */
  getMainWindow: () => DesktopWindow | null;
  branding: BrandingCallbacks;
  platform?: NodeJS.Platform;
  /** The main window's own storage partition, when it has one: its spell checker is set too. */
  windowPartition?: string | null;
}

/**
 * Used only for the start-up log; adding or removing an entry switches no feature on or off.
 */
const FEATURES_TO_REPORT: DesktopFeature[] = [
  'dialogs',
  'clipboard',
  'notifications',
  'badges',
  'silentPrint',
  'printDialog',
  'spellChecker',
  'theme',
];

/**
 * As a type guard it lets callers use the window without a further null check once it returns
 * true.
 */
function alive(window: DesktopWindow | null): window is DesktopWindow {
  return Boolean(window && !window.isDestroyed());
}

/** The main-process halves of the desktop operations the hosted web app calls through the bridge. */
export class DesktopOperations {
  private readonly desktop: ShellDesktop;
  private readonly logger: ILoggerService;
  private readonly platform: NodeJS.Platform;
  private readonly events = new EventEmitter();
  /** Files the user chose or saved in this run: the only ones a page may read. */
  private readonly readableFiles = new Set<string>();
  /**
   * Stays null until `register()` finds login items supported; reading then answers false and
   * changing only logs a warning.
   */
  private autoLaunch: LoginItem | null = null;
  /**
   * Tail of the queue of login-item changes. `changeAutoLaunch()` catches its own errors, so a
   * failed change does not block the ones behind it.
   */
  private loginItemWork: Promise<void> = Promise.resolve();
  private networkTimer: NodeJS.Timeout | null = null;
  /**
   * Null means no reading yet, so the first successful poll is reported whichever state it finds.
   */
  private lastOnline: boolean | null = null;
  /**
   * Kept because `removeListener` needs the very function that was added.
   */
  private themeListener: (() => void) | null = null;
  /** Shown notifications stay referenced until answered: a collected one would never report its button. */
  private readonly liveNotifications = new Set<object>();

  private badgeUnsupportedLogged = false;

  constructor(private readonly options: DesktopOperationsOptions) {
    this.desktop = options.desktop;
    this.logger = options.logger;
    this.platform = options.platform ?? process.platform;
  }

  /** Registration at start-up: the login item, unavailable features, the network watch and the spell checker. */
  register(): void {
    this.logger.info('Registering PWA-bridge IPC handlers (S+A tier)...');
    if (this.desktop.loginItems.isSupported()) {
      this.autoLaunch = this.desktop.loginItems.create({ name: AUTO_LAUNCH_NAME });
    }
    if (!this.desktop.Notification.isSupported())
      this.logger.warn('Native notifications not supported on this OS');
    for (const feature of FEATURES_TO_REPORT) {
      const reason = this.desktop.unavailable(feature);
      if (reason) this.logger.info(`Desktop feature unavailable: ${feature} (${reason})`);
    }
    // The theme is read when the event fires, so listeners get the values after the change. Run
    // `register()` once per `dispose()`: a second run would replace the stored listener, and only
    // the stored one is removed.
    this.themeListener = () => this.events.emit('theme', this.getTheme());
    this.desktop.nativeTheme.on('updated', this.themeListener);
    this.startNetworkWatch();
    this.configureSpellChecker();
    this.logger.info('PWA-bridge IPC handlers registered');
  }

  /** Stops the network watch and the theme notices; runs when the program is about to quit. */
  dispose(): void {
    if (this.networkTimer) clearInterval(this.networkTimer);
    // Back to null, or a later `startNetworkWatch()` would take the stopped timer for a running
    // one and return early.
    this.networkTimer = null;
    if (this.themeListener) this.desktop.nativeTheme.removeListener('updated', this.themeListener);
    this.themeListener = null;
  }

  /**
   * The returned function unsubscribes. Nothing is sent on subscribing; a caller that needs the
   * state at once asks `getNetworkStatus()`.
   */
  onNetworkStatusChange(listener: (status: { online: boolean }) => void): () => void {
    this.events.on('network', listener);
    return () => this.events.off('network', listener);
  }

  onThemeUpdate(listener: (theme: ThemeInfo) => void): () => void {
    this.events.on('theme', listener);
    return () => this.events.off('theme', listener);
  }

  // Clipboard

  async clipboardRead(): Promise<string> {
    return await this.desktop.clipboard.readText();
  }

  async clipboardWrite(text: string): Promise<void> {
    await this.desktop.clipboard.writeText(text);
  }

  // Files

  private allowRead(filePath: string): void {
    // Resolved here and again in `readFile()`, so `/docs/a/../b.txt` and `/docs/b.txt` become the
    // same key.
    this.readableFiles.add(path.resolve(filePath));
  }

  async saveFile(request: SaveFileRequest): Promise<{ saved: boolean; filePath?: string }> {
    const window = this.options.getMainWindow();
    const options = { defaultPath: request.defaultPath, filters: request.filters };
    // With a live window the dialog is attached to it; otherwise it opens on its own, so saving
    // works without a window too.
    const answer = alive(window)
      ? await this.desktop.dialog.showSaveDialog(window, options)
      : await this.desktop.dialog.showSaveDialog(options);
    // A cancelled dialog and a failed write give the page the same answer; only the log tells them
    // apart.
    if (answer.canceled || !answer.filePath) return { saved: false };
    try {
      const data = request.base64 ? Buffer.from(request.content, 'base64') : request.content;
      await fs.writeFile(answer.filePath, data);
    } catch (error) {
      this.logger.error('Failed to write file', error);
      return { saved: false };
    }
    // Comes after the write, so a failed save does not make the path readable.
    this.allowRead(answer.filePath);
    return { saved: true, filePath: answer.filePath };
  }

  async openFile(request: OpenFileRequest = {}): Promise<{ opened: boolean; filePaths: string[] }> {
    const window = this.options.getMainWindow();
    const options = {
      defaultPath: request.defaultPath,
      filters: request.filters,
      properties: request.multi ? (['openFile', 'multiSelections'] as const) : (['openFile'] as const),
    };
    // The `as const` tuples are readonly; the spread hands the dialog an ordinary array with the
    // same entries.
    const dialogOptions = { ...options, properties: [...options.properties] };
    const answer = alive(window)
      ? await this.desktop.dialog.showOpenDialog(window, dialogOptions)
      : await this.desktop.dialog.showOpenDialog(dialogOptions);
    if (answer.canceled || answer.filePaths.length === 0) return { opened: false, filePaths: [] };
    // Each chosen path is allowed, so after a multiple selection the page can read the files one
    // by one.
    for (const filePath of answer.filePaths) this.allowRead(filePath);
    return { opened: true, filePaths: answer.filePaths };
  }

  async readFile(
    request: ReadFileRequest,
  ): Promise<{ ok: true; content: string } | { ok: false; error: string }> {
    // Tested before the disk is touched, so a path outside the set gets the same answer whether or
    // not the file exists.
    if (!this.readableFiles.has(path.resolve(request.path))) {
      return { ok: false, error: 'File was not chosen in an open or save dialog of this session' };
    }
    try {
      const bytes = await fs.readFile(request.path);
      // Bytes that are not valid UTF-8 turn into replacement characters in the text form, so
      // binary content has to be asked for as base64.
      return { ok: true, content: request.base64 ? bytes.toString('base64') : bytes.toString('utf8') };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  // Start at login ("Quelto Desktop")

  async getAutoLaunchEnabled(): Promise<boolean> {
    // A change still being made is part of the answer.
    await this.loginItemWork;
    try {
      // Thrown into the catch below, so an unsupported system reads as "not enabled" with a
      // warning instead of rejecting the call.
      if (!this.autoLaunch) throw new Error('Start at login is not supported on this system');
      return await this.autoLaunch.isEnabled();
    } catch (error) {
      this.logger.warn('Failed to read auto-launch state', error as Error);
      return false;
    }
  }

  setAutoLaunchEnabled(enabled: boolean): Promise<void> {
    // One change at a time, in the order asked: two saves must not race at the system's registration.
    const work = this.loginItemWork.then(() => this.changeAutoLaunch(enabled));
    // Stored before returning, so the next call queues behind this one. If "on" is followed at
    // once by "off", the second change waits, sees the finished state of the first and then
    // disables it.
    this.loginItemWork = work;
    return work;
  }

  /**
   * Resolves even when the change failed; a caller that must know the outcome reads it back with
   * `getAutoLaunchEnabled()`.
   */
  private async changeAutoLaunch(enabled: boolean): Promise<void> {
    try {
      if (!this.autoLaunch) throw new Error('Start at login is not supported on this system');
      // The present state is read first, so asking for what is already set leaves the registration
      // untouched.
      const current = await this.autoLaunch.isEnabled();
      if (enabled && !current) await this.autoLaunch.enable();
      else if (!enabled && current) await this.autoLaunch.disable();
    } catch (error) {
      this.logger.warn('Failed to update auto-launch state', error as Error);
    }
  }

  // Window modes

  setAlwaysOnTop(flag: boolean): void {
    const window = this.liveWindow();
    if (window) window.setAlwaysOnTop(flag, 'floating');
  }

  getAlwaysOnTop(): boolean {
    // Without a live window the answer is false, the same as for a window that is not on top.
    return this.liveWindow()?.isAlwaysOnTop() ?? false;
  }

  setFullScreen(flag: boolean): void {
    this.liveWindow()?.setFullScreen(flag);
  }

  getFullScreen(): boolean {
    return this.liveWindow()?.isFullScreen() ?? false;
  }

  setKiosk(flag: boolean): void {
    const window = this.options.getMainWindow();
    if (!alive(window)) return;
    // The three settings move together. Leaving kiosk mode shows the menu bar and allows resizing
    // whatever they were before it.
    window.setKiosk(flag);
    window.setMenuBarVisibility(!flag);
    window.setResizable(!flag);
  }

  getKiosk(): boolean {
    return this.liveWindow()?.isKiosk() ?? false;
  }

  /** A destroyed window throws on every call, so it counts as no window. */
  private liveWindow(): DesktopWindow | null {
    const window = this.options.getMainWindow();
    return alive(window) ? window : null;
  }

  // Badges

  setDockBadge(text?: string | null): void {
    if (this.platform !== 'darwin') return;
    this.desktop.app.dock?.setBadge(text ? text : '');
  }

  setTaskbarBadge(count: unknown): void {
    // The value is untyped, so it is brought to a whole number from zero up: 3.7 gives 3, while
    // -2, NaN, Infinity and the string "5" all give 0.
    const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    // Most Linux desktops and Windows have no badge count: said once, not at every update.
    if (!this.desktop.app.setBadgeCount(n) && !this.badgeUnsupportedLogged) {
      this.badgeUnsupportedLogged = true;
      this.logger.warn('Badge count is not supported on this system', { count: n });
    }
    // The overlay icon stands in for the count on Windows, so this part runs even when
    // `setBadgeCount` has just returned false.
    if (this.platform !== 'win32') return;
    const window = this.options.getMainWindow();
    if (!alive(window)) return;
    if (n === 0) {
      window.setOverlayIcon(null, '');
      return;
    }
    // Keeps the label to three characters: 99 stays "99", 100 becomes "99+".
    const label = n > 99 ? '99+' : String(n);
    const image = this.desktop.nativeImage.createFromBuffer(renderBadgeOverlay(label).png);
    window.setOverlayIcon(image, `${label} unread`);
  }

  // Notifications

  showNotificationWithActions(request: NotificationRequest): Promise<NotificationAnswer> {
    const { Notification } = this.desktop;
    // Answers as if the notice had been dismissed, so the page needs no separate path for systems
    // without notifications.
    if (!Notification.isSupported()) return Promise.resolve({ actionIndex: null });
    const actions = request.actions ?? [];
    const notification = new Notification({
      title: request.title,
      body: request.body,
      icon: request.icon,
      actions: actions.map((action) => ({ type: 'button' as const, text: action.text })),
      hasReply: request.hasReply === true,
      replyPlaceholder: request.replyPlaceholder,
    });
    this.liveNotifications.add(notification);
    return new Promise((resolve) => {
      // One notice can raise several events, such as a button press followed by a close. The first
      // one settles the answer and the later ones are ignored.
      let settled = false;
      const answer = (value: NotificationAnswer) => {
        if (settled) return;
        settled = true;
        // `limit` is declared further down; this works because `answer` first runs from the timer
        // or an event, after that declaration.
        clearTimeout(limit);
        this.liveNotifications.delete(notification);
        resolve(value);
      };
      const limit = setTimeout(() => answer({ actionIndex: null }), NOTIFICATION_ANSWER_LIMIT_MS);
      // A notice still waiting for its answer must not keep the process running by its timer
      // alone.
      limit.unref?.();
      notification.on('action', (details) => answer({ actionIndex: details.actionIndex }));
      // -1 sets a typed reply apart from the button indexes, which come from
      // `details.actionIndex`.
      notification.on('reply', (details) => answer({ actionIndex: -1, reply: details.reply }));
      // A click on the body names no button, so it gives the same null as closing, failing or
      // running out of time.
      notification.on('click', () => answer({ actionIndex: null }));
      notification.on('close', () => answer({ actionIndex: null }));
      notification.on('failed', (_event, error) => {
        this.logger.warn('Notification failed', { error });
        answer({ actionIndex: null });
      });
      // Shown only after the handlers are attached, so an early event is not missed.
      notification.show();
    });
  }

  // Theme

  getTheme(): ThemeInfo {
    const { nativeTheme } = this.desktop;
    return { shouldUseDarkColors: nativeTheme.shouldUseDarkColors, themeSource: nativeTheme.themeSource };
  }

  // Printing

  async print(request: PrintRequest = {}): Promise<PrintResult> {
    const window = this.options.getMainWindow();
    // Reported as cancelled even when the request brings its own HTML: printing needs a live main
    // window in both cases.
    if (!alive(window)) return { printed: false, cancelled: true };
    let hidden: HiddenPrintPage | null = null;
    try {
      let target: PrintableWebContents = window.webContents;
      // HTML is printed from a hidden page, leaving the page in the main window as it is. Without
      // HTML that main page itself is printed.
      if (typeof request.html === 'string') {
        hidden = await this.desktop.printing.createHiddenPage();
        // A load failure fails the call itself; the hidden page is still discarded below.
        await hidden.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(request.html)}`);
        target = hidden.webContents;
      }
      // The `await` is needed: with a bare `return` the `finally` block would destroy the hidden
      // page while it is still printing.
      return await this.printTarget(target, request);
    } finally {
      if (hidden && !hidden.isDestroyed()) hidden.destroy();
    }
  }

  /**
   * Errors in here become `printed: false`, whereas errors from creating or loading the hidden
   * page reject the call to `print()`.
   */
  private async printTarget(target: PrintableWebContents, request: PrintRequest): Promise<PrintResult> {
    try {
      if (request.toPdf) {
        const pdf = await target.printToPDF({});
        return { printed: true, pdfBase64: Buffer.from(pdf).toString('base64') };
      }
      // Wraps the print callback in a promise. Printing is silent unless `showPrintDialog` is
      // exactly true, so leaving it out shows no dialog.
      const outcome = await new Promise<{ success: boolean; reason: string }>((resolve) =>
        target.print({ silent: request.showPrintDialog !== true }, (success, failureReason) =>
          resolve({ success, reason: failureReason }),
        ),
      );
      if (outcome.success) return { printed: true };
      // A failure without a reason counts as cancelled. A reason such as "failed" gives `printed:
      // false` without the `cancelled` flag.
      const reason = outcome.reason || 'cancelled';
      this.logger.warn(`Print failed: ${reason}`);
      return reason === 'cancelled' ? { printed: false, cancelled: true } : { printed: false };
    } catch (error) {
      this.logger.error('Print error', error);
      return { printed: false };
    }
  }

  // Network

  getNetworkStatus(): { online: boolean } {
    // Asks afresh and leaves `lastOnline` alone, so calling it cannot swallow the next change
    // notice.
    return { online: this.desktop.net.isOnline() };
  }

  private startNetworkWatch(): void {
    // A second start would otherwise leave the first timer running with nothing left to stop it
    // by.
    if (this.networkTimer) return;
    this.networkTimer = setInterval(() => {
      let online: boolean;
      try {
        online = this.desktop.net.isOnline();
      } catch {
        // A failed reading is skipped and the last known state stays, so an error is not reported
        // as going offline.
        return;
      }
      // Only changes are sent: readings of true, true, false from the start give two events,
      // online and then offline.
      if (online === this.lastOnline) return;
      this.lastOnline = online;
      this.events.emit('network', { online });
    }, NETWORK_WATCH_INTERVAL_MS);
    // The watch alone must not keep the process alive.
    this.networkTimer.unref?.();
  }

  // Reload and deep link

  reloadIgnoringCache(): void {
    const window = this.options.getMainWindow();
    if (!alive(window)) return;
    this.logger.info('Hard reload triggered (cache + SW bypass)');
    window.webContents.reloadIgnoringCache();
  }

  getInitialDeepLink(): string | null {
    // Calls the imported function of the same name, not this method.
    return getInitialDeepLink();
  }

  // Spell checker

  private configureSpellChecker(): void {
    try {
      // Each partition has its own spell checker (set through the page's own session:
      // https://www.electronjs.org/docs/latest/tutorial/spellchecker): the default one and the window's own.
      const partition = this.options.windowPartition;
      const sessions = [this.desktop.session.defaultSession];
      if (partition) sessions.push(this.desktop.session.fromPartition(partition));
      // Only the default session is asked; its list decides for the window's partition as well.
      const available = sessions[0]!.availableSpellCheckerLanguages;
      // With "en-US", "de" and "ru" available this gives "ru", "en-US": the wanted order counts,
      // not the system's.
      const chosen = WANTED_SPELLCHECK_LANGUAGES.filter((language) => available.includes(language));
      if (chosen.length === 0) {
        this.logger.warn(
          `No spellchecker dictionaries available among ${WANTED_SPELLCHECK_LANGUAGES.join(', ')}; system has: ${available.slice(0, 8).join(', ')}…`,
        );
        // Leaves the sessions with the spell-checker settings they already had.
        return;
      }
      for (const session of sessions) {
        session.setSpellCheckerLanguages([...chosen]);
        session.setSpellCheckerEnabled(true);
      }
      this.logger.info(`Spellchecker enabled: ${chosen.join(', ')}`, partition ? { partition } : undefined);
    } catch (error) {
      this.logger.warn('Failed to configure spellchecker', error as Error);
    }
  }

  // Tenant branding

  async applyTenantBranding(tenantId: string, tenantName: string, logoUrl?: string | null): Promise<void> {
    // Refused before anything changes: an empty name would retitle the window and the cache, then fail the tray.
    if (typeof tenantName !== 'string' || tenantName.trim() === '') {
      throw new Error('Tenant branding needs a tenant name');
    }
    const userDataDir = this.options.userDataDir;
    this.logger.info(
      `Applying tenant branding: id=${tenantId} name='${tenantName}' logo=${logoUrl ? maskUrl(logoUrl) : 'none'}`,
    );
    // Set only once the download has finished, so a logo that failed is neither recorded nor
    // shown.
    let localIconPath: string | null = null;
    if (logoUrl) {
      try {
        const file = logoFilePath(userDataDir, tenantId);
        // Thrown into the catch below: an unusable id costs the tenant its icon, but the name is
        // still applied.
        if (!file) throw new Error(`Tenant id cannot name a logo file: ${JSON.stringify(tenantId)}`);
        await downloadToFile(logoUrl, file);
        localIconPath = file;
        this.logger.info(`Tenant logo cached: ${file}`);
      } catch (error) {
        this.logger.warn(
          'Failed to download tenant logo — title/tray will update but icon skipped',
          error as Error,
        );
      }
    }
    const record: CachedBranding = { tenantId, tenantName, localIconPath };
    // Keeps "not given" apart from "no logo": undefined leaves the field out of the record, null
    // is written.
    if (logoUrl !== undefined) record.logoUrl = logoUrl;
    try {
      await writeActiveBranding(userDataDir, record);
    } catch (error) {
      // The branding still applies to this run; only the cached copy is missing or out of date.
      this.logger.warn('Failed to persist active tenant branding', error as Error);
    }
    this.options.branding.apply(tenantName, localIconPath ?? undefined);
    // Without a freshly downloaded logo the dock icon stays as it was.
    if (localIconPath) this.setDockIcon(localIconPath);
  }

  /** macOS shows the app in the dock; its icon follows the tenant's logo as the window's does. */
  private setDockIcon(iconPath: string): void {
    if (this.platform !== 'darwin') return;
    const dock = this.desktop.app.dock;
    // Covers both a missing dock and a dock without `setIcon`; the window and tray have been
    // updated by then.
    if (!dock?.setIcon) {
      this.logger.info('Dock icon not changed: this shell has no dock');
      return;
    }
    try {
      dock.setIcon(iconPath);
      this.logger.info(`Dock icon updated from ${iconPath}`);
    } catch (error) {
      this.logger.warn('Failed to set the dock icon', error as Error);
    }
  }

  async clearTenantBranding(): Promise<void> {
    this.logger.info('Clearing tenant branding (logout)');
    try {
      await removeActiveBranding(this.options.userDataDir);
    } catch {
      // Nothing cached, or already gone: the branding is cleared all the same.
    }
    // Comes after the attempt to remove the cache and runs whether or not that succeeded.
    this.options.branding.clear();
  }

  async getCachedTenantBranding(): Promise<CachedBranding | null> {
    const read = await readActiveBranding(this.options.userDataDir);
    // Any result other than "ok" becomes null, so the caller learns that there is no usable
    // branding but not why.
    return read.kind === 'ok' ? read.branding : null;
  }
}
