import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The agent's installed folder: the one holding its package manifest (sources and the bundle alike). */
export function appRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const manifest = path.join(dir, 'package.json');
    try {
      if ((JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }).name === 'quelto-desktop')
        return dir;
    } catch {
      // not here
    }
    dir = path.dirname(dir);
  }
  return process.cwd();
}

export interface AppPaths {
  resourcesDir: string;
  splashPage: string;
  /** The dashboard's loading look, for the first window in dashboard mode. */
  dashboardSplashPage: string;
  offlinePage: string;
  /** Says what happened when a page kept crashing or hanging. */
  errorPage: string;
  dashboardPlaceholder: string;
  /** The local dashboard's built start page. */
  dashboardIndex: string;
  /** The bundled Electron preload. */
  preload: string;
}

export function resolveAppPaths(root = appRoot()): AppPaths {
  const resourcesDir = path.join(root, 'resources');
  return {
    resourcesDir,
    splashPage: path.join(resourcesDir, 'splash.html'),
    dashboardSplashPage: path.join(resourcesDir, 'dashboard-splash.html'),
    offlinePage: path.join(resourcesDir, 'offline.html'),
    errorPage: path.join(resourcesDir, 'page-error.html'),
    dashboardPlaceholder: path.join(resourcesDir, 'dashboard-placeholder.html'),
    dashboardIndex: path.join(root, 'dist', 'renderer', 'index.html'),
    preload: path.join(root, 'dist', 'bridge', 'preload.cjs'),
  };
}
