// Backlog: the agent (the bundle, paired, headless: no window is measured) starts on 10 000 scans queued while
// offline and uploads them through visit sync; timed on the substitute server from the first batch it receives to
// the moment it holds every one of them. The floor is a bare client posting the same 200 batches of 50 to a
// server of its own with the same 100 ms pause after each full batch, timed the same way; the ratio is the
// agent's own overhead. Then the same upload behind 10 000 scans waiting for a retry, and the queue's claim and
// batch read with and without such a head of waiting events (in process: the queue against itself).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { BATCH_PAUSE_MS, SYNC_CONFIG } from '../../src/domain/visit-sync';
import { DB_FILENAME } from '../../src/infrastructure/database';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { SqliteEventQueue } from '../../src/infrastructure/event-queue/sqlite-event-queue';
import { silentLogger as silent } from '../../src/infrastructure/logging/silent-logger';
import { API_PREFIX } from '../../src/infrastructure/visit-api/visit-api-service';
import { mapScanToVisit } from '../../src/application/visit-sync-service';
import { createServiceServer, type ServiceServer } from '../service-server/index';
import { DEMO_CARDS, DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../service-server/demo-tenant';
import { queueScans } from '../support/delivery-stack';
import { buildAgent, pairedDir, removeWhenFree, sleep, startAgent, stop, tempDir } from './support/agent-run';
import { PAIRS, median, report, spread } from './support/summary';

const SCANS = 10_000;
const WAITING = 10_000;
const CLAIM_SAMPLES = 1001;
const READ_SAMPLES = 301;
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const nowNs = () => process.hrtime.bigint();
const msSince = (start: bigint) => Number(nowNs() - start) / 1e6;

/** Puts `count` scans at the head of the line, each waiting an hour for its next try. */
function addWaitingHead(db: Database.Database, count: number): void {
  const insert = db.prepare(
    `INSERT INTO event_queue (id, type, payload, status, retry_count, max_retries, next_retry_at, error_message, created_at, updated_at, priority)
     VALUES (?, 'BARCODE_SCAN', ?, 'PENDING', 1, 5, ?, 'Server error: 500', ?, ?, 5)`,
  );
  const retryAt = Date.now() + 3_600_000;
  const oldest = Date.now() - 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const payload = JSON.stringify({
        barcode: DEMO_CARDS.unlimited,
        devicePath: 'bench',
        timestamp: new Date(oldest + i).toISOString(),
      });
      insert.run(randomUUID(), payload, retryAt, oldest + i, oldest + i);
    }
  })();
}

/** A database file with the backlog (and a waiting head) as the agent finds it after a day offline. */
function backlogFile(file: string, waitingHead: number): string[] {
  const manager = new DatabaseManager(silent, file, { development: false });
  const db = manager.initialize();
  const queue = new SqliteEventQueue(silent);
  queue.setDatabase(db);
  if (waitingHead > 0) addWaitingHead(db, waitingHead);
  const ids = queue.transaction(() => queueScans(queue, DEMO_CARDS.unlimited, SCANS, Date.now() - 3_600_000));
  manager.close();
  return ids;
}

/** From the first batch the server receives to the moment it holds every scan of `ids`. */
async function uploadTime(server: ServiceServer, ids: Set<string>, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const held = server.store.visits().filter((v) => v.localId && ids.has(v.localId)).length;
    if (held >= ids.size) break;
    if (Date.now() > deadline) throw new Error(`The server holds ${held} of ${ids.size} scans`);
    await sleep(5);
  }
  const end = Date.now();
  const first = server.received.find((r) => r.kind === 'http' && r.path.endsWith('/visits/sync'));
  if (!first) throw new Error('No batch reached the server');
  return end - first.time;
}

async function agentUpload(waitingHead: number): Promise<number> {
  const server = await createServiceServer();
  const dir = await pairedDir(server.url, 'backlog');
  try {
    const ids = new Set(backlogFile(path.join(dir, DB_FILENAME), waitingHead));
    const agent = startAgent({ dir });
    try {
      return await uploadTime(server, ids, 180_000);
    } finally {
      await stop(agent.child);
    }
  } finally {
    await server.close();
    await removeWhenFree(dir);
  }
}

/** The same batches from a bare client, read from a file made the same way. */
async function bareUpload(): Promise<number> {
  const server = await createServiceServer();
  const dir = tempDir('backlog-bare');
  try {
    const file = path.join(dir, DB_FILENAME);
    backlogFile(file, 0);
    const manager = new DatabaseManager(silent, file, { development: false });
    const queue = new SqliteEventQueue(silent);
    queue.setDatabase(manager.initialize());
    const visits = queue.getPendingEvents(SCANS, ['BARCODE_SCAN']).flatMap((event) => {
      const mapped = mapScanToVisit(event, DEMO_DEVICE_ID);
      return 'visit' in mapped ? [mapped.visit] : [];
    });
    manager.close();
    const ids = new Set(visits.map((v) => v.localId!));
    const url = `${server.url}${API_PREFIX}/tenants/${DEMO_TENANT_ID}/visits/sync`;
    const measured = uploadTime(server, ids, 180_000);
    for (let i = 0; i < visits.length; i += SYNC_CONFIG.batchSize) {
      const batch = visits.slice(i, i + SYNC_CONFIG.batchSize);
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${DEMO_DEVICE_TOKEN}` },
        body: JSON.stringify({ visits: batch }),
        signal: AbortSignal.timeout(15_000),
      });
      await response.text();
      if (!response.ok) throw new Error(`bare batch failed (${response.status})`);
      if (batch.length === SYNC_CONFIG.batchSize) await sleep(BATCH_PAUSE_MS);
    }
    return await measured;
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Median cost of one claim (claimed and put back) and one 50-event batch read. */
function readCosts(queue: SqliteEventQueue): { claim: number; read: number } {
  const claims: number[] = [];
  for (let i = 0; i < CLAIM_SAMPLES; i++) {
    const t = nowNs();
    const handle = queue.dequeue();
    claims.push(msSince(t));
    if (!handle) throw new Error('nothing to claim');
    handle.retry();
  }
  const reads: number[] = [];
  for (let i = 0; i < READ_SAMPLES; i++) {
    const t = nowNs();
    const events = queue.getPendingEvents(SYNC_CONFIG.batchSize, ['BARCODE_SCAN']);
    reads.push(msSince(t));
    if (events.length !== SYNC_CONFIG.batchSize) throw new Error('short batch read');
  }
  return { claim: median(claims), read: median(reads) };
}

function claimAndReadCosts(): void {
  const dir = tempDir('head');
  const manager = new DatabaseManager(silent, path.join(dir, DB_FILENAME), { development: false });
  try {
    const db = manager.initialize();
    const queue = new SqliteEventQueue(silent);
    queue.setDatabase(db);
    queue.transaction(() => queueScans(queue, DEMO_CARDS.unlimited, SCANS));
    const plain = readCosts(queue);
    addWaitingHead(db, WAITING);
    const behind = readCosts(queue);
    const figure = (measure: string, alone: number, head: number) =>
      report({
        measure,
        unit: 'µs',
        scale: 1e-3,
        baseline: spread([alone]),
        agent: spread([head]),
        goal: 3,
        note: `baseline: the same with no head (${us(alone)})`,
      });
    figure(`queue claim behind ${WAITING.toLocaleString('en-US')} waiting`, plain.claim, behind.claim);
    figure(`queue batch read behind ${WAITING.toLocaleString('en-US')} waiting`, plain.read, behind.read);
  } finally {
    manager.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  buildAgent();
  console.log(
    `${SCANS.toLocaleString('en-US')} scans queued offline, uploaded by visit sync; ${PAIRS} pairs`,
  );
  claimAndReadCosts();
  const plain: number[] = [];
  const behind: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    // Turns: the bare client first every other pair.
    if (i % 2 === 1) floor.push(await bareUpload());
    plain.push(await agentUpload(0));
    behind.push(await agentUpload(WAITING));
    if (i % 2 === 0) floor.push(await bareUpload());
  }
  const ratios = (xs: number[]) => spread(xs.map((x, i) => x / floor[i]!));
  report({
    measure: `backlog upload, ${SCANS.toLocaleString('en-US')} scans`,
    unit: 's',
    scale: 1000,
    baseline: spread(floor),
    agent: spread(plain),
    ratios: ratios(plain),
    goal: 1.1,
    note: 'baseline: a bare client posting the same batches with the same pauses',
  });
  report({
    measure: `backlog upload behind ${WAITING.toLocaleString('en-US')} waiting`,
    unit: 's',
    scale: 1000,
    baseline: spread(floor),
    agent: spread(behind),
    ratios: ratios(behind),
    goal: 1.1,
    note: 'same baseline',
  });
}
