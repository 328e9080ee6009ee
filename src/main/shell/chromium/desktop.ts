import { EventEmitter } from 'node:events';
import os from 'node:os';
import type {
  DesktopFeature,
  HiddenPrintPage,
  PrintableWebContents,
  ShellDesktop,
  ShellDesktopApp,
  ShellImage,
  ShellLoginItems,
  ShellThemeNotices,
  ShellNet,
  ShellSpellCheckSession,
} from '../port/desktop';
import { defaultLoginCommand, XdgLoginItem } from '../common/xdg-autostart';
import { ChromiumClipboard } from './clipboard';
import { createNotifySendNotification, notifySendUnavailableReason } from './notify-send';
import { ChromiumPrinting, printableContents, spoolerUnavailableReason } from './print-page';
import { watchPageColorScheme } from './page-color-scheme';
import type { CdpPage } from './cdp-page';
import { ZenityDialog } from './zenity-dialog';

/**
 * The colour scheme as the pages see it: Chromium answers `prefers-color-scheme` from the desktop's setting, and
 * the window layer reports each page's answer here. Until a page has reported, light is assumed.
 */
export class PageColorScheme extends EventEmitter implements ShellThemeNotices {
  private dark = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';

  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.dark : this.themeSource === 'dark';
  }

  /** Called with a page's `matchMedia('(prefers-color-scheme: dark)').matches`, at load and on each change. */
  reportPageColorScheme(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated');
  }
}

/** Chromium's own view of the network: some interface other than loopback is up. */
export class InterfaceNet implements ShellNet {
  isOnline(): boolean {
    return Object.values(os.networkInterfaces()).some((list) =>
      (list ?? []).some((entry) => !entry.internal),
    );
  }
}

class BufferImage implements ShellImage {
  constructor(readonly buffer: Buffer) {}
  isEmpty(): boolean {
    return this.buffer.length === 0;
  }
}

/** Chromium's spell-checker dictionaries cannot be chosen over the DevTools protocol: none are offered. */
class NoSpellChecker implements ShellSpellCheckSession {
  readonly availableSpellCheckerLanguages: string[] = [];
  setSpellCheckerLanguages(): void {}
  setSpellCheckerEnabled(): void {}
}

class NoBadgeApp implements ShellDesktopApp {
  readonly dock = undefined;
  setBadgeCount(): boolean {
    return false;
  }
}

export interface ChromiumDesktopOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The agent's windows, whose pages give the colour scheme and can be printed. */
  windows?: () => ReadonlyArray<{ webContents: unknown }>;
  /** Called once when the program quits, to end the hidden printing browser. */
  onQuit?: (listener: () => void) => void;
  /** A hidden window of the agent's own browser without the bridge; else markup is printed in a browser of its own. */
  createPrintWindow?: () => HiddenWindow;
}

/** The part of a shell window a hidden print page uses. */
export interface HiddenWindow {
  readonly webContents: unknown;
  loadURL(url: string): Promise<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

/** A hidden print page on a window of the agent's browser: printed through the page's DevTools session. */
function hiddenPageOn(window: HiddenWindow, env: NodeJS.ProcessEnv): HiddenPrintPage {
  const contents = (): PrintableWebContents => {
    const page = pageOf(window.webContents);
    if (!page) throw new Error('The hidden print page has no page');
    return printableContents(page, env);
  };
  return {
    webContents: {
      printToPDF: (options) => contents().printToPDF(options),
      print: (options, callback) => contents().print(options, callback),
    },
    loadURL: (url) => window.loadURL(url),
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
  };
}

/** The DevTools page behind a Chromium shell window's page object. */
function pageOf(webContents: unknown): CdpPage | null {
  const page = (webContents as { page?: CdpPage | null } | null)?.page;
  return page && !page.isClosed() ? page : null;
}

export interface ChromiumDesktop extends ShellDesktop {
  readonly nativeTheme: PageColorScheme;
  /** The browser of its own that prints markup when the agent's browser is not given. */
  readonly ownPrintBrowser: ChromiumPrinting;
}

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const dialog = new ZenityDialog(env);
  const clipboard = new ChromiumClipboard(env);
  const printing = new ChromiumPrinting(env);
  const nativeTheme = new PageColorScheme();
  const windows = options.windows ?? (() => []);
  const stopThemeWatch = watchPageColorScheme(
    () => {
      for (const window of windows()) {
        const page = pageOf(window.webContents);
        if (page) return page;
      }
      return null;
    },
    (dark) => nativeTheme.reportPageColorScheme(dark),
  );
  options.onQuit?.(() => {
    stopThemeWatch();
    void printing.close();
  });
  const loginItems: ShellLoginItems = {
    isSupported: () => platform === 'linux',
    create: (item) => new XdgLoginItem({ ...defaultLoginCommand(), ...item }, env),
  };
  const reasons: Record<DesktopFeature, () => string | null> = {
    dialogs: () => dialog.unavailableReason(),
    clipboard: () => clipboard.unavailableReason(),
    notifications: () => notifySendUnavailableReason(env),
    badges: () => 'the Chromium shell has no dock or taskbar badge',
    silentPrint: () => spoolerUnavailableReason(env) ?? printing.unavailableReason(),
    printDialog: () => 'print dialog not available on the Chromium shell',
    spellChecker: () => "Chromium's spell-checker dictionaries cannot be set over the DevTools protocol",
    updates: () => 'the Chromium shell has no update client',
    theme: () => null,
  };
  return {
    app: new NoBadgeApp(),
    dialog,
    clipboard,
    Notification: createNotifySendNotification(env),
    nativeTheme,
    net: new InterfaceNet(),
    session: (() => {
      const none = new NoSpellChecker();
      return { defaultSession: none, fromPartition: () => none };
    })(),
    nativeImage: { createFromBuffer: (buffer) => new BufferImage(buffer) },
    loginItems,
    ownPrintBrowser: printing,
    printing: options.createPrintWindow
      ? { createHiddenPage: async () => hiddenPageOn(options.createPrintWindow!(), env) }
      : printing,
    loadUpdateClient: async () => null,
    printableContentsOf: (webContents) => {
      const page = pageOf(webContents);
      return page ? printableContents(page, env) : null;
    },
    unavailable: (feature) => reasons[feature](),
  };
}
