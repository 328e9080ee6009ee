import type { ShellBrowserWindow, ShellEvent } from '../types';

/**
 * The hidden window that prints markup goes nowhere else: the markup may carry links, scripts or forms (the
 * agent's own load of it is not a navigation the page makes, so it is not refused), and it opens no window.
 */
export function refuseNavigationAndWindows<T extends ShellBrowserWindow>(window: T): T {
  const contents = window.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const refuse = (event: ShellEvent) => event.preventDefault();
  contents.on('will-navigate', refuse);
  contents.on('will-redirect', refuse);
  return window;
}
