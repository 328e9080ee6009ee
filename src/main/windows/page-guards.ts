import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ILoggerService } from '../../domain/logger';
import type { ShellBrowserWindow, ShellEvent, ShellSession } from '../shell/types';

/** A session whose pages ask for nothing they should get: every request and check is denied. */
export function denyAllPermissions(session: ShellSession, logger: ILoggerService): void {
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    logger.warn(`Permission '${permission}' denied for ${details.requestingUrl || webContents.getURL()}`);
    callback(false);
  });
  session.setPermissionCheckHandler(() => false);
}

/**
 * A window that shows one page of the agent's: the agent may load it again, but no link, script or redirect takes
 * it anywhere else, and it opens no window.
 */
export function keepOnOwnPage(
  window: ShellBrowserWindow,
  isOwnPage: (url: string) => boolean,
  logger: ILoggerService,
  what: string,
): void {
  const contents = window.webContents;
  const guard = (event: ShellEvent, url: string) => {
    if (isOwnPage(url)) return;
    event.preventDefault();
    logger.warn(`Blocked ${what} navigation to ${url}`);
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  contents.setWindowOpenHandler(({ url }) => {
    logger.warn(`Blocked ${what} window for ${url}`);
    return { action: 'deny' };
  });
}

/** Whether `url` is the file `file` (any query or fragment) or, with a development server, an address of it. */
export function isPageAt(url: string, file: string, devServerUrl?: string | null): boolean {
  try {
    const parsed = new URL(url);
    if (devServerUrl) return parsed.origin === new URL(devServerUrl).origin;
    return parsed.protocol === 'file:' && path.resolve(fileURLToPath(parsed)) === path.resolve(file);
  } catch {
    return false;
  }
}
