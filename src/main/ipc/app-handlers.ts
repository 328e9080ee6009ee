import type { ILoggerService } from '../../domain/logger';
import type { ApplicationInfo } from '../../domain/page-records';
import type { Shell, ShellBrowserWindow } from '../shell/types';
import { shellVersions } from '../shell/versions';
import type { BridgeHandlers } from './handler-types';

export type { ApplicationInfo };

export interface AppHandlerDeps {
  shell: Shell;
  logger: ILoggerService;
  getMainWindow: () => ShellBrowserWindow | null;
  /** Hides the window where a tray shows it again, else minimizes it; a plain hide unless given. */
  sendToTray?: () => void;
  /** Settles once it is known whether the tray icon is shown. */
  trayShown?: () => Promise<boolean>;
  /** Why this run leaves start at login alone; null (or absent) where it may change it. */
  startAtLoginNotOffered?: string | null;
}

/** The application and window members; the window actions do nothing while there is no main window. */
export function createAppHandlers({
  shell,
  logger,
  getMainWindow,
  sendToTray,
  trayShown,
  startAtLoginNotOffered = null,
}: AppHandlerDeps): BridgeHandlers<'app'> {
  const withWindow = (action: (window: ShellBrowserWindow) => void) => () => {
    const window = getMainWindow();
    if (window && !window.isDestroyed()) action(window);
  };
  return {
    getVersion: (): ApplicationInfo => ({
      version: shell.app.getVersion(),
      name: shell.app.getName(),
      ...shellVersions(shell),
      notificationsAvailable: notificationsAvailable(shell, logger),
    }),
    quit: () => {
      logger.info('Quit requested via IPC');
      shell.app.quit();
    },
    minimizeToTray: sendToTray
      ? () => sendToTray()
      : withWindow((window) => {
          window.hide();
          logger.info('Window minimized to tray');
        }),
    showWindow: withWindow((window) => {
      window.show();
      window.focus();
    }),
    hideWindow: withWindow((window) => window.hide()),
    minimizeWindow: withWindow((window) => window.minimize()),
    closeWindow: withWindow((window) => window.close()),
    getTrayShown: () => (trayShown ? within(trayShown(), TRAY_CHECK_WAIT_MS, false) : true),
    getStartAtLoginAvailability: () => ({
      available: startAtLoginNotOffered === null,
      reason: startAtLoginNotOffered,
    }),
  };
}

/** The tray's check asks the session bus a few times; a page is not kept waiting longer than this. */
const TRAY_CHECK_WAIT_MS = 5000;

function within<T>(work: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(otherwise), ms);
      timer.unref?.();
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Asked of the shell at each call: a notification service can come and go with the desktop session. */
function notificationsAvailable(
  shell: { desktop: { Notification: { isSupported(): boolean } } },
  logger: ILoggerService,
): boolean {
  try {
    return shell.desktop.Notification.isSupported();
  } catch (error) {
    logger.warn('Could not tell whether notifications are available', error as Error);
    return false;
  }
}
