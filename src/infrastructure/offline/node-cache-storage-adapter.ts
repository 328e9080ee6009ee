/*
 * Stores cached responses and per-tenant sync metadata in two tables, cached_data and
 * sync_metadata. Entries are addressed by a composite key whose leading part is also saved as the
 * tenant id. Data and extra are held as JSON text, written through upserts and parsed again on
 * reading, so a stored text that is not valid JSON makes the read reject instead of looking like a
 * miss.
 */
import type {
  CacheStorageAdapter,
  CachedEntry,
  CachedEntryInput,
  StorageInfo,
  SyncMetadata,
} from '@quelto/shared/offline';
import {
  optionalNumber,
  optionalText,
  parseJsonColumn,
  requireText,
  requireTime,
  statement,
  toJsonText,
} from './connection';

interface CachedRow {
  key: string;
  data: string;
  cached_at: number;
  max_age: number | null;
  etag: string | null;
  size_bytes: number;
}

interface SyncRow {
  tenant_id: string;
  last_full_sync: number | null;
  version: number;
  extra: string | null;
}

/** The tenant part of a composite key: the text before the first colon. */
export function tenantOfKey(key: string): string {
  // "t1:services" gives "t1"; a key without a colon, or one starting with it, gives an empty
  // string.
  const colon = key.indexOf(':');
  return colon < 0 ? '' : key.slice(0, colon);
}

/**
 * An entry stored without a maxAge has NULL in its column and reads back as 0, while a missing
 * etag stays absent.
 */
function toEntry<T>(row: CachedRow): CachedEntry<T> {
  const entry: CachedEntry<T> = {
    data: parseJsonColumn(row.data, 'data', row.key) as T,
    cachedAt: row.cached_at,
    maxAge: row.max_age ?? 0,
    sizeBytes: row.size_bytes,
  };
  if (row.etag !== null) entry.etag = row.etag;
  return entry;
}

export const nodeCacheStorageAdapter: CacheStorageAdapter = {
  async getCachedEntry<T>(key: string): Promise<CachedEntry<T> | null> {
    const row = statement('SELECT * FROM cached_data WHERE key = ?').get(requireText(key, 'key')) as
      CachedRow | undefined;
    return row ? toEntry<T>(row) : null;
  },

  async setCachedEntry<T>(key: string, entry: CachedEntryInput<T>): Promise<void> {
    requireText(key, 'key');
    if (typeof entry !== 'object' || entry === null) throw new TypeError('entry must be an object');
    const text = toJsonText(entry.data, 'entry.data');
    // Only a missing size falls back to the length of the JSON text; a given 0 is kept.
    const size = optionalNumber(entry.sizeBytes, 'entry.sizeBytes') ?? text.length;
    // A second write for the same key replaces every other column, so leaving out the etag or
    // maxAge clears the earlier one.
    statement(
      `INSERT INTO cached_data (key, tenant_id, data, cached_at, max_age, etag, size_bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET tenant_id = excluded.tenant_id, data = excluded.data,
         cached_at = excluded.cached_at, max_age = excluded.max_age, etag = excluded.etag,
         size_bytes = excluded.size_bytes`,
    ).run(
      key,
      tenantOfKey(key),
      text,
      requireTime(entry.cachedAt, 'entry.cachedAt'),
      optionalNumber(entry.maxAge, 'entry.maxAge'),
      optionalText(entry.etag, 'entry.etag'),
      size,
    );
  },

  async deleteCachedEntry(key: string): Promise<void> {
    statement('DELETE FROM cached_data WHERE key = ?').run(requireText(key, 'key'));
  },

  // Removes the entries of all tenants but leaves sync_metadata untouched.
  async clearCache(): Promise<void> {
    statement('DELETE FROM cached_data').run();
  },

  /** A prefix is a LIKE pattern: ASCII letters match in either case, "_" and "%" inside it are wildcards. */
  async listCachedKeys(prefix?: string): Promise<string[]> {
    // Without a prefix the keys are listed unfiltered; "t1:" becomes the pattern "t1:%".
    const rows =
      prefix === undefined || prefix === null || prefix === ''
        ? statement('SELECT key FROM cached_data ORDER BY key ASC').all()
        : statement('SELECT key FROM cached_data WHERE key LIKE ? ORDER BY key ASC').all(
            `${requireText(prefix, 'prefix')}%`,
          );
    return (rows as Array<{ key: string }>).map((r) => r.key);
  },

  async getSyncMetadata(tenantId: string): Promise<SyncMetadata | null> {
    const row = statement('SELECT * FROM sync_metadata WHERE tenant_id = ?').get(
      requireText(tenantId, 'tenantId'),
    ) as SyncRow | undefined;
    if (!row) return null;
    const metadata: SyncMetadata = {
      tenantId: row.tenant_id,
      lastFullSync: row.last_full_sync ?? 0,
      version: row.version,
    };
    // An empty text is treated like NULL, as parsing it would throw.
    if (row.extra !== null && row.extra !== '') {
      metadata.extra = parseJsonColumn(row.extra, 'extra', row.tenant_id) as Record<string, unknown>;
    }
    return metadata;
  },

  async setSyncMetadata(metadata: SyncMetadata): Promise<void> {
    if (typeof metadata !== 'object' || metadata === null) throw new TypeError('metadata must be an object');
    // Missing extra is written as NULL, and the upsert then overwrites what was stored before;
    // nothing is merged.
    const extra =
      metadata.extra === undefined || metadata.extra === null ? null : toJsonText(metadata.extra, 'extra');
    statement(
      `INSERT INTO sync_metadata (tenant_id, last_full_sync, version, extra) VALUES (?, ?, ?, ?)
       ON CONFLICT(tenant_id) DO UPDATE SET last_full_sync = excluded.last_full_sync,
         version = excluded.version, extra = excluded.extra`,
    ).run(
      requireText(metadata.tenantId, 'metadata.tenantId'),
      requireTime(metadata.lastFullSync, 'metadata.lastFullSync'),
      requireTime(metadata.version, 'metadata.version'),
      extra,
    );
  },

  async getStorageInfo(): Promise<StorageInfo> {
    // SUM over an empty table is NULL, which COALESCE turns into 0.
    const row = statement('SELECT COALESCE(SUM(size_bytes), 0) AS used FROM cached_data').get() as {
      used: number;
    };
    return { usedBytes: row.used, quotaBytes: null };
  },
};
