// Backlog benchmark: 10 000 scans queued while offline drain through visit sync once the machine is online
// again, against the in-process substitute server; timed beside the floor the batch pauses set, with the
// process's RSS growth. Then the same drain behind 10 000 scans still waiting for a retry, and the cost of one
// claim and one batch read with and without such a head of waiting events.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { BATCH_PAUSE_MS, SYNC_CONFIG } from '../../src/domain/visit-sync';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { SqliteEventQueue } from '../../src/infrastructure/event-queue/sqlite-event-queue';
import { silentLogger as silent } from '../../src/infrastructure/logging/silent-logger';
import { createServiceServer } from '../service-server/index';
import { DEMO_CARDS } from '../service-server/demo-tenant';
import { createDeliveryStack, queueScans } from '../support/delivery-stack';

const SCANS = 10_000;
const WAITING = 10_000;
const CLAIM_SAMPLES = 1001;
const READ_SAMPLES = 301;
const FULL_BATCHES = Math.ceil(SCANS / SYNC_CONFIG.batchSize);
// A pause follows every full batch, the last one included (the pass learns only then that nothing is left).
const FLOOR_MS = FULL_BATCHES * BATCH_PAUSE_MS;
const MB = 1024 * 1024;

const nowNs = () => process.hrtime.bigint();
const msSince = (start: bigint) => Number(nowNs() - start) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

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

async function drain(label: string, waitingHead: number): Promise<number> {
  const server = await createServiceServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-backlog-'));
  const stack = await createDeliveryStack({ serverUrl: server.url, dir, online: false });
  try {
    if (waitingHead > 0) addWaitingHead(dbOf(stack.queue), waitingHead);
    stack.queue.transaction(() =>
      queueScans(stack.queue, DEMO_CARDS.unlimited, SCANS, Date.now() - 3_600_000),
    );
    global.gc?.();
    const rssStart = process.memoryUsage().rss;
    let rssPeak = rssStart;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 25);
    // Completions are counted as they happen: polling the queue's statistics would itself load the drain.
    let completed = 0;
    const done = new Promise<void>((resolve) => {
      stack.queue.onComplete(() => {
        completed += 1;
        if (completed === SCANS) resolve();
      });
    });
    const start = nowNs();
    stack.net.setOnline(true);
    await stack.connection.checkConnectivity();
    await done;
    const elapsed = msSince(start);
    const stats = stack.queue.getStats();
    if (stats.completed !== SCANS)
      throw new Error(`expected ${SCANS} completed events, found ${stats.completed}`);
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    const recorded = server.store.visits().length;
    console.log(
      `${label}: ${(elapsed / 1000).toFixed(2)} s to COMPLETED (floor ${(FLOOR_MS / 1000).toFixed(1)} s, ratio ${(elapsed / FLOOR_MS).toFixed(3)}, target <= 1.100); ` +
        `peak RSS growth ${((rssPeak - rssStart) / MB).toFixed(1)} MB (target < 50); server recorded ${recorded}`,
    );
    return elapsed;
  } finally {
    await stack.close(true);
    await server.close();
  }
}

function dbOf(queue: SqliteEventQueue): Database.Database {
  return (queue as unknown as { db: Database.Database }).db;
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-head-'));
  const manager = new DatabaseManager(silent, path.join(dir, 'quelto-desktop.db'), { development: false });
  try {
    const db = manager.initialize();
    const queue = new SqliteEventQueue(silent);
    queue.setDatabase(db);
    queue.transaction(() => queueScans(queue, DEMO_CARDS.unlimited, SCANS));
    const plain = readCosts(queue);
    addWaitingHead(db, WAITING);
    const behind = readCosts(queue);
    // For comparison: the one combined readiness condition, which walks past every waiting event.
    const combined = db.prepare(
      `SELECT * FROM event_queue WHERE status = 'PENDING' AND (next_retry_at IS NULL OR next_retry_at <= ?)
         AND type IN ('BARCODE_SCAN') ORDER BY priority DESC, created_at ASC, rowid ASC LIMIT 50`,
    );
    const combinedTimes: number[] = [];
    for (let i = 0; i < READ_SAMPLES; i++) {
      const t = nowNs();
      combined.all(Date.now());
      combinedTimes.push(msSince(t));
    }
    console.log(
      `claim:      ${us(plain.claim)} alone, ${us(behind.claim)} behind ${WAITING} waiting; ratio ${(behind.claim / plain.claim).toFixed(2)} (target <= 3.00)`,
    );
    console.log(
      `batch read: ${us(plain.read)} alone, ${us(behind.read)} behind ${WAITING} waiting; ratio ${(behind.read / plain.read).toFixed(2)} (target <= 3.00)`,
    );
    console.log(
      `batch read with one combined condition, behind ${WAITING} waiting: ${us(median(combinedTimes))} (${(median(combinedTimes) / plain.read).toFixed(1)} x the read alone)`,
    );
  } finally {
    manager.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`backlog benchmark: ${SCANS} scans queued offline, then online; visit sync alone (no socket)`);
  claimAndReadCosts();
  await drain('drain', 0);
  await drain(`drain behind ${WAITING} waiting`, WAITING);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
