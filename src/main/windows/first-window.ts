import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SETTINGS_FILE_NAME } from '../../domain/settings';
import type { AppPaths } from '../app-paths';
import type { FirstWindowPage } from '../shell/types';
import { BUILD_DEFAULT_PWA_URL, resolvePwaUrl } from './pwa-rules';
import { readWindowState } from './window-state';

/** The main window's size and state file in each mode, before anything was saved. */
export const WRAP_WINDOW = { width: 1280, height: 800, stateFile: 'window-state-pwa.json' };
export const DASHBOARD_WINDOW = { width: 900, height: 670, stateFile: 'window-state.json' };

/** Whether the stored settings ask for a start without a window; an unreadable file says no. */
function startsMinimized(userDataDir: string): boolean {
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), 'utf8'));
    return (stored as { startMinimized?: unknown } | null)?.startMinimized === true;
  } catch {
    return false;
  }
}

/**
 * The splash in the main window's place and size, shown before the database and services start (it has no
 * bridge): the connecting page in wrap mode, the dashboard's loading look otherwise; null when the desk starts
 * without a window. Everything here is read again, and checked, by the start.
 */
export function firstWindowPage(options: {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  paths: Pick<AppPaths, 'splashPage' | 'dashboardSplashPage'>;
}): FirstWindowPage | null {
  if (startsMinimized(options.userDataDir)) return null;
  let pwa: URL | null;
  try {
    pwa = resolvePwaUrl(options.env, BUILD_DEFAULT_PWA_URL);
  } catch {
    // A bad address is the start's to report.
    return null;
  }
  const mode = pwa ? WRAP_WINDOW : DASHBOARD_WINDOW;
  const state = readWindowState(path.join(options.userDataDir, mode.stateFile), mode);
  const url = pathToFileURL(pwa ? options.paths.splashPage : options.paths.dashboardSplashPage);
  if (pwa) url.searchParams.set('pwa', pwa.href);
  return {
    url: url.href,
    width: state.width,
    height: state.height,
    ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
  };
}
