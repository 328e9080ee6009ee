/**
 * Tray, menus, images, plain notifications and the colour scheme: the part of Electron's API the tray uses, with
 * Electron's names and call shapes.
 */
import type { ILoggerService } from '../../../domain/logger';

export interface ShellSize {
  width: number;
  height: number;
}

export interface ShellNativeImage {
  isEmpty(): boolean;
  getSize(): ShellSize;
  toPNG(): Buffer;
}

export interface ShellNativeImageFactory {
  /** An empty image when the file is missing or is not an image. */
  createFromPath(path: string): ShellNativeImage;
  /** PNG or JPEG data; an empty image when it does not decode. */
  createFromBuffer(buffer: Buffer): ShellNativeImage;
  /**
   * Raw 32-bit pixels. Electron reads them in the platform's native order (BGRA on Windows, macOS and Linux), so
   * colours that must come out exact go through `createFromBuffer` with a PNG instead.
   */
  createFromBitmap(buffer: Buffer, options: ShellSize & { scaleFactor?: number }): ShellNativeImage;
  createEmpty(): ShellNativeImage;
}

export type ShellMenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface ShellMenuItemOptions {
  label?: string;
  type?: ShellMenuItemType;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: ShellMenuItemOptions[];
}

export interface ShellMenuItem {
  label: string;
  enabled: boolean;
  checked: boolean;
}

export interface ShellMenu {
  readonly items: ShellMenuItem[];
}

export interface ShellMenuFactory {
  buildFromTemplate(template: ShellMenuItemOptions[]): ShellMenu;
}

export interface ShellTrayOf<Image extends ShellNativeImage> {
  setImage(image: Image): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  on(event: 'click', listener: () => void): this;
  on(event: 'double-click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export type ShellTray = ShellTrayOf<ShellNativeImage>;

/** Generic over the image so Electron's tray, which takes only its own images, can be checked. */
export interface ShellTrayConstructorOf<Image extends ShellNativeImage> {
  new (image: Image): ShellTrayOf<Image>;
}

/** Every image handed to it comes from the same port's `nativeImage`. */
export type ShellTrayConstructor = ShellTrayConstructorOf<ShellNativeImage>;

export interface ShellNotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface ShellNotification {
  show(): void;
  on(event: 'failed', listener: (event: unknown, error: string) => void): this;
}

export interface ShellNotificationConstructor {
  new (options: ShellNotificationOptions): ShellNotification;
  isSupported(): boolean;
}

export interface ShellNativeTheme {
  themeSource: 'system' | 'light' | 'dark';
  readonly shouldUseDarkColors: boolean;
}

export interface TrayPresence {
  shown: boolean;
  /** Why, in words for the log. */
  reason: string;
  /** No session bus could be reached at all. */
  noBus?: boolean;
}

/** The tray's part of the shell, under Electron's own names. */
export interface ShellTrayPort {
  readonly Tray: ShellTrayConstructor;
  readonly Menu: ShellMenuFactory;
  readonly nativeImage: ShellNativeImageFactory;
  readonly Notification: ShellNotificationConstructor;
  readonly nativeTheme: ShellNativeTheme;
  /**
   * Shells that are not Electron log what they did and what they fell back to here; Electron's own objects need
   * no such channel, so the member is absent there.
   */
  attachLogger?(logger: ILoggerService): void;
  /**
   * Whether the tray icon just made is really shown, so that a window hidden to it can be found again. Not part
   * of Electron's API: Electron cannot tell (a Linux desktop may have no tray, or refuse the icon).
   */
  trayPresence(tray: ShellTray): Promise<TrayPresence>;
}
