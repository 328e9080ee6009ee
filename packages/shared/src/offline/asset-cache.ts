/**
 * Raw asset bytes (avatars, logos) with a small metadata record, kept in the page's object database (IndexedDB)
 * with a time to live and an optional size cap enforced least-recently-used first. Where no object database
 * exists (a Node main process) every operation completes at once without effect.
 */

export const DB_VERSION = 1;
/**
 * 30 days is 2,592,000,000 ms, measured from an entry's `createdAt`.
 */
export const DEFAULT_ASSET_CACHE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const AVATAR_CACHE_MAX_BYTES = 50 * 1024 * 1024;
export const TENANT_LOGO_CACHE_MAX_BYTES = 5 * 1024 * 1024;

/** Asset bytes as pages hold them. */
export type AssetBytes = Blob | ArrayBuffer | ArrayBufferView;

export interface AssetMeta {
  id: string;
  [field: string]: unknown;
}

/**
 * The stored record, keyed by `id`. `createdAt` decides expiry and `lastAccessAt` decides eviction
 * order; `byteLength` is kept so that totals need no measuring of the bytes again.
 */
export interface AssetCacheEntry {
  id: string;
  blob: AssetBytes;
  meta: AssetMeta;
  byteLength: number;
  createdAt: number;
  lastAccessAt: number;
}

// The few IndexedDB shapes this file uses, so the package type-checks without the DOM library.
interface IdbRequest<T = unknown> {
  result: T;
  error: unknown;
  onsuccess: ((this: unknown, ev: unknown) => void) | null;
  onerror: ((this: unknown, ev: unknown) => void) | null;
}
interface IdbOpenRequest extends IdbRequest<IdbDatabase> {
  onupgradeneeded: ((this: unknown, ev: unknown) => void) | null;
  onblocked: ((this: unknown, ev: unknown) => void) | null;
}
interface IdbObjectStore {
  get(key: string): IdbRequest<unknown>;
  getAll(): IdbRequest<unknown[]>;
  put(value: unknown): IdbRequest<unknown>;
  delete(key: string): IdbRequest<unknown>;
  clear(): IdbRequest<unknown>;
}
interface IdbTransaction {
  error: unknown;
  objectStore(name: string): IdbObjectStore;
  abort(): void;
  oncomplete: ((this: unknown, ev: unknown) => void) | null;
  onerror: ((this: unknown, ev: unknown) => void) | null;
  onabort: ((this: unknown, ev: unknown) => void) | null;
}
interface IdbDatabase {
  objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string, options: { keyPath: string }): unknown;
  transaction(name: string, mode: 'readonly' | 'readwrite'): IdbTransaction;
  close(): void;
}
export interface IdbFactory {
  open(name: string, version?: number): IdbOpenRequest;
}

export interface OfflineAssetCacheConfig {
  storeName: string;
  ttlMs: number;
  /** No cap when absent. */
  maxSizeBytes?: number;
  /** The object database to use; the environment's own by default. */
  indexedDB?: IdbFactory;
}

function environmentFactory(): IdbFactory | undefined {
  const g = globalThis as { indexedDB?: IdbFactory };
  return g.indexedDB ?? undefined;
}

function hasBlobSupport(): boolean {
  return typeof (globalThis as { Blob?: unknown }).Blob === 'function';
}

/**
 * The Blob test is guarded because naming a missing global would throw a ReferenceError. A view
 * counts only the bytes it covers: a 4-element Uint16Array over a 100-byte buffer counts as 8.
 */
function sizeOf(bytes: AssetBytes): number {
  if (hasBlobSupport() && bytes instanceof Blob) return bytes.size;
  if (bytes instanceof ArrayBuffer) return bytes.byteLength;
  if (ArrayBuffer.isView(bytes)) return bytes.byteLength;
  throw new TypeError('OfflineAssetCache: blob must be a Blob, an ArrayBuffer or a typed array');
}

function errorOr(value: unknown, fallback: string): unknown {
  return value ?? new Error(fallback);
}

/**
 * Turns one request into a promise. The handlers are attached in the same turn in which the
 * request is made, before its event can fire.
 */
function request<T>(req: IdbRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(errorOr(req.error, 'asset-cache-req-failed'));
  });
}

/**
 * Checks only for an object with a string `id`, which also turns the `undefined` of a missing key
 * into a miss.
 */
function isEntry(value: unknown): value is AssetCacheEntry {
  return typeof value === 'object' && value !== null && typeof (value as AssetCacheEntry).id === 'string';
}

/**
 * Each operation opens its own connection, runs one transaction and closes it again, so an
 * instance holds only configuration between calls. `storeName` names both the database and its
 * single object store, so caches with different names share no entries or size cap.
 */
export class OfflineAssetCache {
  private readonly storeName: string;
  private readonly ttlMs: number;
  private readonly maxSizeBytes: number | undefined;
  private readonly factory: IdbFactory | undefined;

  constructor(config: OfflineAssetCacheConfig) {
    if (!config || typeof config.storeName !== 'string' || config.storeName === '') {
      throw new Error('OfflineAssetCache: storeName is required');
    }
    if (typeof config.ttlMs !== 'number' || !Number.isFinite(config.ttlMs) || config.ttlMs <= 0) {
      throw new Error('OfflineAssetCache: ttlMs must be a positive number');
    }
    this.storeName = config.storeName;
    this.ttlMs = config.ttlMs;
    this.maxSizeBytes = config.maxSizeBytes;
    // Without Blob support even a factory passed in the configuration is dropped, which puts the
    // instance in its no-effect mode.
    this.factory = hasBlobSupport() ? (config.indexedDB ?? environmentFactory()) : undefined;
  }

  /** Whether the running environment has an object database and byte-data objects. */
  static isAvailable(): boolean {
    return environmentFactory() !== undefined && hasBlobSupport();
  }

  /** Whether this instance has an object database to work on. */
  get available(): boolean {
    return this.factory !== undefined;
  }

  /**
   * The id check comes before the availability check, so a mismatch rejects even where nothing can
   * be stored. An unsupported byte type is noticed only when there is a database.
   */
  async put(id: string, blob: AssetBytes, meta: AssetMeta): Promise<void> {
    const metaId = (meta as AssetMeta | null | undefined)?.id;
    if (metaId !== id) {
      throw new Error(`OfflineAssetCache: meta.id (${String(metaId)}) must equal put() id (${id})`);
    }
    if (!this.factory) return;
    const byteLength = sizeOf(blob);
    const now = Date.now();
    const entry: AssetCacheEntry = { id, blob, meta, byteLength, createdAt: now, lastAccessAt: now };
    await this.transact('readwrite', async (store) => {
      if (this.maxSizeBytes !== undefined) {
        const all = (await request(store.getAll())).filter(isEntry);
        // Projects the total after the write, leaving out the entry being replaced. With a cap of
        // 100, a stored 'a' of 40 and 'b' of 50, putting 'c' of 30 projects 120; if 'a' was used
        // longest ago it is deleted, the projection falls to 80 and 'b' stays.
        let projected = byteLength;
        for (const other of all) if (other.id !== id) projected += other.byteLength;
        if (projected > this.maxSizeBytes) {
          const candidates = all.filter((e) => e.id !== id).sort((a, b) => a.lastAccessAt - b.lastAccessAt);
          for (const victim of candidates) {
            if (projected <= this.maxSizeBytes) break;
            await request(store.delete(victim.id));
            projected -= victim.byteLength;
          }
        }
      }
      // Shares the transaction with the deletions above, so if this write fails the evicted
      // entries come back.
      await request(store.put(entry));
    });
  }

  async get(id: string): Promise<{ blob: AssetBytes; meta: AssetMeta } | null> {
    if (!this.factory) return null;
    // Needs write access although it reads: a hit stores a new `lastAccessAt` and an expired entry
    // is deleted. `createdAt` is carried over unchanged, so frequent reads never prolong an
    // entry's life.
    return this.transact('readwrite', async (store) => {
      const entry = await request(store.get(id));
      if (!isEntry(entry)) return null;
      const now = Date.now();
      if (now - entry.createdAt > this.ttlMs) {
        await request(store.delete(id));
        return null;
      }
      await request(store.put({ ...entry, lastAccessAt: now }));
      return { blob: entry.blob, meta: entry.meta };
    });
  }

  async delete(id: string): Promise<void> {
    if (!this.factory) return;
    await this.transact('readwrite', (store) => request(store.delete(id)));
  }

  /**
   * Applies the same strict age test as `get`, and returns how many entries it deleted.
   */
  async evictExpired(): Promise<number> {
    if (!this.factory) return 0;
    return this.transact('readwrite', async (store) => {
      const now = Date.now();
      let removed = 0;
      for (const entry of (await request(store.getAll())).filter(isEntry)) {
        if (now - entry.createdAt > this.ttlMs) {
          await request(store.delete(entry.id));
          removed++;
        }
      }
      return removed;
    });
  }

  /**
   * Expired entries still count until a `get`, an eviction or `evictExpired` removes them.
   */
  async size(): Promise<{ count: number; bytes: number }> {
    if (!this.factory) return { count: 0, bytes: 0 };
    return this.transact('readonly', async (store) => {
      const all = (await request(store.getAll())).filter(isEntry);
      return { count: all.length, bytes: all.reduce((sum, e) => sum + e.byteLength, 0) };
    });
  }

  async clear(): Promise<void> {
    if (!this.factory) return;
    await this.transact('readwrite', (store) => request(store.clear()));
  }

  private open(factory: IdbFactory): Promise<IdbDatabase> {
    const name = this.storeName;
    return new Promise((resolve, reject) => {
      let settled = false;
      const req = factory.open(name, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        // Runs when the database is new or its version rises. The key path makes `put` replace the
        // record with the same `id`.
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
      };
      req.onsuccess = () => {
        // A connection that arrives after the caller gave up on a blocked open is closed at once.
        if (settled) req.result.close();
        else resolve(req.result);
        settled = true;
      };
      req.onerror = () => {
        settled = true;
        reject(errorOr(req.error, 'asset-cache-open-failed'));
      };
      // Fires when another connection prevents a version upgrade. The caller gets an error at
      // once, but the request itself lives on and may still succeed later.
      req.onblocked = () => {
        settled = true;
        reject(new Error('asset-cache-open-blocked'));
      };
    });
  }

  /** One transaction per operation; the database is closed however the transaction ends. */
  private async transact<T>(
    mode: 'readonly' | 'readwrite',
    work: (store: IdbObjectStore) => Promise<T>,
  ): Promise<T> {
    // The assertion relies on every public operation returning early when `factory` is undefined.
    const db = await this.open(this.factory!);
    try {
      const tx = db.transaction(this.storeName, mode);
      // Set up before the work starts, so that the transaction's end cannot pass unobserved.
      const finished = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(errorOr(tx.error, 'asset-cache-tx-failed'));
        tx.onabort = () => reject(errorOr(tx.error, 'asset-cache-tx-aborted'));
      });
      let result: T;
      try {
        // `work` may await only requests on this store. A transaction commits by itself once it
        // has no request pending, so waiting for a timer or a network call here would make the
        // next request fail.
        result = await work(tx.objectStore(this.storeName));
      } catch (error) {
        // The abort below rejects `finished`, which nobody awaits on this path; the empty handler
        // keeps that from surfacing as an unhandled rejection.
        finished.catch(() => undefined);
        try {
          tx.abort();
        } catch {
          // Already finished: nothing left to undo.
        }
        throw error;
      }
      // A successful request is not yet a commit. The result is handed out only after the
      // transaction completes, so a late failure still rejects the operation.
      await finished;
      return result;
    } finally {
      db.close();
    }
  }
}
