import type { CacheStorageAdapter, ConnectionChangeReason, NetworkAdapter } from './adapters.js';
import {
  PERSONAL_DEVICE_INTERVAL_MS,
  getCacheStrategiesForPermissions,
  makeCompositeKey,
  type CacheParamValue,
  type CacheStrategy,
} from './strategies.js';

type MaybePromise<T> = T | Promise<T>;

export interface CacheRefresherOptions {
  /** Tick interval; personal-device cadence when absent. */
  intervalMs?: number;
  getAuthToken: () => MaybePromise<string | null | undefined>;
  getTenantId: () => MaybePromise<string | null | undefined>;
  getPermissions: () => MaybePromise<readonly string[] | null | undefined>;
  buildApiUrl: (endpoint: string, params?: Record<string, CacheParamValue>) => string;
  debugLog?: (message: string, ...values: unknown[]) => void;
}

type TickKind = 'regular' | 'forced' | 'full';

/**
 * Keeps the offline cache warm: on every interval it fetches the strategies whose copy is missing or too old,
 * one at a time. Runs never overlap; requests made during a run collapse into at most one regular and one
 * full follow-up run, and a pending full run absorbs a pending regular one.
 */
export class CacheRefresher {
  private readonly intervalMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private paused = false;
  private started = false;
  private inFlight = false;
  private pendingRegular = false;
  private pendingFull = false;
  /** Bumped by stop, so a run that began before it fetches nothing more once the owner has shut down. */
  private stops = 0;
  /** Callers of a full refresh that had to wait behind the run in progress. */
  private fullWaiters: Array<() => void> = [];

  constructor(
    private readonly cacheStorage: CacheStorageAdapter,
    private readonly network: NetworkAdapter,
    private readonly options: CacheRefresherOptions,
  ) {
    this.intervalMs = options.intervalMs ?? PERSONAL_DEVICE_INTERVAL_MS;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.paused = !this.network.isOnline();
    this.unsubscribe = this.network.onConnectionChange((reason) => this.onConnectionChange(reason));
    this.timer = setInterval(() => {
      this.tick('regular').catch((error) => this.log('Refresh tick error:', error));
    }, this.intervalMs);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stops++;
    this.pendingRegular = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe?.();
  }

  isRunning(): boolean {
    return this.started;
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Works whether the refresher is started, paused or offline. */
  async forceRefresh(all = false): Promise<void> {
    if (all && this.inFlight) {
      // The full run will follow the one in progress; the caller waits for it rather than for nothing.
      const done = new Promise<void>((resolve) => this.fullWaiters.push(resolve));
      await this.tick('full');
      return done;
    }
    return this.tick(all ? 'full' : 'forced');
  }

  private onConnectionChange(reason: ConnectionChangeReason): void {
    if (reason === 'offline' || reason === 'hidden') {
      this.paused = true;
      this.log(`Pausing cache refresh (${reason})`);
      return;
    }
    const wasPaused = this.paused;
    this.paused = !this.network.isOnline();
    if (wasPaused && !this.paused) {
      this.log(`Resuming cache refresh (${reason})`);
      this.tick('regular').catch((error) => this.log('Resume-refresh tick error:', error));
    }
  }

  private async tick(kind: TickKind): Promise<void> {
    if (kind === 'regular' && (this.paused || !this.network.isOnline())) return;
    if (this.inFlight) {
      if (kind === 'full') this.pendingFull = true;
      else if (kind === 'regular') this.pendingRegular = true;
      return;
    }
    this.inFlight = true;
    let runError: unknown = null;
    try {
      await this.run(kind);
    } catch (error) {
      runError = error;
    } finally {
      this.inFlight = false;
    }
    if (this.pendingFull) {
      this.pendingFull = false;
      this.pendingRegular = false;
      const waiters = this.fullWaiters;
      this.fullWaiters = [];
      try {
        await this.tick('full');
      } finally {
        for (const resolve of waiters) resolve();
      }
    } else if (this.pendingRegular) {
      this.pendingRegular = false;
      await this.tick('regular');
    }
    if (runError) throw runError;
  }

  private async run(kind: TickKind): Promise<void> {
    const stopsAtStart = this.stops;
    const tenantId = await this.options.getTenantId();
    if (!tenantId) return;
    const permissions = (await this.options.getPermissions()) ?? [];
    const token = await this.options.getAuthToken();
    if (!token) return;

    const strategies = getCacheStrategiesForPermissions(permissions).filter((s) => s.staleWhileRevalidate);
    const stale: CacheStrategy[] = [];
    for (const strategy of strategies) {
      if (kind === 'full' || (await this.isStale(makeCompositeKey(tenantId, strategy.key))))
        stale.push(strategy);
    }
    if (stale.length === 0) {
      this.log('Cache refresh tick: nothing to refresh');
      return;
    }
    this.log(`Cache refresh tick: ${stale.length} strategies`);
    for (const strategy of stale) {
      if (kind === 'regular' && this.paused) return;
      if (this.stops !== stopsAtStart) return;
      await this.refreshOne(strategy, tenantId, token);
    }
  }

  private async isStale(compositeKey: string): Promise<boolean> {
    let entry;
    try {
      entry = await this.cacheStorage.getCachedEntry(compositeKey);
    } catch {
      // An unreadable copy is as good as none: fetching again overwrites it.
      return true;
    }
    if (!entry) return true;
    return (Date.now() - entry.cachedAt) / 1000 >= entry.maxAge;
  }

  private async refreshOne(strategy: CacheStrategy, tenantId: string, token: string): Promise<void> {
    if (strategy.requiresMembership) {
      this.log(`Refresh ${strategy.key} skipped - membership-scoped`);
      return;
    }
    try {
      const endpoint = strategy.endpoint.replace('{tenantId}', tenantId);
      const url = this.options.buildApiUrl(endpoint, strategy.params);
      const response = await this.network.fetch(url, {
        method: 'GET',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: `Bearer ${token}`,
          'x-tenant-id': tenantId,
        },
        credentials: 'include',
      });
      if (!response.ok) {
        this.log(`Refresh ${strategy.key} → HTTP ${response.status}`);
        return;
      }
      const data = await response.json();
      const etag = response.headers.get('etag');
      await this.cacheStorage.setCachedEntry(makeCompositeKey(tenantId, strategy.key), {
        data,
        cachedAt: Date.now(),
        maxAge: strategy.maxAge,
        ...(etag ? { etag } : {}),
      });
    } catch (error) {
      this.log(`Refresh ${strategy.key} failed:`, error);
    }
  }

  private log(message: string, ...values: unknown[]): void {
    try {
      this.options.debugLog?.(message, ...values);
    } catch {
      // Diagnostics must never break a run.
    }
  }
}
