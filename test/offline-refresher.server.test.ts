/*
 * Runs the desk's cache refresher against a local service server and checks what ends up in the
 * cached_data table and which requests arrived. The server is shared by the whole file, while the
 * directory, database, credentials and refresher are rebuilt for each test, so a test starts with
 * an empty cache. Tests steer the server by queuing faults before a refresh, then compare rows and
 * received requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getCacheStrategiesForPermissions, type CacheRefresher } from '@quelto/shared/offline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CredentialsService } from '../src/infrastructure/credentials/credentials-service';
import { DatabaseManager, type Connection } from '../src/infrastructure/database';
import { initNodeOfflineAdapter, releaseNodeOfflineAdapter } from '../src/infrastructure/offline';
import { createDeskCacheRefresher } from '../src/infrastructure/offline/desk-cache-refresher';
import { createFakeShell } from '../src/main/shell/fake/index';
import { FakeSafeStorage } from '../src/main/shell/fake/safe-storage';
import { createServiceServer, type ReceivedRequest, type ServiceServer } from '../tools/service-server/index';
import { DEMO_API_TOKEN, DEMO_DEVICE_ID, DEMO_TENANT_ID } from '../tools/service-server/demo-tenant';
import { MemoryLogger } from './helpers/memory-logger';

/**
 * Computed from the shared strategy list for a user with no permissions, so the expected counts
 * and keys follow that list when it changes. Strategies that require a membership are left out,
 * and the tests expect no row for them.
 */
const FETCHABLE = getCacheStrategiesForPermissions([]).filter((s) => !s.requiresMembership);

let server: ServiceServer;
let dir: string;
let manager: DatabaseManager;
let db: Connection;
let refresher: CacheRefresher;

beforeAll(async () => {
  server = await createServiceServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-refresh-'));
  const logger = new MemoryLogger();
  manager = new DatabaseManager(logger, path.join(dir, 'q.db'), { development: false });
  db = manager.initialize();
  const shell = createFakeShell();
  // The 300 ms limit keeps the stalled request below short: the refresher gives up on it well
  // within the test's own time limit.
  const adapters = initNodeOfflineAdapter(db, { app: shell.app, net: shell.net, requestTimeoutMs: 300 });
  const credentials = new CredentialsService(logger, {
    userDataDir: dir,
    safeStorage: new FakeSafeStorage(),
  });
  // The credentials are saved before the refresher is created, and they point it at the port this
  // run's server was given.
  await credentials.initialize();
  await credentials.saveCredentials({
    serverUrl: server.url,
    apiToken: DEMO_API_TOKEN,
    tenantId: DEMO_TENANT_ID,
    deviceId: DEMO_DEVICE_ID,
  });
  refresher = await createDeskCacheRefresher(adapters, credentials);
});
afterEach(() => {
  // The refresher stops first, so that it can't touch a database that is being closed. Clearing
  // faults and received requests matters because the server outlives the test: a leftover fault or
  // request would spoil the next one's counts.
  refresher.stop();
  server.faults.clear();
  server.clearReceived();
  manager.close();
  releaseNodeOfflineAdapter();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rows = () =>
  db
    .prepare('SELECT key, tenant_id, data, cached_at, max_age, etag FROM cached_data ORDER BY key')
    .all() as Array<{
    key: string;
    tenant_id: string;
    data: string;
    cached_at: number;
    max_age: number;
    etag: string | null;
  }>;
const httpRequests = () => server.received.filter((e): e is ReceivedRequest => e.kind === 'http');

describe('cache refresher against the substitute server', () => {
  it('fills cached_data for every fetchable strategy with the bearer token and the tenant header', async () => {
    await refresher.forceRefresh();
    const stored = rows();
    // Both sides are in key order, the rows through ORDER BY and the expected keys through sort(),
    // so the comparison doesn't depend on the order of fetching.
    expect(stored.map((r) => r.key)).toEqual(FETCHABLE.map((s) => `${DEMO_TENANT_ID}:${s.key}`).sort());
    for (const row of stored) {
      expect(row.tenant_id).toBe(DEMO_TENANT_ID);
      expect(row.etag).toMatch(/^W\/"/);
      expect(row.max_age).toBe(FETCHABLE.find((s) => `${DEMO_TENANT_ID}:${s.key}` === row.key)!.maxAge);
      expect(() => JSON.parse(row.data)).not.toThrow();
    }
    const requests = httpRequests();
    expect(requests).toHaveLength(FETCHABLE.length);
    for (const request of requests) {
      expect(request.status).toBe(200);
      expect(request.headers.authorization).toBe(`Bearer ${DEMO_API_TOKEN}`);
      expect(request.headers['x-tenant-id']).toBe(DEMO_TENANT_ID);
    }
    const services = requests.find((r) => r.path === `/api/v1/tenants/${DEMO_TENANT_ID}/services`);
    // The query must carry the status filter, and the two active rows below show that the filtered
    // answer is what was stored.
    expect(services?.query).toEqual({ status: 'active' });
    const servicesRow = stored.find((r) => r.key === `${DEMO_TENANT_ID}:services`)!;
    expect(JSON.parse(servicesRow.data).map((s: { status: string }) => s.status)).toEqual([
      'active',
      'active',
    ]);
  });

  it('keeps the old entry on a 404 or a body that is not JSON, and fetches it again next time', async () => {
    // With cached_at 0 and max_age 60 both seeded rows are long expired, so the refresher has to
    // try them and meets the faults.
    const old = JSON.stringify({ old: true });
    for (const key of ['tenant-info', 'products']) {
      db.prepare(
        'INSERT INTO cached_data (key, tenant_id, data, cached_at, max_age) VALUES (?, ?, ?, 0, 60)',
      ).run(`${DEMO_TENANT_ID}:${key}`, DEMO_TENANT_ID, old);
    }
    server.faults.add({ path: '/api/v1/tenant', status: 404, body: { message: 'Not found' }, times: 1 });
    server.faults.add({
      path: '/api/v1/products',
      status: 200,
      body: '<html>maintenance</html>',
      contentType: 'text/html',
      times: 1,
    });
    await refresher.forceRefresh();
    const byKey = new Map(rows().map((r) => [r.key, r]));
    expect(byKey.get(`${DEMO_TENANT_ID}:tenant-info`)!.data).toBe(old);
    expect(byKey.get(`${DEMO_TENANT_ID}:products`)!.data).toBe(old);
    expect(byKey.size).toBe(FETCHABLE.length); // the run went on past both
    server.clearReceived();
    await refresher.forceRefresh();
    // Despite its name, forceRefresh skips entries that are still fresh. Those stored by the first
    // run aren't requested again, so just the two failed ones show up, this time without faults.
    expect(httpRequests().map((r) => r.path)).toEqual(['/api/v1/tenant', '/api/v1/products']);
    expect(JSON.parse(rows().find((r) => r.key === `${DEMO_TENANT_ID}:tenant-info`)!.data).id).toBe(
      DEMO_TENANT_ID,
    );
  });

  it('an unreadable stored copy counts as stale and is replaced; a stalled request times out and the run goes on', async () => {
    // By age this row is fresh, stored just now with a max_age of 86400, so only its broken JSON
    // can be the reason for replacing it.
    db.prepare(
      'INSERT INTO cached_data (key, tenant_id, data, cached_at, max_age) VALUES (?, ?, ?, ?, ?)',
    ).run(`${DEMO_TENANT_ID}:tenant-info`, DEMO_TENANT_ID, '{broken', Date.now(), 86400);
    server.faults.add({ path: '/api/v1/users/me/cards', stall: true, times: 1 });
    await refresher.forceRefresh();
    const byKey = new Map(rows().map((r) => [r.key, r]));
    expect(JSON.parse(byKey.get(`${DEMO_TENANT_ID}:tenant-info`)!.data).id).toBe(DEMO_TENANT_ID);
    expect(byKey.has(`${DEMO_TENANT_ID}:member-cards`)).toBe(false);
    // One less than the full set: the stalled member-cards request left no row, and the other
    // strategies were still stored.
    expect(byKey.size).toBe(FETCHABLE.length - 1);
  });
});
