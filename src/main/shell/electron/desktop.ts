/*
 * Builds the desktop port from Electron's module. Many members are Electron's own objects handed
 * through; code is added where the port needs a choice by platform or several steps. Login items
 * go through Electron or an XDG entry, hidden print pages are locked-down windows that their
 * caller has to destroy, and the update client is loaded when asked for, with null standing for
 * its absence. The exported types produce no code: they make the build fail when an Electron
 * object stops fitting the port.
 */
import { secureWebPreferences } from '../common/web-preferences';
import type * as Electron from 'electron';
import type {
  HiddenPrintPage,
  LoginItem,
  LoginItemOptions,
  PrintableWebContents,
  ShellClipboard,
  ShellDesktop,
  ShellDesktopApp,
  ShellDialog,
  ShellImageFactory,
  ShellThemeNotices,
  ShellNet,
  ShellRichNotificationConstructor,
  ShellSpellCheckSessionModule,
  ShellUpdateClient,
} from '../port/desktop';
import { electronLinuxLoginCommand, XdgLoginItem } from '../common/xdg-autostart';
import { nodeRequire } from '../../../common/node-require';
import { refuseNavigationAndWindows } from '../common/print-window';

// Compile-time proof that Electron's own objects satisfy the desktop port.
type Satisfies<T extends U, U> = T;
export type ElectronDialogFitsPort = Satisfies<Electron.Dialog, ShellDialog>;
export type ElectronClipboardFitsPort = Satisfies<Electron.Clipboard, ShellClipboard>;
export type ElectronNotificationFitsPort = Satisfies<
  typeof Electron.Notification,
  ShellRichNotificationConstructor
>;
export type ElectronNativeThemeFitsPort = Satisfies<Electron.NativeTheme, ShellThemeNotices>;
export type ElectronNetFitsPort = Satisfies<Electron.Net, ShellNet>;
export type ElectronSessionFitsPort = Satisfies<typeof Electron.session, ShellSpellCheckSessionModule>;
export type ElectronNativeImageFitsPort = Satisfies<typeof Electron.nativeImage, ShellImageFactory>;
export type ElectronAppFitsDesktopPort = Satisfies<Electron.App, ShellDesktopApp>;
export type ElectronWebContentsFitsPort = Satisfies<Electron.WebContents, PrintableWebContents>;
export type ElectronUpdaterFitsPort = Satisfies<import('electron-updater').AppUpdater, ShellUpdateClient>;

/** Windows and macOS keep login items through Electron; Linux has none there, so XDG autostart is used. */
class ElectronLoginItem implements LoginItem {
  constructor(
    private readonly app: Electron.App,
    private readonly options: LoginItemOptions,
  ) {}
  /**
   * Leaves `path` and `args` out when they are not given, so Electron's own defaults apply.
   * `enable` and `disable` both build on this and so address the same item.
   */
  private settings() {
    const { name, path, args } = this.options;
    return { name, ...(path ? { path } : {}), ...(args ? { args } : {}) };
  }
  async isEnabled(): Promise<boolean> {
    const { path, args } = this.options;
    // Windows matches the path and arguments against the stored entry, so the lookup has to pass
    // the ones `enable` registered, or `openAtLogin` may come back wrong.
    return this.app.getLoginItemSettings({ ...(path ? { path } : {}), ...(args ? { args } : {}) })
      .openAtLogin;
  }
  async enable(): Promise<void> {
    this.app.setLoginItemSettings({ ...this.settings(), openAtLogin: true });
  }
  async disable(): Promise<void> {
    this.app.setLoginItemSettings({ ...this.settings(), openAtLogin: false });
  }
}

export function createElectronDesktop(api: typeof Electron): ShellDesktop {
  const { app } = api;
  return {
    app,
    dialog: api.dialog,
    clipboard: api.clipboard,
    Notification: api.Notification,
    nativeTheme: api.nativeTheme,
    net: api.net,
    session: api.session,
    nativeImage: api.nativeImage,
    loginItems: {
      isSupported: () => ['win32', 'darwin', 'linux'].includes(process.platform),
      // On Linux the caller's options are spread over the default command, so a path or args given
      // there wins.
      create: (options) =>
        process.platform === 'linux'
          ? new XdgLoginItem({ ...electronLinuxLoginCommand(), ...options })
          : new ElectronLoginItem(app, options),
    },
    printing: {
      async createHiddenPage(): Promise<HiddenPrintPage> {
        // No preload: the markup gets no bridge. Sandboxed, isolated, no Node.
        const window = new api.BrowserWindow({
          show: false,
          webPreferences: secureWebPreferences({ devTools: false }),
        });
        // Set up before the page is handed out, thus before the caller can load anything into it.
        refuseNavigationAndWindows(window);
        // Nothing here closes the hidden window by itself, so whoever asked for the page calls
        // `destroy` when done, also after a failed load.
        return {
          webContents: window.webContents,
          loadURL: (url) => window.loadURL(url),
          destroy: () => window.destroy(),
          isDestroyed: () => window.isDestroyed(),
        };
      },
    },
    async loadUpdateClient(): Promise<ShellUpdateClient | null> {
      try {
        // Required on demand and not imported at the top, so a missing package gives null here and
        // does not stop the start.
        const updater = nodeRequire('electron-updater') as {
          autoUpdater?: ShellUpdateClient;
          default?: { autoUpdater?: ShellUpdateClient };
        };
        // The exports may sit on the module or under `default`. electron-updater creates its
        // updater when `autoUpdater` is first read, so the read belongs inside the try as well.
        return updater.autoUpdater ?? updater.default?.autoUpdater ?? null;
      } catch {
        return null;
      }
    },
    // A string is the reason a feature cannot be used; null means no obstacle is known. Updates
    // give null here even if `loadUpdateClient` later finds no client.
    unavailable: (feature) => {
      if (feature === 'notifications' && !api.Notification.isSupported()) return 'no native notifications';
      return null;
    },
  };
}
