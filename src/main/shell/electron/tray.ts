import type * as Electron from 'electron';
import type {
  ShellMenuFactory,
  ShellNativeImageFactory,
  ShellNativeTheme,
  ShellNotificationConstructor,
  ShellTrayConstructor,
  ShellTrayConstructorOf,
  ShellTrayPort,
} from '../port/tray';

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

export function electronTrayPort(api: typeof Electron): ShellTrayPort {
  return {
    // Sound because the only images the agent hands it are Electron's own, made by `nativeImage` below.
    Tray: api.Tray as unknown as ShellTrayConstructor,
    Menu: api.Menu,
    nativeImage: api.nativeImage,
    Notification: api.Notification,
    nativeTheme: api.nativeTheme,
  };
}
