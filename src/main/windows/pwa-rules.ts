/** The rules of wrap mode that need no window: which address, which origins, where a page may go. */

export const PWA_URL_ENV = 'QUELTO_PWA_URL';
export const PWA_WRAP_DEFAULT_URL_ENV = 'QUELTO_PWA_WRAP_DEFAULT_URL';
export const PWA_ALLOWED_ORIGINS_ENV = 'QUELTO_PWA_ALLOWED_ORIGINS';
/** The web app's disk-backed partition; renaming it loses everything the web app stored. */
export const PWA_PERSIST_PARTITION = 'persist:quelto-pwa';

declare const __QUELTO_BUILD_DEFAULT_PWA_URL__: string | undefined;

/** The web-app address fixed at build time (from the build's QUELTO_PWA_WRAP_DEFAULT_URL); empty in source runs. */
export const BUILD_DEFAULT_PWA_URL: string =
  typeof __QUELTO_BUILD_DEFAULT_PWA_URL__ === 'string' ? __QUELTO_BUILD_DEFAULT_PWA_URL__ : '';

/**
 * An empty string counts as unset, so a variable exported blank falls through to the next source
 * instead of failing as an invalid URL.
 */
const isSet = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * Looks at the host alone; the scheme is checked in parseHttpUrl. URL keeps the brackets around an
 * IPv6 host, hence '[::1]'.
 */
export function isLocalHttpUrl(address: URL): boolean {
  const host = address.hostname.toLowerCase();
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.local');
}

export function parseHttpUrl(raw: string, label: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`${label} must be a valid URL`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`${label} must use http or https`);
  // Plain http passes for local hosts only: http on localhost or till.local is returned, http on
  // shop.example throws.
  if (parsed.protocol === 'http:' && !isLocalHttpUrl(parsed)) {
    throw new Error(`${label} must use https unless it points at a local dev host`);
  }
  return parsed;
}

/**
 * The first source that is set wins: the explicit variable, the wrap default variable, then the
 * build default. A set but malformed value throws and does not fall through to the next. Null
 * means that no source gave an address. A bad build default is reported under the wrap default
 * variable's name, as both share the last parse.
 */
export function resolvePwaUrl(
  env: NodeJS.ProcessEnv = process.env,
  buildDefault = BUILD_DEFAULT_PWA_URL,
): URL | null {
  const explicit = env[PWA_URL_ENV];
  if (isSet(explicit)) return parseHttpUrl(explicit, PWA_URL_ENV);
  const value = isSet(env[PWA_WRAP_DEFAULT_URL_ENV]) ? env[PWA_WRAP_DEFAULT_URL_ENV] : buildDefault;
  if (!isSet(value)) return null;
  return parseHttpUrl(value, PWA_WRAP_DEFAULT_URL_ENV);
}

export function resolveAllowedPwaOrigins(
  address: URL | null,
  env: NodeJS.ProcessEnv = process.env,
): Set<string> {
  const origins = new Set<string>();
  if (address) origins.add(address.origin);
  const list = env[PWA_ALLOWED_ORIGINS_ENV];
  if (isSet(list)) {
    for (const piece of list.split(',')) {
      const trimmed = piece.trim();
      if (trimmed === '') continue;
      // Only the origin is kept, so a path in the list has no effect and duplicates collapse in
      // the set. One malformed entry throws, and the caller gets no set at all.
      origins.add(parseHttpUrl(trimmed, PWA_ALLOWED_ORIGINS_ENV).origin);
    }
  }
  return origins;
}

export function shouldShowOffline(status: number): boolean {
  return status >= 500;
}

function tryParse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

export function shouldOpenBlockedNavigationExternally(address: string): boolean {
  const parsed = tryParse(address);
  return parsed !== null && EXTERNAL_SCHEMES.has(parsed.protocol);
}

export function isAllowedPwaNavigation(address: string, allowedOrigins: ReadonlySet<string>): boolean {
  const parsed = tryParse(address);
  if (!parsed) return false;
  // The query that offlinePageUrl appends is not part of pathname, so the suffix still matches.
  if (parsed.protocol === 'file:') return parsed.pathname.endsWith('/resources/offline.html');
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  // An origin is scheme, host and port together, so an allowed host on an unlisted port is
  // refused.
  return allowedOrigins.has(parsed.origin);
}

/** "encoded as a URI component": every character but ASCII letters, digits and - _ . ! ~ * ' ( ) escaped. */
export function offlinePageUrl(offlineFileUrl: string, pwaUrl: string): string {
  return `${offlineFileUrl}?pwa=${encodeURIComponent(pwaUrl)}`;
}
