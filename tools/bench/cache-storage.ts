// Offline cache benchmark: the cache storage adapter against raw prepared statements on the same file
// (10 000 entries of 1 KiB written, then read), and one full cache refresh against the in-process substitute
// server beside the sum of the bare HTTP round trips it makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CacheRefresher, type NetworkAdapter } from '@quelto/shared/offline';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { silentLogger as silent } from '../../src/infrastructure/logging/silent-logger';
import { initNodeOfflineAdapter, releaseNodeOfflineAdapter } from '../../src/infrastructure/offline';
import { buildDeskApiUrl } from '../../src/infrastructure/offline/desk-cache-refresher';
import { createFakeShell } from '../../src/main/shell/fake/index';
import { createServiceServer } from '../service-server/index';
import { DEMO_API_TOKEN, DEMO_TENANT_ID } from '../service-server/demo-tenant';

const ENTRIES = 10_000;
const BLOCK_SIZE = 250;
const BLOCKS = ENTRIES / BLOCK_SIZE;
const REFRESH_RUNS = 15;

const nowNs = () => process.hrtime.bigint();
const ms = (ns: bigint) => Number(ns) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmtRate = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

/** A member-like record whose JSON text is 1 KiB. */
function payload(n: number): Record<string, unknown> {
  const base = { id: `member-${n}`, name: `Member ${n}`, status: 'ACTIVE', cardCode: `CARD-${n}`, notes: '' };
  const pad = 1024 - JSON.stringify(base).length;
  return { ...base, notes: 'x'.repeat(Math.max(0, pad)) };
}

async function storageBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-cache-'));
  const manager = new DatabaseManager(silent, path.join(dir, 'quelto-desktop.db'), { development: false });
  const db = manager.initialize();
  const shell = createFakeShell();
  const { cacheStorage } = initNodeOfflineAdapter(db, { app: shell.app, net: shell.net });
  // The baseline does the same row work by hand: JSON text in, JSON parsed out, the same upsert.
  const rawUpsert = db.prepare(
    `INSERT INTO cached_data (key, tenant_id, data, cached_at, max_age, etag, size_bytes) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET tenant_id = excluded.tenant_id, data = excluded.data,
       cached_at = excluded.cached_at, max_age = excluded.max_age, etag = excluded.etag, size_bytes = excluded.size_bytes`,
  );
  const rawSelect = db.prepare('SELECT * FROM cached_data WHERE key = ?');
  try {
    const records = Array.from({ length: ENTRIES }, (_, i) => payload(i));
    const now = Date.now();
    const adapterKey = (i: number) => `a${DEMO_TENANT_ID}:k${i}`;
    const rawKey = (i: number) => `r${DEMO_TENANT_ID}:k${i}`;
    const adapterWrite = async (i: number) =>
      cacheStorage.setCachedEntry(adapterKey(i), { data: records[i % ENTRIES], cachedAt: now, maxAge: 3600 });
    const rawWrite = (i: number) => {
      const key = rawKey(i);
      const text = JSON.stringify(records[i % ENTRIES]);
      rawUpsert.run(key, key.slice(0, key.indexOf(':')), text, now, 3600, null, text.length);
    };
    const adapterRead = async (i: number) => cacheStorage.getCachedEntry(adapterKey(i));
    const rawRead = (i: number) => {
      const row = rawSelect.get(rawKey(i)) as { data: string } | undefined;
      if (row) JSON.parse(row.data);
    };
    // Warm both paths up on keys outside the measured range.
    for (let i = ENTRIES; i < ENTRIES + 500; i++) {
      await adapterWrite(i);
      rawWrite(i);
      await adapterRead(i);
      rawRead(i);
    }

    /** Blocks alternate between the two sides, so both see the same file and the same machine load. */
    const measure = async (adapterOp: (i: number) => Promise<unknown>, rawOp: (i: number) => void) => {
      const ratios: number[] = [];
      let adapterMs = 0;
      let rawMs = 0;
      for (let block = 0; block < BLOCKS; block++) {
        const from = block * BLOCK_SIZE;
        let t = nowNs();
        for (let i = from; i < from + BLOCK_SIZE; i++) await adapterOp(i);
        const a = ms(nowNs() - t);
        t = nowNs();
        for (let i = from; i < from + BLOCK_SIZE; i++) rawOp(i);
        const r = ms(nowNs() - t);
        adapterMs += a;
        rawMs += r;
        ratios.push(r / a);
      }
      return { adapter: ENTRIES / (adapterMs / 1000), raw: ENTRIES / (rawMs / 1000), ratio: median(ratios) };
    };
    const writes = await measure(adapterWrite, rawWrite);
    const reads = await measure(adapterRead, rawRead);
    console.log(
      `cache storage: ${ENTRIES.toLocaleString('en-US')} entries of 1 KiB written then read on each side, one file, WAL, synchronous=NORMAL`,
    );
    for (const [name, side] of [
      ['write', writes],
      ['read', reads],
    ] as const) {
      console.log(
        `  ${name}: adapter ${fmtRate(side.adapter)}, raw prepared statements ${fmtRate(side.raw)}, ratio ${side.ratio.toFixed(2)} (median of ${BLOCKS} paired blocks; target ≥ 0.80)`,
      );
    }
  } finally {
    releaseNodeOfflineAdapter();
    manager.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function refreshBench(): Promise<void> {
  const server = await createServiceServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-refresh-'));
  const manager = new DatabaseManager(silent, path.join(dir, 'quelto-desktop.db'), { development: false });
  const db = manager.initialize();
  const shell = createFakeShell();
  const adapters = initNodeOfflineAdapter(db, { app: shell.app, net: shell.net });
  const urls: string[] = [];
  const network: NetworkAdapter = {
    ...adapters.network,
    fetch: (url, options) => {
      urls.push(url);
      return adapters.network.fetch(url, options);
    },
  };
  const headers = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${DEMO_API_TOKEN}`,
    'x-tenant-id': DEMO_TENANT_ID,
  };
  const refresher = new CacheRefresher(adapters.cacheStorage, network, {
    getAuthToken: () => DEMO_API_TOKEN,
    getTenantId: () => DEMO_TENANT_ID,
    getPermissions: () => [],
    buildApiUrl: (endpoint, params) => buildDeskApiUrl(server.url, endpoint, params),
  });
  try {
    const runs: number[] = [];
    const bare: number[] = [];
    await refresher.forceRefresh(true); // warm-up: connections, route compilation
    for (let i = 0; i < REFRESH_RUNS; i++) {
      urls.length = 0;
      let t = nowNs();
      await refresher.forceRefresh(true);
      runs.push(ms(nowNs() - t));
      let sum = 0;
      for (const url of [...urls]) {
        t = nowNs();
        const response = await fetch(url, { headers });
        await response.text();
        sum += ms(nowNs() - t);
      }
      bare.push(sum);
    }
    const run = median(runs);
    const roundTrips = median(bare);
    console.log(
      `cache refresh: one full run of ${urls.length} strategies against the in-process substitute server`,
    );
    console.log(
      `  full run ${run.toFixed(2)} ms, sum of its bare HTTP round trips ${roundTrips.toFixed(2)} ms, ratio ${(roundTrips / run).toFixed(2)} (medians of ${REFRESH_RUNS})`,
    );
  } finally {
    refresher.stop();
    releaseNodeOfflineAdapter();
    manager.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await storageBench();
  await refreshBench();
}
