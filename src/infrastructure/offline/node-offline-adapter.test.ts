/*
 * Drives the offline cache, the action queue and the network adapter against a database file in a
 * temporary directory and a fake shell. The imported `queue` and `cache` are shared objects that
 * look up their connection when called, so they work between `initNodeOfflineAdapter` and
 * `releaseNodeOfflineAdapter`, and a second init moves them elsewhere. Storage tests write through
 * an adapter, then read back through it or straight from `db`, which is also how rows the adapters
 * would refuse get planted. Network tests replace the timers and move the clock by hand, because
 * connection changes are noticed by polling.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QueuedAction } from '@quelto/shared/offline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DatabaseManager, type Connection } from '../database';
import { createFakeShell, type FakeShell } from '../../main/shell/fake';
import {
  initNodeOfflineAdapter,
  liveNetworkSubscriptions,
  nodeActionQueueAdapter as queue,
  nodeCacheStorageAdapter as cache,
  releaseNodeOfflineAdapter,
} from './index';

/**
 * Reassigned before each test, so no rows or listeners pass from one test to the next.
 */
let dir: string;
let manager: DatabaseManager;
let db: Connection;
let shell: FakeShell;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-offline-'));
  manager = new DatabaseManager(new MemoryLogger(), path.join(dir, 'q.db'), { development: false });
  db = manager.initialize();
  shell = createFakeShell();
  initNodeOfflineAdapter(db, { app: shell.app, net: shell.net });
});
afterEach(() => {
  // Also runs after the test that has already released the adapter, so releasing twice has to be
  // harmless. The database is closed before its directory is removed, since some systems refuse to
  // delete an open file.
  manager.close();
  releaseNodeOfflineAdapter();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cache storage', () => {
  it.each([
    ['t1:services', 't1'],
    ['nocolon', ''],
    ['t1:a:b', 't1'],
    [':lead', ''],
  ])('%s stores tenant %j', async (key, tenant) => {
    // The tenant is the text before the first colon: `t1:a:b` gives `t1`, not `t1:a`. A key with
    // no colon, or with nothing in front of it, is stored under the empty tenant instead of being
    // refused.
    await cache.setCachedEntry(key, { data: 1, cachedAt: 5 });
    expect(db.prepare('SELECT tenant_id FROM cached_data WHERE key = ?').pluck().get(key)).toBe(tenant);
  });

  it('reads back absent fields as absent, maxAge 0, and the size in UTF-16 units', async () => {
    // The stored text is `{"name":"Ёлка 🎄"}`: 9 units up to the value, 4 letters, a space, 2 for
    // the emoji's surrogate pair and 2 to close, 18 together.
    await cache.setCachedEntry('t1:x', { data: { name: 'Ёлка 🎄' }, cachedAt: 1700000000123 });
    const entry = await cache.getCachedEntry('t1:x');
    expect(entry).toEqual({ data: { name: 'Ёлка 🎄' }, cachedAt: 1700000000123, maxAge: 0, sizeBytes: 18 }); // UTF-8 would be 24
    // `toEqual` treats a property set to undefined as missing, so only this check tells an absent
    // `etag` from an undefined one.
    expect(Object.hasOwn(entry!, 'etag')).toBe(false);
    expect(await cache.getCachedEntry('t1:none')).toBeNull();
  });

  it('upserts: one row with the second write, including cleared optional columns', async () => {
    await cache.setCachedEntry('t1:x', { data: [1], cachedAt: 1, maxAge: 60, etag: 'W/"a"', sizeBytes: 999 });
    // Leaves out `maxAge`, `etag` and `sizeBytes`, so a merge with the first row would show up as
    // 60, the old tag or 999. The size of 5 is the length of `[2,3]`.
    await cache.setCachedEntry('t1:x', { data: [2, 3], cachedAt: 2 });
    expect(await cache.getCachedEntry('t1:x')).toEqual({
      data: [2, 3],
      cachedAt: 2,
      maxAge: 0,
      sizeBytes: 5,
    });
    expect(db.prepare('SELECT COUNT(*) FROM cached_data').pluck().get()).toBe(1);
    expect(await cache.getStorageInfo()).toEqual({ usedBytes: 5, quotaBytes: null });
  });

  it('lists keys with a LIKE prefix: ASCII case folded, "_" and "%" wildcards, ascending', async () => {
    // The mix separates three effects: `T1:a` tests case folding, `tX:d` and `t2:e` the underscore
    // wildcard, and the accented pair the limit of the folding. `plain` has no colon, which is why
    // `%:` finds 7 of the 8 keys.
    for (const key of ['t1:b', 'T1:a', 't1:c', 'tX:d', 't2:e', 'é1:f', 'É1:g', 'plain']) {
      await cache.setCachedEntry(key, { data: null, cachedAt: 0 });
    }
    expect(await cache.listCachedKeys('t1:')).toEqual(['T1:a', 't1:b', 't1:c']);
    expect(await cache.listCachedKeys('t_:')).toEqual(['T1:a', 't1:b', 't1:c', 't2:e', 'tX:d']);
    expect(await cache.listCachedKeys('%:')).toHaveLength(7);
    expect(await cache.listCachedKeys('é1:')).toEqual(['é1:f']); // only ASCII folds
    // The order is by character code, not by alphabet: `T` comes before `p` and `t`, and the
    // accented letters follow the ASCII ones, capital first.
    expect(await cache.listCachedKeys()).toEqual([
      'T1:a',
      'plain',
      't1:b',
      't1:c',
      't2:e',
      'tX:d',
      'É1:g',
      'é1:f',
    ]);
    expect(await cache.listCachedKeys('')).toHaveLength(8);
  });

  it('binds quotes and SQL text as values', async () => {
    // The quote, the semicolon and the comment dashes would end or change a statement built by
    // joining strings. Bound as a value, the key comes back from the listing unchanged.
    const key = 't\'1"; DROP TABLE cached_data; --:x';
    await cache.setCachedEntry(key, { data: "'); DELETE FROM cached_data; --", cachedAt: 1 });
    expect((await cache.getCachedEntry(key))?.data).toBe("'); DELETE FROM cached_data; --");
    expect(await cache.listCachedKeys('t\'1"')).toEqual([key]);
    expect(await cache.listCachedKeys("' OR 1=1 --")).toEqual([]);
    expect(await cache.getSyncMetadata("x' OR '1'='1")).toBeNull();
    await cache.deleteCachedEntry(key);
    expect(await cache.listCachedKeys()).toEqual([]);
  });

  it('a row whose JSON does not parse fails reading that row only', async () => {
    await cache.setCachedEntry('t1:good', { data: { ok: true }, cachedAt: 1 });
    // Planted with SQL because `setCachedEntry` serialises what it is given and so cannot produce
    // broken JSON.
    db.prepare(
      "INSERT INTO cached_data (key, tenant_id, data, cached_at) VALUES ('t1:bad', 't1', '{oops', 1)",
    ).run();
    await expect(cache.getCachedEntry('t1:bad')).rejects.toThrow('Stored data of t1:bad is not valid JSON');
    expect((await cache.getCachedEntry('t1:good'))?.data).toEqual({ ok: true });
    // Listing does not parse the data column, so the broken row still shows its key and can be
    // found and deleted.
    expect(await cache.listCachedKeys('t1:')).toEqual(['t1:bad', 't1:good']);
  });

  it('refuses entries JSON cannot hold, storing nothing', async () => {
    // `JSON.stringify(undefined)` returns undefined and not a string, so there would be no text to
    // store.
    await expect(cache.setCachedEntry('t1:u', { data: undefined, cachedAt: 1 })).rejects.toThrow(
      'entry.data must be a JSON value',
    );
    await expect(cache.setCachedEntry('t1:u', { data: 1, cachedAt: Number.NaN })).rejects.toThrow('cachedAt');
    expect(await cache.listCachedKeys()).toEqual([]);
  });

  it('sync metadata: NULLs read as 0 or absent; clearCache leaves it and empties every tenant', async () => {
    // Fills in the tenant alone; `lastFullSync` 0 and `version` 1 come back without the test
    // having set them.
    db.prepare("INSERT INTO sync_metadata (tenant_id) VALUES ('t0')").run();
    expect(await cache.getSyncMetadata('t0')).toEqual({ tenantId: 't0', lastFullSync: 0, version: 1 });
    await cache.setSyncMetadata({ tenantId: 't1', lastFullSync: 10, version: 2, extra: { cursor: 'c' } });
    // The second write replaces the whole record: `extra` is gone afterwards, not carried over
    // from the first.
    await cache.setSyncMetadata({ tenantId: 't1', lastFullSync: 20, version: 3 });
    const t1 = await cache.getSyncMetadata('t1');
    expect(t1).toEqual({ tenantId: 't1', lastFullSync: 20, version: 3 });
    expect(Object.hasOwn(t1!, 'extra')).toBe(false);
    await cache.setCachedEntry('t1:a', { data: 1, cachedAt: 1 });
    await cache.setCachedEntry('t2:a', { data: 1, cachedAt: 1 });
    // Takes no tenant and removes the entries of t1 and t2 alike. The sync record of t1 has to
    // survive it.
    await cache.clearCache();
    expect(await cache.listCachedKeys()).toEqual([]);
    expect(await cache.getStorageInfo()).toEqual({ usedBytes: 0, quotaBytes: null });
    expect(await cache.getSyncMetadata('t1')).not.toBeNull();
  });
});

/**
 * `over` is spread last, so it wins over the defaults. The payload and `localId` follow from the
 * id, so `action('a')` can be called again later as the expected value of a read.
 */
const action = (id: string, over: Partial<QueuedAction> = {}): QueuedAction => ({
  id,
  tenantId: 't1',
  actionType: 'visit.create',
  payload: { cardCode: id },
  createdAt: 1000,
  localId: `local-${id}`,
  retries: 0,
  status: 'pending',
  schemaVersion: 1,
  ...over,
});

describe('action queue', () => {
  it('round-trips an action with absent optional fields left absent', async () => {
    // The cast gets a missing `localId` past the type; it reads back as an empty string, unlike
    // the optional fields below, which stay absent.
    await queue.enqueue(action('a', { localId: undefined as unknown as string }));
    const read = await queue.getActionById('a');
    expect(read).toEqual({ ...action('a'), localId: '' });
    for (const f of [
      'lastError',
      'lastAttemptAt',
      'dependsOnActionIds',
      'parkedAt',
      'authRejections',
      'agedOutFlaggedAt',
    ]) {
      expect(Object.hasOwn(read!, f)).toBe(false);
    }
    await queue.enqueue(action('b', { dependsOnActionIds: ['a'], lastError: 'x', lastAttemptAt: 7 }));
    expect(await queue.getActionById('b')).toMatchObject({
      dependsOnActionIds: ['a'],
      lastError: 'x',
      lastAttemptAt: 7,
    });
    // Enqueuing is a plain insert: a repeated id is refused, where the cache would overwrite the
    // row.
    await expect(queue.enqueue(action('a'))).rejects.toThrow(/UNIQUE/);
    await expect(queue.enqueue(action('c', { status: 'done' as 'pending' }))).rejects.toThrow(
      'status must be one of',
    );
    expect(await queue.getActionById('c')).toBeNull();
  });

  it('lists pending and failed oldest first, per tenant', async () => {
    // Inserted out of order, so the result cannot come from insertion order. `other` is the oldest
    // of them but belongs to t2 and must not appear.
    await queue.enqueue(action('late', { createdAt: 30 }));
    await queue.enqueue(action('early', { createdAt: 10 }));
    await queue.enqueue(action('other', { createdAt: 5, tenantId: 't2' }));
    await queue.enqueue(action('f', { createdAt: 20, status: 'failed' }));
    expect((await queue.listPending('t1')).map((a) => a.id)).toEqual(['early', 'late']);
    expect((await queue.listFailed('t1')).map((a) => a.id)).toEqual(['f']);
  });

  it('status, retry and attempt times', async () => {
    // Only `Date` is replaced; real timers keep running, so awaited work is not held up by a
    // stopped clock.
    vi.useFakeTimers({ toFake: ['Date'], now: 50_000 });
    try {
      await queue.enqueue(action('a'));
      // Starting a sync does not stamp an attempt time; the move to `failed` with an error does,
      // at 50,000.
      await queue.updateActionStatus('a', 'syncing');
      expect(await queue.getActionById('a')).not.toHaveProperty('lastAttemptAt');
      await queue.updateActionStatus('a', 'failed', 'HTTP 500');
      expect(await queue.getActionById('a')).toMatchObject({
        status: 'failed',
        lastError: 'HTTP 500',
        lastAttemptAt: 50_000,
      });
      vi.setSystemTime(60_000);
      await queue.incrementRetry('a');
      await queue.incrementRetry('a', 'timeout');
      expect(await queue.getActionById('a')).toMatchObject({
        retries: 2,
        lastError: 'timeout',
        lastAttemptAt: 60_000,
      });
      // Updating an id that does not exist resolves quietly instead of rejecting.
      await queue.updateActionStatus('missing', 'completed', 'x');
      await queue.deleteAction('a');
      expect(await queue.getActionById('a')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('park and unpark keep retries and the error', async () => {
    await queue.enqueue(action('a', { retries: 3 }));
    // The arguments after the id are the parking time, the number of auth rejections and the
    // error. Parking sets the status to `failed`, so a parked action also turns up in
    // `listFailed`.
    await queue.parkAction('a', 12345, 2, 'HTTP 401');
    expect(await queue.getActionById('a')).toMatchObject({
      status: 'failed',
      parkedAt: 12345,
      authRejections: 2,
      lastError: 'HTTP 401',
    });
    expect((await queue.listFailed('t1')).map((a) => a.id)).toEqual(['a']);
    // Returns the action to the queue and resets the auth rejections to 0, but the 3 retries made
    // so far still count.
    await queue.unparkAction('a');
    const back = await queue.getActionById('a');
    expect(back).toMatchObject({ status: 'pending', authRejections: 0, retries: 3, lastError: 'HTTP 401' });
    expect(Object.hasOwn(back!, 'parkedAt')).toBe(false);
  });

  it('queue status and counts', async () => {
    await queue.enqueue(action('f1', { status: 'failed' }));
    await queue.enqueue(action('c1', { status: 'completed' }));
    await queue.enqueue(action('r1', { status: 'permission_revoked' }));
    await queue.flagAgedAction('f1', 999);
    // Goes around the status check in `enqueue` to plant an unknown status. That row falls into
    // none of the named counts, and `total` is 2 although the table holds three rows.
    db.prepare("UPDATE action_queue SET status = 'weird' WHERE id = 'r1'").run();
    expect(await queue.getQueueStatus('t1')).toEqual({
      pending: 0,
      failed: 1,
      syncing: 0,
      permissionRevoked: 0,
      aged: 1,
      total: 2,
      hasUnsynced: false,
    });
    // A failed action alone leaves `hasUnsynced` false; one that is syncing turns it true.
    await queue.enqueue(action('s1', { status: 'syncing' }));
    expect(await queue.countByStatus('t1')).toEqual({
      pending: 0,
      syncing: 1,
      failed: 1,
      completed: 1,
      permission_revoked: 0,
    });
    expect((await queue.getQueueStatus('t1')).hasUnsynced).toBe(true);
    // The aged flag is a mark beside the status: f1 counts as aged and as failed at once.
    expect(await queue.getActionById('f1')).toMatchObject({ status: 'failed', agedOutFlaggedAt: 999 });
  });

  it('resetInterruptedActions touches only the tenant’s syncing actions', async () => {
    await queue.enqueue(action('a', { status: 'syncing', lastError: 'e', retries: 4 }));
    await queue.enqueue(action('b', { status: 'syncing' }));
    await queue.enqueue(action('c', { status: 'failed' }));
    await queue.enqueue(action('o', { status: 'syncing', tenantId: 't2' }));
    // The return value is the number of rows changed, here a and b. The error and retry count of
    // an interrupted action are kept.
    expect(await queue.resetInterruptedActions('t1')).toBe(2);
    expect(await queue.getActionById('a')).toMatchObject({ status: 'pending', lastError: 'e', retries: 4 });
    expect((await queue.getActionById('c'))?.status).toBe('failed');
    expect((await queue.getActionById('o'))?.status).toBe('syncing');
  });

  it('before initialisation every storage operation fails with a clear error', async () => {
    releaseNodeOfflineAdapter();
    // The failure has to arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(queue.listPending('t1')).rejects.toThrow('call initNodeOfflineAdapter(db)');
    await expect(cache.getCachedEntry('k')).rejects.toThrow('Offline adapter not initialized');
  });

  it('rebinding moves every adapter to the new connection', async () => {
    const other = new DatabaseManager(new MemoryLogger(), path.join(dir, 'other.db'), { development: false });
    // Called without a shell, which storage does not need. The write below goes to the new file,
    // and the count on the old connection stays 0.
    const adapters = initNodeOfflineAdapter(other.initialize());
    await adapters.cacheStorage.setCachedEntry('t9:x', { data: 1, cachedAt: 1 });
    expect(db.prepare('SELECT COUNT(*) FROM cached_data').pluck().get()).toBe(0);
    // `afterEach` closes `manager` alone, so this second database is closed here, before their
    // common directory is removed.
    other.close();
  });
});

describe('network adapter', () => {
  // The fake timers must be in place before a test subscribes, because `onConnectionChange` starts
  // its interval right away.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports online changes on the 10 s poll and focus as visible/hidden; ending twice is harmless', () => {
    const { network } = initNodeOfflineAdapter(db, { app: shell.app, net: shell.net });
    const reasons: string[] = [];
    const end = network.onConnectionChange((r) => reasons.push(r));
    vi.advanceTimersByTime(30_000);
    expect(reasons).toEqual([]);
    shell.net.online = false;
    // The last poll ran at 30 s, so the next is due at 40 s. This stops at 39.999 s, and the
    // following millisecond triggers it.
    vi.advanceTimersByTime(9_999);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toEqual(['offline']);
    expect(network.isOnline()).toBe(false);
    // Focus and blur are passed on at once, while the return to online waits for the next poll;
    // hence `online` comes last.
    shell.app.fireWindowBlur();
    shell.app.fireWindowFocus();
    shell.net.online = true;
    vi.advanceTimersByTime(10_000);
    expect(reasons).toEqual(['offline', 'hidden', 'visible', 'online']);
    expect(liveNetworkSubscriptions()).toBe(1);
    end();
    end();
    expect(liveNetworkSubscriptions()).toBe(0);
    expect(shell.app.listenerCount('browser-window-focus')).toBe(0);
    // After `end`, a focus event and two poll periods with a changed state must add nothing to the
    // four reasons.
    shell.app.fireWindowFocus();
    shell.net.online = false;
    vi.advanceTimersByTime(20_000);
    expect(reasons).toHaveLength(4);
  });

  it('a throwing subscriber does not reach the shell', () => {
    const { network } = initNodeOfflineAdapter(db, { app: shell.app, net: shell.net });
    // The throw happens inside the shell's event dispatch, so without the catch in the adapter it
    // would surface from `fireWindowFocus`.
    const end = network.onConnectionChange(() => {
      throw new Error('subscriber bug');
    });
    expect(() => shell.app.fireWindowFocus()).not.toThrow();
    end();
  });
});
