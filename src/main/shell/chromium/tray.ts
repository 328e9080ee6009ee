import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import type {
  ShellMenu,
  ShellMenuItemOptions,
  ShellNativeImage,
  ShellNativeTheme,
  ShellTray,
  ShellTrayPort,
} from '../port/tray';
import { StoredMenu } from '../common/menu';
import { createStoredImageFactory, StoredNativeImage } from '../common/native-image';
import { ShellLog } from '../common/shell-log';
import { createNotifySendNotification, type NotifySendOptions } from './notifications';

function describeImage(image: ShellNativeImage): string {
  if (image instanceof StoredNativeImage) return image.describe();
  const { width, height } = image.getSize();
  return image.isEmpty() ? 'empty image' : `image ${width}x${height}`;
}

/**
 * This shell has no tray area to draw in, so the tray is a model: it keeps the image, the tooltip and the menu,
 * and writes every change to the log, where tests and a person reading it can follow what the tray shows.
 * Clicks on the icon and on menu entries are offered as calls (`click`, `clickMenuItem`).
 */
export class ChromiumTray extends EventEmitter implements ShellTray {
  image: ShellNativeImage;
  toolTip = '';
  menu: StoredMenu | null = null;
  private destroyed = false;

  constructor(
    image: ShellNativeImage,
    private readonly log: ShellLog,
  ) {
    super();
    this.image = image;
    log.info('Tray model created (this shell has no system tray; its changes are logged at debug level)', {
      image: describeImage(image),
    });
  }

  setImage(image: ShellNativeImage): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
    this.image = image;
    // The icon and tooltip change with every scan (in flight, then ready): told at debug level only.
    this.log.debug('Tray image changed', { image: describeImage(image) });
  }

  setToolTip(toolTip: string): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
    this.toolTip = String(toolTip);
    this.log.debug('Tray tooltip changed', { toolTip: this.toolTip });
  }

  setContextMenu(menu: ShellMenu | null): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
    if (menu !== null && !(menu instanceof StoredMenu))
      throw new TypeError('Menu was not built by this shell');
    this.menu = menu;
    this.log.info('Tray menu changed', { menu: menu ? menu.describe() : '(none)' });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.menu = null;
    this.removeAllListeners();
    this.log.info('Tray model destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** What a click on the icon does. */
  click(): void {
    if (!this.destroyed) this.emit('click');
  }

  /** Chooses the entry reached by the labels, as a person would in the menu; false when there is none. */
  clickMenuItem(...labels: string[]): boolean {
    const item = this.menu?.find(...labels);
    if (!item) return false;
    item.click();
    return true;
  }
}

/** Reads the desktop's colour-scheme preference where the GNOME settings tool answers; null when unknown. */
function readSystemDarkPreference(): { dark: boolean; from: string } | null {
  try {
    const out = execFileSync('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (!out) return null;
    return { dark: out.includes('dark'), from: `gsettings color-scheme ${out}` };
  } catch {
    return null;
  }
}

export class ChromiumNativeTheme implements ShellNativeTheme {
  private source: 'system' | 'light' | 'dark' = 'system';
  private system: { dark: boolean; from: string } | null | undefined;

  constructor(
    private readonly log: ShellLog,
    private readonly readSystem: () => { dark: boolean; from: string } | null = readSystemDarkPreference,
  ) {}

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }

  set themeSource(value: 'system' | 'light' | 'dark') {
    if (value !== 'system' && value !== 'light' && value !== 'dark') {
      throw new TypeError(`themeSource must be "system", "light" or "dark", not ${String(value)}`);
    }
    this.source = value;
  }

  get shouldUseDarkColors(): boolean {
    if (this.source !== 'system') return this.source === 'dark';
    if (this.system === undefined) {
      this.system = this.readSystem();
      if (this.system) this.log.info('System colour scheme read', { from: this.system.from });
      else this.log.info('System colour scheme cannot be read on this shell; reporting light colours');
    }
    return this.system?.dark ?? false;
  }
}

export interface ChromiumTrayPortOptions {
  notifications?: NotifySendOptions;
  readSystemColourScheme?: () => { dark: boolean; from: string } | null;
}

export function createChromiumTrayPort(options: ChromiumTrayPortOptions = {}): ShellTrayPort {
  const log = new ShellLog();
  return {
    Tray: class extends ChromiumTray {
      constructor(image: ShellNativeImage) {
        super(image, log);
      }
    },
    Menu: {
      buildFromTemplate: (template: ShellMenuItemOptions[]) => new StoredMenu(template),
    },
    nativeImage: createStoredImageFactory(),
    Notification: createNotifySendNotification(log, options.notifications),
    nativeTheme: new ChromiumNativeTheme(log, options.readSystemColourScheme),
    attachLogger: (logger) => log.attach(logger),
    // The tray model above is drawn nowhere: a window hidden "to the tray" could not be found again.
    trayPresence: () => Promise.resolve({ shown: false, reason: 'this shell has no system tray' }),
  };
}
