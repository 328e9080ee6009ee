import type { Shell, ShellSafeStorage } from '../types';
import { ChromiumShellApp } from './app';
import { createChromiumDesktop } from './desktop';
import { createChromiumWindowing, type ChromiumWindowing } from './windows';

export interface ChromiumShellOptions {
  version: string;
  safeStorage: ShellSafeStorage;
}

export type ChromiumShell = Shell & Omit<ChromiumWindowing, keyof Shell>;

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const app = new ChromiumShellApp({ version: options.version });
  const windowing = createChromiumWindowing(app);
  return {
    kind: 'chromium',
    app,
    safeStorage: options.safeStorage,
    desktop: createChromiumDesktop({
      windows: () => windowing.BrowserWindow.getAllWindows(),
      onQuit: (listener) => app.on('will-quit', listener),
      // No preload: the markup gets no bridge.
      createPrintWindow: () =>
        new windowing.BrowserWindow({
          show: false,
          webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
        }),
    }),
    ...windowing,
  };
}
