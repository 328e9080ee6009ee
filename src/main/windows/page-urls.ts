import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { POPUP_ROUTE } from '../../shared/popup';

/**
 * What an address is to the agent: a page of its local dashboard (the popup route apart), its error page, one of
 * the allowed web-app origins, or nothing of its own.
 */
export type PageKind = 'dashboard' | 'popup' | 'error-page' | 'web-app';

export interface PageUrlOptions {
  /** The folder of the dashboard's built pages. */
  dashboardDir: string;
  dashboardPlaceholder: string;
  errorPage: string;
  /** The dashboard's development server, in a development run. */
  devServerUrl: string | null;
  allowedOrigins: ReadonlySet<string>;
}

/** The route in a page address's fragment ("" and "#" are "/"), as the dashboard's router reads it. */
function routeOf(hash: string): string {
  const route = hash.replace(/^#/, '').split('?')[0] ?? '';
  return route === '' ? '/' : route.toLowerCase();
}

/** The one reading of page addresses: which may use the bridge, and where the dashboard may navigate. */
export function pageKind(url: string, options: PageUrlOptions): PageKind | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const dashboard = (): PageKind => (routeOf(parsed.hash) === POPUP_ROUTE ? 'popup' : 'dashboard');
  if (parsed.protocol === 'file:') {
    let file: string;
    try {
      file = path.resolve(fileURLToPath(parsed));
    } catch {
      return null;
    }
    if (file === path.resolve(options.dashboardPlaceholder)) return 'dashboard';
    if (file === path.resolve(options.errorPage)) return 'error-page';
    return file.startsWith(path.resolve(options.dashboardDir) + path.sep) ? dashboard() : null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  const devServer = options.devServerUrl;
  if (devServer && new URL(devServer).origin === parsed.origin) return dashboard();
  return options.allowedOrigins.has(parsed.origin) ? 'web-app' : null;
}
