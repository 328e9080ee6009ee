import {
  AVATAR_CACHE_MAX_BYTES,
  DEFAULT_ASSET_CACHE_TTL_MS,
  OfflineAssetCache,
  TENANT_LOGO_CACHE_MAX_BYTES,
} from '@quelto/shared/offline';

export interface DeskAssetCaches {
  avatars: OfflineAssetCache;
  tenantLogos: OfflineAssetCache;
}

/** The desk's two asset caches. The main process has no object database, so here they stay inert. */
export function createDeskAssetCaches(): DeskAssetCaches {
  return {
    avatars: new OfflineAssetCache({
      storeName: 'desk-avatar-cache',
      ttlMs: DEFAULT_ASSET_CACHE_TTL_MS,
      maxSizeBytes: AVATAR_CACHE_MAX_BYTES,
    }),
    tenantLogos: new OfflineAssetCache({
      storeName: 'desk-tenant-logo-cache',
      ttlMs: DEFAULT_ASSET_CACHE_TTL_MS,
      maxSizeBytes: TENANT_LOGO_CACHE_MAX_BYTES,
    }),
  };
}
