/*
 * Stands in for a desktop's tray, menus, images and notifications by keeping what it is given in
 * memory. The factory builds one port whose Tray class adds each new instance to a shared list. A
 * tray's setters append to history lists, and its getters read the newest entry. The port's
 * switches are read when a call is made, so a test can flip them after creation.
 */
import { EventEmitter } from 'node:events';
import type {
  ShellMenu,
  ShellMenuItemOptions,
  ShellNativeImage,
  ShellNativeTheme,
  ShellNotification,
  ShellNotificationOptions,
  ShellTray,
  ShellTrayPort,
} from '../port/tray';
import { StoredMenu } from '../common/menu';
import { createStoredImageFactory } from '../common/native-image';

/** A tray that records everything set on it. */
export class FakeTray extends EventEmitter implements ShellTray {
  readonly images: ShellNativeImage[] = [];
  readonly toolTips: string[] = [];
  readonly menus: Array<StoredMenu | null> = [];
  destroyed = false;

  constructor(readonly initialImage: ShellNativeImage) {
    super();
  }

  get image(): ShellNativeImage {
    // The initial image is kept out of `images`, so that list holds later changes alone and stays
    // empty until the first `setImage`.
    return this.images.at(-1) ?? this.initialImage;
  }
  get toolTip(): string | undefined {
    return this.toolTips.at(-1);
  }
  get menu(): StoredMenu | null {
    // Null means either that no menu was set or that the last one was cleared; `menus` tells the
    // two apart, being empty in the first case and ending in null in the second.
    return this.menus.at(-1) ?? null;
  }

  setImage(image: ShellNativeImage): void {
    this.images.push(image);
  }
  setToolTip(toolTip: string): void {
    this.toolTips.push(toolTip);
  }
  setContextMenu(menu: ShellMenu | null): void {
    // The cast is unchecked: it relies on menus coming from this port's `Menu.buildFromTemplate`,
    // which makes StoredMenu objects.
    this.menus.push(menu as StoredMenu | null);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface FakeNotificationRecord {
  title: string;
  body: string;
}

export interface FakeTrayPort extends ShellTrayPort {
  readonly trays: FakeTray[];
  /** Notifications shown, oldest first. */
  readonly notifications: FakeNotificationRecord[];
  /** Set to false to act as a system without notifications; `failNotifications` makes `show` throw. */
  notificationsSupported: boolean;
  failNotifications: boolean;
  /** What `trayPresence` answers: a desktop with a tray unless a test says otherwise. */
  trayShown: boolean;
  readonly nativeTheme: ShellNativeTheme & { shouldUseDarkColors: boolean };
  /** The last tray created. */
  readonly tray: FakeTray | undefined;
}

export function createFakeTrayPort(): FakeTrayPort {
  const trays: FakeTray[] = [];
  const notifications: FakeNotificationRecord[] = [];
  // The closures below read their switches from this very object, so tests must change the
  // returned port itself; flags set on a spread copy would have no effect.
  const port: FakeTrayPort = {
    trays,
    notifications,
    notificationsSupported: true,
    failNotifications: false,
    trayShown: true,
    get tray() {
      return trays.at(-1);
    },
    Tray: class extends FakeTray {
      constructor(image: ShellNativeImage) {
        super(image);
        trays.push(this);
      }
    },
    Menu: { buildFromTemplate: (template: ShellMenuItemOptions[]) => new StoredMenu(template) },
    nativeImage: createStoredImageFactory(),
    Notification: class extends EventEmitter implements ShellNotification {
      static isSupported(): boolean {
        return port.notificationsSupported;
      }
      constructor(private readonly options: ShellNotificationOptions) {
        super();
      }
      show(): void {
        // Throwing before the push keeps a failed notification out of the record.
        if (port.failNotifications) throw new Error('notification service crashed');
        notifications.push({ title: this.options.title, body: this.options.body });
      }
    },
    nativeTheme: { themeSource: 'system', shouldUseDarkColors: false },
    trayPresence: () =>
      Promise.resolve(
        port.trayShown
          ? { shown: true, reason: 'the fake desktop shows its tray' }
          : { shown: false, reason: 'the fake desktop has no tray' },
      ),
  };
  return port;
}
