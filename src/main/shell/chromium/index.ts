import { secureWebPreferences } from '../common/web-preferences';
import type { Shell, ShellSafeStorage, ShellWindowMenuFactory } from '../types';
import { ChromiumShellApp } from './app';
import { ChromiumNet } from './net';
import { createChromiumTrayPort } from './tray';
import { createChromiumDesktop } from './desktop';
import { createChromiumWindowing, type ChromiumWindowing } from './windows';
import { wantsHeadless } from './browser-host';
import { refuseNavigationAndWindows } from '../common/print-window';
import { startFailurePage } from '../common/start-failure-page';

export interface ChromiumShellOptions {
  version: string;
  safeStorage: ShellSafeStorage;
}

export type ChromiumShell = Shell & Omit<ChromiumWindowing, keyof Shell>;

// Chromium shows its own context menu in the page (edit entries, spelling, copy image and link), and an app
// window has no application menu: the agent's menus have nothing to add here.
const chromiumWindowMenus: ShellWindowMenuFactory = {
  buildFromTemplate: () => ({ popup: () => {} }),
  setApplicationMenu: () => {},
};

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const app = new ChromiumShellApp({ version: options.version });
  const windowing = createChromiumWindowing(app);
  return {
    kind: 'chromium',
    popupLayout: 'one-host',
    app,
    safeStorage: options.safeStorage,
    net: new ChromiumNet(),
    trayPort: createChromiumTrayPort(),
    desktop: createChromiumDesktop({
      windows: () => windowing.BrowserWindow.getAllWindows(),
      onQuit: (listener) => app.on('will-quit', listener),
      // Headless, a hidden window of the agent's browser prints markup (no preload: no bridge). A headed
      // browser would show that page as a tab, and hidden targets cannot print, so a headless browser of the
      // printer's own does it there.
      createPrintWindow: wantsHeadless()
        ? () =>
            refuseNavigationAndWindows(
              new windowing.BrowserWindow({
                show: false,
                webPreferences: secureWebPreferences(),
              }),
            )
        : undefined,
    }),
    Menu: chromiumWindowMenus,
    // A desk's session ending with the agent started from a terminal hangs that terminal up; SIGTERM already
    // quits.
    onSystemEnd(listener) {
      process.on('SIGHUP', () => listener('session-end'));
    },
    async showStartFailure(title, text) {
      const window = new windowing.BrowserWindow({
        width: 640,
        height: 360,
        title,
        show: true,
        webPreferences: secureWebPreferences(),
      });
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      await window.loadURL(startFailurePage(title, text));
      await closed;
    },
    ...windowing,
  };
}
