import {
  CacheRefresher,
  computeInterval,
  type CacheParamValue,
  type OfflineAdapters,
} from '@quelto/shared/offline';
import type { ICredentialsService } from '../../domain/credentials';

/** Where the refresher goes when no server address is stored: the development server on this machine. */
export const LOCAL_SERVER_URL = 'http://localhost:5700';
/** The tenant id and server address are re-read from the credential store at most this often. */
export const TENANT_CACHE_TTL_MS = 5000;

/** Base, "/api/v1", the endpoint, then the parameters form-encoded in their order. */
export function buildDeskApiUrl(
  serverUrl: string | null | undefined,
  endpoint: string,
  params?: Record<string, CacheParamValue>,
): string {
  // A stored address with a trailing slash would otherwise give "//api/v1".
  const base = (serverUrl || LOCAL_SERVER_URL).replace(/\/+$/, '');
  const path = endpoint.startsWith('/') ? endpoint : `/${endpoint}`;
  let url = `${base}/api/v1${path}`;
  const entries = Object.entries(params ?? {});
  if (entries.length > 0) {
    const query = new URLSearchParams(
      entries.map(([name, value]): [string, string] => [name, String(value)]),
    ).toString();
    url += (url.includes('?') ? '&' : '?') + query;
  }
  return url;
}

interface CredentialCache {
  serverUrl: string | null;
  tenantId: string | null;
  stampedAt: number;
}

/**
 * The desk's cache refresher: reception-desk cadence, no permissions (shared and member strategies only), the
 * API token asked for at every run and the tenant id served from a copy refreshed in the background.
 */
export async function createDeskCacheRefresher(
  adapters: OfflineAdapters,
  credentials: ICredentialsService,
  now: () => number = Date.now,
): Promise<CacheRefresher> {
  const [serverUrl, tenantId] = await Promise.all([credentials.getServerUrl(), credentials.getTenantId()]);
  const cache: CredentialCache = { serverUrl, tenantId, stampedAt: now() };

  const getTenantId = (): string | null => {
    if (now() - cache.stampedAt >= TENANT_CACHE_TTL_MS) {
      cache.stampedAt = now();
      Promise.all([credentials.getServerUrl(), credentials.getTenantId()])
        .then(([freshUrl, freshTenant]) => {
          cache.serverUrl = freshUrl;
          cache.tenantId = freshTenant;
        })
        .catch(() => {
          // Keep serving the last values; the next re-read may succeed.
        });
    }
    return cache.tenantId;
  };

  return new CacheRefresher(adapters.cacheStorage, adapters.network, {
    intervalMs: computeInterval('RECEPTION_DESK'),
    getAuthToken: () => credentials.getApiToken(),
    getTenantId,
    getPermissions: () => [],
    buildApiUrl: (endpoint, params) => buildDeskApiUrl(cache.serverUrl, endpoint, params),
  });
}
