/*
 * Exercises the asset cache against an in-memory object database, with a clock that moves only
 * when a test moves it. Each test gets a new database factory, so nothing stored carries over, and
 * most read the outcome back through `size()` and `get()`. Together they pin down eviction order,
 * the expiry boundary, argument checks and rollback after a failure.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_ASSET_CACHE_TTL_MS,
  OfflineAssetCache,
  TENANT_LOGO_CACHE_MAX_BYTES,
  type IdbFactory,
} from './asset-cache.js';

const MiB = 1024 * 1024;
const bytes = (n: number, fill = 1) => new Blob([new Uint8Array(n).fill(fill)]);

describe('OfflineAssetCache', () => {
  let factory: IdbFactory;
  // Reads `factory` when called, so it must run inside a test, after `beforeEach` has assigned it.
  // Leaving out the size gives a cache without a cap.
  const make = (maxSizeBytes?: number) =>
    new OfflineAssetCache({
      storeName: 'desk-test',
      ttlMs: DEFAULT_ASSET_CACHE_TTL_MS,
      maxSizeBytes,
      indexedDB: factory,
    });

  beforeEach(() => {
    factory = new IDBFactory() as unknown as IdbFactory;
    // Only the clock: the object database schedules its own work on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('stores bytes with their meta and reads them back', async () => {
    const cache = make();
    await cache.put('a', bytes(10, 7), { id: 'a', mime: 'image/png' });
    const got = await cache.get('a');
    expect(got?.meta).toEqual({ id: 'a', mime: 'image/png' });
    expect(new Uint8Array(await (got!.blob as Blob).arrayBuffer())).toEqual(new Uint8Array(10).fill(7));
    expect(await cache.size()).toEqual({ count: 1, bytes: 10 });
    expect(await cache.get('missing')).toBeNull();
    await cache.delete('a');
    expect(await cache.size()).toEqual({ count: 0, bytes: 0 });
  });

  it('evicts the least recently used entry to make room under the cap', async () => {
    const cache = make(TENANT_LOGO_CACHE_MAX_BYTES);
    await cache.put('old', bytes(2 * MiB), { id: 'old' });
    vi.advanceTimersByTime(1000);
    await cache.put('used', bytes(2 * MiB), { id: 'used' });
    vi.advanceTimersByTime(1000);
    // Reading 'old' makes it the more recently used of the two.
    expect(await cache.get('old')).not.toBeNull();
    // Last accesses now stand at 1 s for 'used' and 2 s for 'old'. Storing 'new' would bring the
    // total to 6 MiB against a cap of 5, so 'used' goes and 4 MiB remain.
    vi.advanceTimersByTime(1000);
    await cache.put('new', bytes(2 * MiB), { id: 'new' });
    expect(await cache.get('used')).toBeNull();
    expect(await cache.get('old')).not.toBeNull();
    expect(await cache.size()).toEqual({ count: 2, bytes: 4 * MiB });
  });

  it('a replacing put counts only the new size; an entry larger than the cap is still stored', async () => {
    const cache = make(5 * MiB);
    await cache.put('a', bytes(2 * MiB), { id: 'a' });
    await cache.put('b', bytes(2 * MiB), { id: 'b' });
    // The old 2 MiB of 'a' are left out of the sum: 3 + 2 = 5 MiB, which equals the cap and evicts
    // nothing.
    await cache.put('a', bytes(3 * MiB), { id: 'a', v: 2 });
    expect(await cache.size()).toEqual({ count: 2, bytes: 5 * MiB });
    // The sum starts at 11 MiB; removing both others still leaves 6, over the cap, yet the entry
    // is written.
    await cache.put('huge', bytes(6 * MiB), { id: 'huge' });
    expect(await cache.size()).toEqual({ count: 1, bytes: 6 * MiB });
  });

  it('expires entries after the time to live; a get moves only lastAccessAt', async () => {
    const cache = make();
    await cache.put('a', bytes(4), { id: 'a' });
    await cache.put('b', bytes(4), { id: 'b' });
    vi.advanceTimersByTime(DEFAULT_ASSET_CACHE_TTL_MS);
    expect(await cache.get('a')).not.toBeNull(); // exactly at the limit: still valid, and not renewed
    // Created one full time to live after 'a' and 'b', so it is the single survivor once the clock
    // moves 1 ms further.
    await cache.put('c', bytes(4), { id: 'c' });
    vi.advanceTimersByTime(1);
    expect(await cache.get('a')).toBeNull();
    expect(await cache.evictExpired()).toBe(1); // 'b'
    expect(await cache.size()).toEqual({ count: 1, bytes: 4 });
    await cache.clear();
    expect(await cache.size()).toEqual({ count: 0, bytes: 0 });
  });

  it('refuses a meta id that differs and stores nothing', async () => {
    const cache = make();
    await expect(cache.put('a', bytes(4), { id: 'b' })).rejects.toThrow(
      'OfflineAssetCache: meta.id (b) must equal put() id (a)',
    );
    expect(await cache.size()).toEqual({ count: 0, bytes: 0 });
  });

  // Infinity and NaN need their own cases: neither is caught by a bare `ttlMs <= 0` test.
  it.each([
    [{ storeName: '', ttlMs: 1 }, 'OfflineAssetCache: storeName is required'],
    [{ storeName: 'x', ttlMs: 0 }, 'OfflineAssetCache: ttlMs must be a positive number'],
    [
      { storeName: 'x', ttlMs: Number.POSITIVE_INFINITY },
      'OfflineAssetCache: ttlMs must be a positive number',
    ],
    [{ storeName: 'x', ttlMs: Number.NaN }, 'OfflineAssetCache: ttlMs must be a positive number'],
  ])('constructor %j fails', (config, message) => {
    expect(() => new OfflineAssetCache(config)).toThrow(message);
  });

  it('without an object database every operation completes without effect', async () => {
    // Importing the factory class by name installs no global `indexedDB`, so this holds as long as
    // the test environment brings none of its own.
    expect(OfflineAssetCache.isAvailable()).toBe(false);
    const cache = new OfflineAssetCache({
      storeName: 'desk-avatar-cache',
      ttlMs: DEFAULT_ASSET_CACHE_TTL_MS,
    });
    expect(cache.available).toBe(false);
    await cache.put('a', bytes(4), { id: 'a' });
    expect(await cache.get('a')).toBeNull();
    expect(await cache.size()).toEqual({ count: 0, bytes: 0 });
    expect(await cache.evictExpired()).toBe(0);
  });

  it('a failing request aborts its transaction and fails the operation', async () => {
    const cache = make();
    // A value the object database cannot clone fails the put request.
    await expect(cache.put('f', bytes(1), { id: 'f', fn: () => 1 })).rejects.toThrow();
    // The clone error is raised inside the transaction's work, which aborts it; the empty count
    // shows that no partial entry stayed behind.
    expect(await cache.size()).toEqual({ count: 0, bytes: 0 });
  });
});
