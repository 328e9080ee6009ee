import { EventEmitter } from 'node:events';
import os from 'node:os';
import type {
  DesktopFeature,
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
import { ChromiumPrinting, spoolerUnavailableReason } from './print-page';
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
}

export interface ChromiumDesktop extends ShellDesktop {
  readonly nativeTheme: PageColorScheme;
  readonly printing: ChromiumPrinting;
}

export function createChromiumDesktop(options: ChromiumDesktopOptions = {}): ChromiumDesktop {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const dialog = new ZenityDialog(env);
  const clipboard = new ChromiumClipboard(env);
  const printing = new ChromiumPrinting(env);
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
    nativeTheme: new PageColorScheme(),
    net: new InterfaceNet(),
    session: { defaultSession: new NoSpellChecker() },
    nativeImage: { createFromBuffer: (buffer) => new BufferImage(buffer) },
    loginItems,
    printing,
    loadUpdateClient: async () => null,
    unavailable: (feature) => reasons[feature](),
  };
}
