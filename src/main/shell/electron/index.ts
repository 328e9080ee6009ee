import type * as Electron from 'electron';
import { nodeRequire } from '../../../common/node-require';
import { electronTrayPort } from './tray';
import { createElectronDesktop } from './desktop';
import type {
  Shell,
  ShellApp,
  ShellNet,
  ShellBrowserWindowConstructor,
  ShellDesktopShell,
  ShellIpcMain,
  ShellSafeStorage,
  ShellScreen,
  ShellSessionModule,
  ShellWindowMenuFactory,
} from '../types';

// Compile-time proof that Electron itself satisfies the port, so this adapter stays a pass-through.
type Satisfies<T extends U, U> = T;
export type ElectronAppFitsPort = Satisfies<Electron.App, ShellApp>;
export type ElectronSafeStorageFitsPort = Satisfies<Electron.SafeStorage, ShellSafeStorage>;
export type ElectronNetFitsPort = Satisfies<Electron.Net, ShellNet>;
export type ElectronBrowserWindowFitsPort = Satisfies<
  typeof Electron.BrowserWindow,
  ShellBrowserWindowConstructor
>;
export type ElectronSessionFitsPort = Satisfies<typeof Electron.session, ShellSessionModule>;
export type ElectronIpcMainFitsPort = Satisfies<Electron.IpcMain, ShellIpcMain>;
export type ElectronScreenFitsPort = Satisfies<Electron.Screen, ShellScreen>;
export type ElectronShellFitsPort = Satisfies<Electron.Shell, ShellDesktopShell>;
export type ElectronMenuFitsWindowPort = Satisfies<typeof Electron.Menu, ShellWindowMenuFactory>;

/**
 * Only called inside an Electron process: the 'electron' module is the binary's path anywhere else. Required
 * synchronously, so the launch's steps before `ready` run before it.
 */
export function createElectronShell(): Shell {
  const api = nodeRequire('electron') as typeof Electron;
  return {
    kind: 'electron',
    popupLayout: 'window-per-popup',
    app: api.app,
    safeStorage: api.safeStorage,
    net: api.net,
    trayPort: electronTrayPort(api),
    desktop: createElectronDesktop(api),
    BrowserWindow: api.BrowserWindow,
    session: api.session,
    ipcMain: api.ipcMain,
    screen: api.screen,
    shell: api.shell,
    Menu: api.Menu,
    onSystemEnd(listener) {
      // Windows tells each window that the session ends; Electron's power monitor exists only once ready.
      api.app.on('browser-window-created', (_event, window) =>
        window.on('session-end', () => listener('session-end')),
      );
      for (const window of api.BrowserWindow.getAllWindows())
        window.on('session-end', () => listener('session-end'));
      api.powerMonitor.on('shutdown', (...args: unknown[]) => {
        // Electron hands the handler an event although its typings show none; preventing it delays the shut-down.
        (args[0] as { preventDefault?: () => void } | undefined)?.preventDefault?.();
        listener('shutdown');
      });
    },
    async showStartFailure(title, text) {
      api.dialog.showErrorBox(title, text);
    },
  };
}
