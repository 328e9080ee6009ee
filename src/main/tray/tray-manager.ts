/*
 * Keeps one system tray icon in step with the scanner state, tenant branding, language and theme,
 * and shows desktop notifications through the same shell port. The setters store their value and
 * redraw only while a tray exists, so they may be called before initialize. Icon changes go
 * through refreshIcon and menu changes through rebuildMenu, both of which work from the stored
 * fields. initialize also starts a check of whether the icon is really visible, and whenShownKnown
 * delivers its answer once. Notifications run on a promise chain of their own and need no tray.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ILoggerService } from '../../domain/logger';
import type { ITrayService, TrayLanguage, TrayState, TrayTheme } from '../../domain/tray';
import type { ShellApp } from '../shell/types';
import type { ShellNativeImage, ShellTray, ShellTrayPort } from '../shell/port/tray';
import { launchState } from '../deep-link';
import { createColoredIcon } from './colored-icon';
import { buildTrayMenuTemplate, DEFAULT_TRAY_TITLE } from './tray-menu';

/**
 * The keys double as the list of states that setState accepts. Each colour must be "#" and six
 * hexadecimal digits, or drawing its disc throws.
 */
export const STATE_ICONS: Readonly<Record<TrayState, { colour: string; tooltip: string }>> = Object.freeze({
  idle: { colour: '#22c55e', tooltip: 'Scanner ready' },
  'in-flight': { colour: '#3b82f6', tooltip: 'Processing scan…' },
  offline: { colour: '#ef4444', tooltip: 'No connection' },
  'paired-but-unreachable': { colour: '#eab308', tooltip: "Can't reach server" },
});

/**
 * The language and theme types do not exist at run time, so the setters check against these lists.
 */
const LANGUAGES: readonly TrayLanguage[] = ['auto', 'en', 'ru'];
const THEMES: readonly TrayTheme[] = ['auto', 'light', 'dark'];

export interface TrayManagerOptions {
  port: ShellTrayPort;
  app: Pick<ShellApp, 'getVersion' | 'getLocale' | 'quit'>;
  platform?: NodeJS.Platform;
  /** The installation's resources directory (Electron's `process.resourcesPath`); absent outside a package. */
  resourcesPath?: string;
  /** The directory that holds the main program code. */
  mainDir?: string;
  /** Whether desktop notifications are wanted; asked each time one would be shown. */
  notificationsEnabled?: () => boolean | Promise<boolean>;
}

/**
 * The directory of the module as it runs. iconCandidates climbs from here, so building the code to
 * another depth changes where the icon is looked for.
 */
function defaultMainDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The agent's icon in the system tray: state disc, tooltip, branding, menu, and the plain notifications. */
export class TrayManager implements ITrayService {
  /**
   * Null before initialize and after destroy; the redrawing methods do nothing then.
   */
  private tray: ShellTray | null = null;
  private onOpen: (() => void) | null = null;
  private onLanguage: ((language: TrayLanguage) => unknown) | null = null;
  private onTheme: ((theme: TrayTheme) => unknown) | null = null;
  private state: TrayState = 'idle';
  private activeLang: TrayLanguage = 'auto';
  private activeTheme: TrayTheme = 'auto';
  private tenantName: string | null = null;
  private tenantIconPath: string | null = null;
  /** Notifications are shown one after another, in the order they were asked for. */
  private notifying: Promise<void> = Promise.resolve();
  /**
   * Keyed by the colour string exactly as given, so another spelling of the same colour is drawn
   * separately.
   */
  private readonly discs = new Map<string, ShellNativeImage>();
  private shown = false;
  /**
   * Must stay above shownKnown: fields are initialised in order and a promise runs its executor at
   * once, so a later initialiser would overwrite the real resolver with this empty function.
   */
  private settleShown: (shown: boolean) => void = () => {};
  /** Settles once, after `initialize` has checked the icon (false when it failed or the tray went first). */
  private readonly shownKnown = new Promise<boolean>((resolve) => (this.settleShown = resolve));
  private readonly port: ShellTrayPort;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly logger: ILoggerService,
    private readonly options: TrayManagerOptions,
  ) {
    this.port = options.port;
    this.platform = options.platform ?? process.platform;
    this.port.attachLogger?.(logger);
  }

  /** The icon file's candidate places, in the order they are tried. */
  iconCandidates(): string[] {
    const file = this.platform === 'win32' ? 'tray-icon.ico' : 'tray-icon.png';
    const dirs: string[] = [];
    const { resourcesPath } = this.options;
    if (resourcesPath) {
      dirs.push(path.join(resourcesPath, 'app.asar.unpacked', 'resources'));
      dirs.push(path.join(resourcesPath, 'resources'));
    }
    const mainDir = this.options.mainDir ?? defaultMainDir();
    // With mainDir /srv/app/dist/main these two give /srv/app/resources and then /srv/resources.
    dirs.push(path.resolve(mainDir, '..', '..', 'resources'));
    dirs.push(path.resolve(mainDir, '..', '..', '..', 'resources'));
    return dirs.map((dir) => path.join(dir, file));
  }

  /**
   * Resolves once the icon and menu exist, without waiting for the visibility check. A call while
   * a tray exists only logs a warning.
   */
  async initialize(): Promise<void> {
    if (this.tray) {
      this.logger.warn('TrayManager already initialized');
      return;
    }
    try {
      const image = this.loadPackagedIcon();
      const tray = new this.port.Tray(image);
      tray.setToolTip(`${DEFAULT_TRAY_TITLE} v${this.version()}`);
      // Looks up the callback at click time, so setOnOpenSettings may be called after this.
      const open = () => this.onOpen?.();
      tray.on('click', open);
      tray.on('double-click', open);
      // Has to come before rebuildMenu, which returns at once without a tray, and before
      // checkShown, which compares against this field.
      this.tray = tray;
      this.rebuildMenu();
      this.logger.info('System tray initialized');
      // Deliberately not awaited; a failing check comes back as false, not as a rejection.
      void this.checkShown(tray).then((shown) => this.settleShown(shown));
    } catch (error) {
      // Without this, callers waiting on whenShownKnown would get no answer after a failed start.
      this.settleShown(false);
      this.logger.error('Failed to initialize system tray', error);
      throw error;
    }
  }

  /** A tray that is not really shown must not be where a hidden window is looked for. */
  private async checkShown(tray: ShellTray): Promise<boolean> {
    let shown = false;
    try {
      const presence = await this.port.trayPresence(tray);
      shown = presence.shown;
      if (shown) this.logger.info(`Tray icon shown: ${presence.reason}`);
      else
        this.logger.warn(
          `No tray icon is shown (${presence.reason}): the window is minimized instead of hidden to the tray`,
        );
    } catch (error) {
      this.logger.warn(
        'Could not tell whether the tray icon is shown; treating it as not shown',
        error as Error,
      );
    }
    // The tray may have been destroyed during the await above, and an answer about a tray that is
    // gone must not count as shown.
    this.shown = shown && this.tray === tray;
    return this.shown;
  }

  isShown(): boolean {
    return this.shown;
  }

  /**
   * Gives the first answer only. After destroy this can still yield true while isShown is already
   * false.
   */
  whenShownKnown(): Promise<boolean> {
    return this.shownKnown;
  }

  private loadPackagedIcon(): ShellNativeImage {
    const candidates = this.iconCandidates();
    for (const candidate of candidates) {
      if (!fs.existsSync(candidate)) continue;
      const image = this.port.nativeImage.createFromPath(candidate);
      if (image.isEmpty()) {
        this.logger.warn(`Tray icon at ${candidate} exists but loaded empty — trying next`);
        continue;
      }
      this.logger.info(`Tray icon loaded from ${candidate}`);
      return image;
    }
    // There is an entry at index 0 even without a resourcesPath, because the two places counted
    // from mainDir are added regardless. The file name is the same in each candidate.
    const file = path.basename(candidates[0]!);
    this.logger.warn(`Tray icon "${file}" not found in any candidate path; falling back to coloured circle`);
    return this.createColoredIcon(STATE_ICONS.idle.colour);
  }

  /**
   * Callers asking for the same colour share one image object.
   */
  createColoredIcon(colour: string): ShellNativeImage {
    // Every scan changes the state twice; the four discs are drawn once each and reused.
    let image = this.discs.get(colour);
    if (!image) {
      image = createColoredIcon(this.port.nativeImage, colour);
      this.discs.set(colour, image);
    }
    return image;
  }

  setOnOpenSettings(callback: () => void): void {
    this.onOpen = callback;
  }
  setOnLanguageChange(callback: (language: TrayLanguage) => unknown): void {
    this.onLanguage = callback;
  }
  setOnThemeChange(callback: (theme: TrayTheme) => unknown): void {
    this.onTheme = callback;
  }

  /**
   * Stores and redraws without calling the language callback; only a choice in the menu does that,
   * so applying a saved setting is not reported back as a change.
   */
  setActiveLang(language: TrayLanguage): void {
    if (!LANGUAGES.includes(language)) throw new Error(`Unknown tray language: ${String(language)}`);
    this.activeLang = language;
    if (this.tray) this.rebuildMenu();
  }

  setActiveTheme(theme: TrayTheme): void {
    if (!THEMES.includes(theme)) throw new Error(`Unknown tray theme: ${String(theme)}`);
    this.activeTheme = theme;
    if (this.tray) this.rebuildMenu();
  }

  getState(): TrayState {
    return this.state;
  }

  setState(state: TrayState): void {
    if (!(state in STATE_ICONS)) throw new Error(`Unknown tray state: ${String(state)}`);
    // An unchanged state is not redrawn, so setting idle right after initialize leaves the
    // packaged icon in place.
    if (state === this.state) return;
    this.state = state;
    if (this.tray) this.refreshIcon();
  }

  setBranding(tenantName: string, iconPath?: string | null): void {
    // Both arguments are checked before anything is stored, so a refused call leaves the earlier
    // branding as it was.
    if (typeof tenantName !== 'string' || tenantName.trim() === '') {
      throw new Error('Tray branding needs a tenant name');
    }
    if (iconPath != null && typeof iconPath !== 'string') throw new Error('Tray icon path must be text');
    this.tenantName = tenantName;
    this.tenantIconPath = iconPath || null;
    if (this.tray) {
      this.rebuildMenu();
      this.refreshIcon();
    }
    this.logger.info(`Tray branding applied: name='${tenantName}'`);
  }

  /**
   * In the idle state this ends with the green disc, since refreshIcon draws either a tenant logo
   * or a disc and does not go back to the packaged icon.
   */
  clearBranding(): void {
    this.tenantName = null;
    this.tenantIconPath = null;
    if (this.tray) {
      this.rebuildMenu();
      this.refreshIcon();
    }
    this.logger.info('Tray branding cleared');
  }

  /**
   * Each request waits for the one before it. This works because showNotification catches its
   * errors: a rejected link would make the following requests skip their turn.
   */
  displayNotification(title: string, body: string): Promise<void> {
    const shown = this.notifying.then(() => this.showNotification(String(title ?? ''), String(body ?? '')));
    this.notifying = shown;
    return shown;
  }

  private async showNotification(title: string, body: string): Promise<void> {
    try {
      if (!(await this.notificationsWanted())) {
        this.logger.debug('Desktop notification not shown: notifications are turned off', { title });
        return;
      }
      const { Notification } = this.port;
      if (!Notification.isSupported()) {
        this.logger.debug('Desktop notification not shown: not supported on this system', { title });
        return;
      }
      const notification = new Notification({ title, body });
      // A notification can fail by this event or by throwing, and both are logged. The handler is
      // attached before show so that an early failure is not missed.
      notification.on('failed', (_event, error) =>
        this.logger.error('Failed to display notification', { error }),
      );
      notification.show();
    } catch (error) {
      this.logger.error('Failed to display notification', error);
    }
  }

  /** A settings store that cannot be read leaves notifications on, their default. */
  private async notificationsWanted(): Promise<boolean> {
    if (!this.options.notificationsEnabled) return true;
    try {
      // Only an explicit false turns notifications off; a setting that comes back undefined counts
      // as on.
      return (await this.options.notificationsEnabled()) !== false;
    } catch (error) {
      this.logger.warn('Could not read the notifications setting; showing the notification', error as Error);
      return true;
    }
  }

  destroy(): void {
    if (!this.tray) return;
    this.tray.destroy();
    this.tray = null;
    this.shown = false;
    // Releases waiters if the check is still running; once the promise has settled this has no
    // effect.
    this.settleShown(false);
    this.logger.info('System tray destroyed');
  }

  private version(): string {
    return this.options.app.getVersion();
  }

  private refreshIcon(): void {
    const tray = this.tray;
    if (!tray) return;
    const row = STATE_ICONS[this.state];
    let image: ShellNativeImage | null = null;
    // The logo is read from its path each time idle is drawn, unlike the discs, which are cached.
    // One that loads empty falls back to the idle disc.
    if (this.state === 'idle' && this.tenantIconPath) {
      const logo = this.port.nativeImage.createFromPath(this.tenantIconPath);
      if (!logo.isEmpty()) image = logo;
    }
    tray.setImage(image ?? this.createColoredIcon(row.colour));
    const prefix = this.tenantName ? `${this.tenantName} — ` : `${DEFAULT_TRAY_TITLE} — `;
    // For a tenant named Club in the offline state this gives "Club — No connection · v1.2.3".
    tray.setToolTip(`${prefix}${row.tooltip} · v${this.version()}`);
  }

  /**
   * Null means the scheme is unknown, so a failing theme lookup does not stop the menu from being
   * built.
   */
  private darkColors(): boolean | null {
    try {
      const dark = this.port.nativeTheme.shouldUseDarkColors;
      return typeof dark === 'boolean' ? dark : null;
    } catch {
      return null;
    }
  }

  private locale(): string {
    try {
      return this.options.app.getLocale() || '';
    } catch {
      return '';
    }
  }

  /**
   * Builds a whole new menu from the stored fields, so check marks and labels are updated by
   * calling this again and not by editing entries.
   */
  private rebuildMenu(): void {
    const tray = this.tray;
    if (!tray) return;
    const template = buildTrayMenuTemplate({
      activeLang: this.activeLang,
      activeTheme: this.activeTheme,
      locale: this.locale(),
      darkColors: this.darkColors(),
      tenantName: this.tenantName,
      onOpen: () => this.onOpen?.(),
      onLanguage: (language) => {
        // Stored before the rebuild so that the new menu has the right language and check mark.
        // The callback runs only after this handler has finished, because runChoice defers it.
        this.activeLang = language;
        this.runChoice('language', () => this.onLanguage?.(language));
        this.rebuildMenu();
      },
      onTheme: (theme) => {
        this.activeTheme = theme;
        this.runChoice('theme', () => this.onTheme?.(theme));
        this.rebuildMenu();
      },
      onExit: () => {
        // Set before quit, so code that runs during the shutdown already sees the flag.
        launchState.isQuiting = true;
        this.options.app.quit();
      },
    });
    tray.setContextMenu(this.port.Menu.buildFromTemplate(template));
  }

  /** Starts a menu callback without waiting for it; its failure is logged, never thrown into the menu. */
  private runChoice(what: string, call: () => unknown): void {
    // Calling from inside a then turns a synchronous throw into a rejection, so one catch handles
    // both kinds of failure.
    Promise.resolve()
      .then(call)
      .catch((error: unknown) => this.logger.error(`Tray ${what} change failed`, error));
  }
}
