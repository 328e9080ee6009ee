import type * as Electron from 'electron';
import type {
  ShellMenuFactory,
  ShellNativeImageFactory,
  ShellNativeTheme,
  ShellNotificationConstructor,
  ShellTrayConstructor,
  ShellTrayConstructorOf,
  ShellTrayPort,
  TrayPresence,
} from '../port/tray';
import { waitForStatusNotifierItem } from '../common/status-notifier';

// Compile-time proof that Electron's own objects satisfy the tray port.
type Satisfies<T extends U, U> = T;
export type ElectronTrayFitsPort = Satisfies<
  typeof Electron.Tray,
  ShellTrayConstructorOf<Electron.NativeImage>
>;
export type ElectronMenuFitsPort = Satisfies<typeof Electron.Menu, ShellMenuFactory>;
export type ElectronNativeImageFitsPort = Satisfies<typeof Electron.nativeImage, ShellNativeImageFactory>;
export type ElectronNotificationFitsPort = Satisfies<
  typeof Electron.Notification,
  ShellNotificationConstructor
>;
export type ElectronNativeThemeFitsPort = Satisfies<Electron.NativeTheme, ShellNativeTheme>;

/** Windows' notification area and macOS's menu bar are always there; a Linux desktop may have no tray. */
export function electronTrayPresence(platform: NodeJS.Platform = process.platform): Promise<TrayPresence> {
  if (platform === 'linux') return waitForStatusNotifierItem();
  return Promise.resolve({ shown: true, reason: `the system tray is always there on ${platform}` });
}

export function electronTrayPort(api: typeof Electron): ShellTrayPort {
  return {
    // Sound because the only images the agent hands it are Electron's own, made by `nativeImage` below.
    Tray: api.Tray as unknown as ShellTrayConstructor,
    Menu: api.Menu,
    nativeImage: api.nativeImage,
    Notification: api.Notification,
    nativeTheme: api.nativeTheme,
    trayPresence: () => electronTrayPresence(),
  };
}
