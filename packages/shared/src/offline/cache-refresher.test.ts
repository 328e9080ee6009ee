/*
 * Drives the cache refresher with an in-memory cache, a scripted network and a fully faked clock,
 * so that minutes of ticking run instantly. Tests start or force a refresh, advance time with
 * `runFor`, then judge the outcome by the requests recorded, the entries stored and the log lines
 * written. Requests are expected one after another, so many of the waiting times are simply the
 * number of strategies times `delayMs`. The later cases cover pausing, overlapping runs and
 * stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CacheStorageAdapter,
  CachedEntry,
  CachedEntryInput,
  ConnectionChangeReason,
  NetworkAdapter,
  NetworkResponse,
} from './adapters.js';
import { CacheRefresher, type CacheRefresherOptions } from './cache-refresher.js';
import { getCacheStrategiesForPermissions } from './strategies.js';

/**
 * Keeps entries in a public map so tests can plant or age them directly, without going through the
 * adapter. The sync metadata and storage figures are fixed answers.
 */
class MemoryCache implements CacheStorageAdapter {
  readonly entries = new Map<string, CachedEntry>();
  async getCachedEntry<T>(key: string) {
    return (this.entries.get(key) as CachedEntry<T> | undefined) ?? null;
  }
  async setCachedEntry<T>(key: string, e: CachedEntryInput<T>) {
    // Fills what the input may omit: `maxAge` becomes 0, and the size is the length of the JSON
    // text, in characters rather than bytes.
    this.entries.set(key, { ...e, maxAge: e.maxAge ?? 0, sizeBytes: JSON.stringify(e.data).length });
  }
  async deleteCachedEntry(key: string) {
    this.entries.delete(key);
  }
  async clearCache() {
    this.entries.clear();
  }
  async listCachedKeys() {
    return [...this.entries.keys()].sort();
  }
  async getSyncMetadata() {
    return null;
  }
  async setSyncMetadata() {}
  async getStorageInfo() {
    return { usedBytes: 0, quotaBytes: null };
  }
}

/** Answers every request after `delayMs`; a test may hold answers for chosen addresses. */
class FakeNetwork implements NetworkAdapter {
  online = true;
  delayMs = 10;
  readonly requests: Array<{ url: string; headers: Record<string, string>; credentials?: string }> = [];
  readonly listeners = new Set<(r: ConnectionChangeReason) => void>();
  /**
   * Tests replace this to script answers. It is called after the delay, so a throw inside it
   * rejects the fetch the way a dropped connection would.
   */
  respond: (url: string) => { status: number; body: unknown; etag?: string } = (url) => ({
    status: 200,
    body: { url },
  });
  isOnline() {
    return this.online;
  }
  async fetch(url: string, options: { headers?: Record<string, string>; credentials?: string } = {}) {
    // Recorded before the wait, so `requests` also counts one that is still in flight; the pause
    // and stop tests depend on that.
    this.requests.push({ url, headers: options.headers ?? {}, credentials: options.credentials });
    await new Promise((r) => setTimeout(r, this.delayMs));
    const { status, body, etag } = this.respond(url);
    const response: NetworkResponse = {
      status,
      ok: status >= 200 && status < 300,
      headers: { get: (n) => (n.toLowerCase() === 'etag' ? (etag ?? null) : null) },
      // A string body stands for raw response text and is parsed here, so '<html>not json' rejects
      // from `json()` while the status is still 200. Other bodies are returned as they are.
      json: async () => {
        if (typeof body === 'string') return JSON.parse(body);
        return body;
      },
    };
    return response;
  }
  onConnectionChange(cb: (r: ConnectionChangeReason) => void) {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  fire(reason: ConnectionChangeReason) {
    for (const cb of this.listeners) cb(reason);
  }
}

/**
 * The strategies open to a user with no permissions, minus those scoped to a membership, which the
 * refresher lists but does not fetch. That is why expected tick counts read `FETCHABLE.length + 1`
 * while request counts use the plain length.
 */
const FETCHABLE = getCacheStrategiesForPermissions([]).filter((s) => !s.requiresMembership);
const INTERVAL = 60000;

describe('CacheRefresher', () => {
  let cache: MemoryCache;
  let net: FakeNetwork;
  let logs: string[];
  let options: CacheRefresherOptions;
  let refresher: CacheRefresher;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-10T10:00:00Z'));
    cache = new MemoryCache();
    net = new FakeNetwork();
    logs = [];
    // Kept in a variable because a later test swaps functions on this same object after the
    // refresher has been built, and expects the change to take effect.
    options = {
      intervalMs: INTERVAL,
      getAuthToken: async () => 'tok-1',
      getTenantId: () => 't1',
      getPermissions: () => [],
      buildApiUrl: (endpoint, params) =>
        `http://api${endpoint}` +
        (params ? `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}` : ''),
      debugLog: (m) => logs.push(m),
    };
    refresher = new CacheRefresher(cache, net, options);
  });
  afterEach(() => {
    refresher.stop();
    vi.useRealTimers();
  });

  // The async form also lets promise callbacks run between timers; without it a run would stall
  // after its first awaited answer.
  const runFor = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // One log line per run, giving the number of strategies it found due, so the list shows both how
  // many runs happened and how much each had to do.
  const runs = () => logs.filter((l) => l.startsWith('Cache refresh tick:'));

  it('first tick one interval after start; fills every fetchable strategy, skips the wallet', async () => {
    refresher.start();
    expect(refresher.isRunning()).toBe(true);
    await runFor(INTERVAL - 1);
    expect(net.requests).toHaveLength(0);
    // The first millisecond completes the interval; the extra second leaves room for the whole run
    // at 10 ms a request.
    await runFor(1 + 1000);
    expect(net.requests.map((r) => r.url)).toHaveLength(FETCHABLE.length);
    expect([...cache.entries.keys()].sort()).toEqual(FETCHABLE.map((s) => `t1:${s.key}`).sort());
    expect(logs).toContain('Refresh member-wallet skipped - membership-scoped');
    expect(net.requests[0]).toEqual({
      url: 'http://api/tenant',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: 'Bearer tok-1',
        'x-tenant-id': 't1',
      },
      credentials: 'include',
    });
    expect(net.requests.map((r) => r.url)).toContain('http://api/tenants/t1/services?status=active');
    // All fresh now: the next tick fetches nothing (the wallet is never stored, so it stays on the list).
    await runFor(INTERVAL + 1000);
    expect(net.requests).toHaveLength(FETCHABLE.length);
    expect(runs()).toEqual([
      `Cache refresh tick: ${FETCHABLE.length + 1} strategies`,
      'Cache refresh tick: 1 strategies',
    ]);
  });

  it('stale at exactly maxAge, fresh one second before', async () => {
    const now = Date.now();
    // Seeds the membership-scoped strategy as well, so that nothing at all is due in the first
    // refresh.
    for (const s of getCacheStrategiesForPermissions([])) {
      cache.entries.set(`t1:${s.key}`, { data: 'old', cachedAt: now, maxAge: s.maxAge, sizeBytes: 5 });
    }
    const tenantInfo = cache.entries.get('t1:tenant-info')!;
    tenantInfo.cachedAt = now - (tenantInfo.maxAge - 1) * 1000;
    await refresher.forceRefresh();
    expect(net.requests).toHaveLength(0);
    tenantInfo.cachedAt = now - tenantInfo.maxAge * 1000;
    const services = cache.entries.get('t1:services')!;
    // Its age is 0 s, so a `maxAge` of 0 makes it due under the same "age has reached maxAge"
    // boundary.
    services.maxAge = 0;
    const pending = refresher.forceRefresh();
    await runFor(1000);
    await pending;
    expect(net.requests.map((r) => r.url)).toEqual([
      'http://api/tenant',
      'http://api/tenants/t1/services?status=active',
    ]);
  });

  it('keeps the old entry on a 404, a body that is not JSON or a network failure, and goes on', async () => {
    const now = Date.now();
    for (const key of ['tenant-info', 'announcements', 'services']) {
      // 1e12 ms is roughly 31 years, far past the 60 s limit, so all three are due.
      cache.entries.set(`t1:${key}`, { data: 'old', cachedAt: now - 1e12, maxAge: 60, sizeBytes: 5 });
    }
    net.respond = (url) => {
      if (url.endsWith('/tenant')) return { status: 404, body: { message: 'no' } };
      if (url.includes('announcements')) return { status: 200, body: '<html>not json' };
      if (url.includes('/services')) throw new Error('ECONNRESET');
      return { status: 200, body: { ok: url }, etag: 'W/"e1"' };
    };
    const t0 = Date.now();
    const pending = refresher.forceRefresh();
    await runFor(1000);
    await pending;
    for (const key of ['tenant-info', 'announcements', 'services'])
      expect(cache.entries.get(`t1:${key}`)!.data).toBe('old');
    // The time stamp is taken when the answer arrives, not when the run starts: this is the fourth
    // request at 10 ms each, and the three failures before it used up their delay too.
    expect(cache.entries.get('t1:products')).toMatchObject({
      etag: 'W/"e1"',
      maxAge: 86400,
      cachedAt: t0 + 40,
    });
    expect(logs).toContain('Refresh tenant-info → HTTP 404');
    expect(logs).toContain('Refresh announcements failed:');
    expect(logs).toContain('Refresh services failed:');
  });

  // Both awaits finish without the fake clock moving, so the run has to end before it reaches a
  // request. The second case shows that a tenant id alone is not enough.
  it('no tenant id or no token ends the run quietly', async () => {
    options.getTenantId = () => null;
    await refresher.forceRefresh(true);
    options.getTenantId = () => 't1';
    options.getAuthToken = async () => null;
    await refresher.forceRefresh(true);
    expect(net.requests).toHaveLength(0);
  });

  it('regular ticks stay still while offline; a forced refresh still sends', async () => {
    net.online = false;
    refresher.start();
    expect(refresher.isPaused()).toBe(true);
    await runFor(INTERVAL * 2);
    expect(net.requests).toHaveLength(0);
    // No `online` event is fired: the forced run goes out while the network still reports offline.
    const pending = refresher.forceRefresh();
    await runFor(1000);
    await pending;
    expect(net.requests).toHaveLength(FETCHABLE.length);
  });

  it('pauses on offline and hidden; resumes with a tick at once on online or visible', async () => {
    refresher.start();
    net.fire('hidden');
    expect(refresher.isPaused()).toBe(true);
    await runFor(INTERVAL);
    expect(net.requests).toHaveLength(0);
    // Visible while the machine is offline stays paused.
    net.online = false;
    net.fire('visible');
    expect(refresher.isPaused()).toBe(true);
    net.online = true;
    net.fire('online');
    expect(refresher.isPaused()).toBe(false);
    expect(logs).toContain('Resuming cache refresh (online)');
    // One millisecond is enough for the resume tick to send its first request, but not for the 10
    // ms answer to arrive, so the `offline` below lands in the middle of a run.
    await runFor(1);
    expect(net.requests).toHaveLength(1);
    // Pausing mid-run stops a regular run before its next strategy.
    net.fire('offline');
    await runFor(1000);
    expect(net.requests).toHaveLength(1);
    expect(logs).toContain('Pausing cache refresh (offline)');
  });

  it('two regular requests during a run lead to exactly one more run', async () => {
    net.delayMs = 25000;
    const first = refresher.forceRefresh(); // 14 requests: ends at 350 s
    refresher.start();
    await runFor(10);
    // The run in progress was forced, so this pause does not cut it short, unlike the regular run
    // in the test above.
    net.fire('hidden');
    net.fire('visible'); // resume tick: collapses
    await runFor(INTERVAL * 2); // two timer ticks: collapse into the same one
    // Brings the clock to 350,010 ms, 10 ms after the last answer, when the one follow-up run has
    // started. It finds only the wallet due because everything else has just been stored.
    await runFor(350_000 - INTERVAL * 2);
    await first;
    expect(runs()).toEqual([
      `Cache refresh tick: ${FETCHABLE.length + 1} strategies`,
      'Cache refresh tick: 1 strategies',
    ]);
  });

  it('a forced full request during a run gives one full run that absorbs a pending regular one', async () => {
    net.delayMs = 1000;
    refresher.start();
    const first = refresher.forceRefresh(); // 14 s
    await runFor(10);
    let plainDone = false;
    // A plain forced refresh during a run queues nothing, and its promise settles at once instead
    // of waiting for the run.
    void refresher.forceRefresh().then(() => (plainDone = true)); // dropped
    let fullDone = false;
    const full = refresher.forceRefresh(true).then(() => (fullDone = true));
    net.fire('hidden');
    net.fire('visible'); // a regular request during the same run
    await runFor(1);
    expect(plainDone).toBe(true);
    // The clock is now at 14,011 ms: the first run ended at 14,000 and the full one has only its
    // first request out.
    await runFor(FETCHABLE.length * 1000);
    expect(fullDone).toBe(false); // the full run has begun, not ended
    await runFor(FETCHABLE.length * 1000);
    await Promise.all([first, full]);
    // Two runs and not three: the full run also served the regular request made by `visible`. Its
    // count is complete although every entry is fresh, since a full refresh ignores age.
    expect(runs()).toEqual([
      `Cache refresh tick: ${FETCHABLE.length + 1} strategies`,
      `Cache refresh tick: ${FETCHABLE.length + 1} strategies`,
    ]);
    expect(net.requests).toHaveLength(FETCHABLE.length * 2);
  });

  it('stop lets the request in flight finish but fetches nothing more', async () => {
    net.delayMs = 1000;
    refresher.start();
    await runFor(INTERVAL + 10);
    expect(net.requests).toHaveLength(1);
    refresher.stop();
    await runFor(FETCHABLE.length * 1000);
    expect(net.requests).toHaveLength(1);
    // The answer that was in flight at the stop is still stored, and being fresh it is skipped by
    // the forced refresh below. One request before the stop plus the remaining ones after it add
    // up to `FETCHABLE.length`.
    expect(cache.entries.size).toBe(1);
    // A forced refresh still works on a stopped refresher.
    const forced = refresher.forceRefresh();
    await runFor(FETCHABLE.length * 1000);
    await forced;
    expect(net.requests).toHaveLength(FETCHABLE.length);
  });

  it('stop ends the timer and the subscription; start twice is one subscription', async () => {
    refresher.start();
    refresher.start();
    // The set would hold two entries if each start subscribed its own callback.
    expect(net.listeners.size).toBe(1);
    refresher.stop();
    refresher.stop();
    expect(refresher.isRunning()).toBe(false);
    expect(net.listeners.size).toBe(0);
    await runFor(INTERVAL * 3);
    expect(net.requests).toHaveLength(0);
  });

  it('without an interval ticks every five minutes', async () => {
    const r = new CacheRefresher(cache, net, { ...options, intervalMs: undefined });
    r.start();
    await runFor(299_999);
    expect(net.requests).toHaveLength(0);
    // Reaches 300,001 ms, just past five minutes; the single request is the first of the run,
    // still waiting for its answer.
    await runFor(2);
    expect(net.requests).toHaveLength(1);
    // `afterEach` stops only the shared refresher, so this one has to be stopped here.
    r.stop();
  });
});
