// History benchmark: what a long history of completed events costs the queue. Queue statistics, one claim and
// one scan's whole path (enqueue, claim, complete, then the statistics the dashboard reads after it) at 0,
// 100 000 and 1 000 000 completed rows, as ratios against the empty queue; and the size of the database after a
// simulated year of 2 000 scans a day, pruned as the agent prunes. The large fixtures are built once with one
// transaction of prepared inserts and kept under .tmp/bench (QUELTO_BENCH_HISTORY_SIZES overrides the sizes).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { NEW_FILE_PAGE_SIZE } from '../../src/infrastructure/database/connection-settings';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { SqliteEventQueue } from '../../src/infrastructure/event-queue/sqlite-event-queue';
import { silentLogger as silent } from '../../src/infrastructure/logging/silent-logger';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CACHE = path.join(root, '.tmp', 'bench');
const SIZES = (process.env.QUELTO_BENCH_HISTORY_SIZES ?? '0,100000,1000000').split(',').map(Number);
const SAMPLES = 41;
const DAY = 86_400_000;
const SCANS_PER_DAY = 2000;
const DAYS = 365;
// Raised whenever the schema the fixtures are built with changes.
const FIXTURE_VERSION = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmtMs = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(2)} ms`);
const MB = 1024 * 1024;

function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function payload(n: number, at: number): string {
  return JSON.stringify({
    barcode: `CARD-${String(n).padStart(8, '0')}`,
    devicePath: '/dev/hidraw0',
    timestamp: new Date(at).toISOString(),
  });
}

/** Completed rows as the agent leaves them, one in fifty refused; all within the last day, so none is prunable. */
function fillCompleted(db: ReturnType<DatabaseManager['initialize']>, count: number, now: number): void {
  const insert = db.prepare(
    `INSERT INTO event_queue (id, type, payload, status, retry_count, max_retries, created_at, updated_at, processed_at, priority, metadata)
     VALUES (?, 'BARCODE_SCAN', ?, 'COMPLETED', 0, 5, ?, ?, ?, 5, ?)`,
  );
  const accepted = JSON.stringify({ source: 'barcode-scanner', outcome: 'accepted' });
  const refused = JSON.stringify({
    source: 'barcode-scanner',
    outcome: 'refused',
    reason: 'Subscription expired',
  });
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = now - DAY / 2 + Math.floor((i * (DAY / 2)) / Math.max(count, 1));
      insert.run(randomUUID(), payload(i, at), at, at + 50, at + 50, i % 50 === 0 ? refused : accepted);
    }
  })();
}

/**
 * A cached database file with `count` completed rows delivered in the half day before `deliveredBy`. A fixture
 * of recent rows is rebuilt after a few hours, before the agent would find them old enough to prune.
 */
export async function historyFixture(
  count: number,
  deliveredBy: number,
  options: { autoVacuum?: 'none' } = {},
): Promise<string> {
  const old = Date.now() - deliveredBy > DAY;
  const mode = options.autoVacuum ? `-${options.autoVacuum}` : '';
  // A file of this build has this build's page size, so a cached one follows it; an older build's keeps its own.
  const pages = options.autoVacuum ? '' : `-p${NEW_FILE_PAGE_SIZE}`;
  const cached = path.join(
    CACHE,
    `history-v${FIXTURE_VERSION}-${count}${pages}${old ? '-old' : ''}${mode}.db`,
  );
  const fresh = (() => {
    try {
      return old || Date.now() - fs.statSync(cached).mtimeMs < 6 * 3_600_000;
    } catch {
      return false;
    }
  })();
  if (fs.existsSync(cached) && fresh) return cached;
  fs.mkdirSync(CACHE, { recursive: true });
  const building = `${cached}.building`;
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(building + suffix, { force: true });
  if (options.autoVacuum) {
    // A file as an older build made it: the mode is fixed once the first table exists.
    const raw = new Database(building);
    raw.pragma(`auto_vacuum = ${options.autoVacuum.toUpperCase()}`);
    raw.exec('CREATE TABLE fixture_mode (x); DROP TABLE fixture_mode;');
    raw.close();
  }
  const manager = new DatabaseManager(silent, building, { development: false });
  const db = manager.initialize();
  new SqliteEventQueue(silent).setDatabase(db);
  const started = Date.now();
  fillCompleted(db, count, deliveredBy);
  db.pragma('wal_checkpoint(TRUNCATE)');
  manager.close();
  console.log(
    `  built the ${count.toLocaleString('en-US')}-row fixture in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  fs.renameSync(building, cached);
  return cached;
}

async function fixture(dir: string, count: number, now: number): Promise<string> {
  const target = path.join(dir, `history-${count}.db`);
  if (count === 0) {
    const manager = new DatabaseManager(silent, target, { development: false });
    manager.initialize();
    manager.close();
  } else {
    fs.copyFileSync(await historyFixture(count, now), target);
  }
  return target;
}

interface Figures {
  stats: number;
  claim: number;
  scan: number;
  recent: number;
}

async function measure(dbPath: string, now: () => number): Promise<Figures> {
  const manager = new DatabaseManager(silent, dbPath, { development: false });
  const db = manager.initialize();
  const queue = new SqliteEventQueue(silent, { now });
  queue.setDatabase(db);
  await queue.initialize();
  // The agent's first pruning pass ends by building the index recent lists use (when this build has one).
  (queue as unknown as { finishPruning?: () => void }).finishPruning?.();
  // Warm the statements and the page cache, as in a running agent.
  for (let i = 0; i < 3; i++) queue.getStats();
  const stats: number[] = [];
  const claim: number[] = [];
  const scan: number[] = [];
  const recent: number[] = [];
  let n = 0;
  const enqueue = () =>
    queue.enqueue({ type: 'BARCODE_SCAN', payload: { barcode: `NEW-${n++}` }, priority: 5, metadata: {} });
  try {
    for (let i = 0; i < SAMPLES; i++) {
      stats.push(timed(() => queue.getStats()));
      enqueue();
      claim.push(timed(() => queue.dequeue()!.complete()));
      recent.push(timed(() => queue.getEventsByStatus('COMPLETED', 20)));
      scan.push(
        timed(() => {
          enqueue();
          queue.dequeue()!.complete();
          queue.getStats();
        }),
      );
    }
  } finally {
    await queue.shutdown();
    manager.close();
  }
  return { stats: median(stats), claim: median(claim), scan: median(scan), recent: median(recent) };
}

/** A year of 2 000 scans a day on a fake clock, with the agent's own pruning when this build has one. */
async function simulatedYear(dir: string): Promise<void> {
  const dbPath = path.join(dir, 'year.db');
  let clock = Date.UTC(2026, 0, 1, 8);
  const manager = new DatabaseManager(silent, dbPath, { development: false });
  const db = manager.initialize();
  const queue = new SqliteEventQueue(silent, { now: () => clock });
  queue.setDatabase(db);
  await queue.initialize();
  const pruning = queue as unknown as { pruneHistory?: () => number; finishPruning?: () => void };
  const hasPrune = typeof pruning.pruneHistory === 'function';
  const started = Date.now();
  const step = Math.floor((12 * 3_600_000) / SCANS_PER_DAY);
  for (let day = 0; day < DAYS; day++) {
    const opening = clock;
    queue.transaction(() => {
      for (let i = 0; i < SCANS_PER_DAY; i++) {
        clock = opening + i * step;
        const id = queue.enqueue({ type: 'BARCODE_SCAN', payload: { barcode: `Y${day}-${i}` }, priority: 5 });
        queue.markCompleted(id);
      }
    });
    clock = opening + DAY;
    // One pass as the agent's daily timer runs it: batches until nothing is left to prune.
    if (hasPrune) {
      while (pruning.pruneHistory!() > 0);
      pruning.finishPruning?.();
    }
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  const rows = (db.prepare('SELECT COUNT(*) AS n FROM event_queue').get() as { n: number }).n;
  await queue.shutdown();
  manager.close();
  const size = fs.statSync(dbPath).size;
  console.log(
    `simulated year (${DAYS} days x ${SCANS_PER_DAY} scans, ${hasPrune ? 'pruned daily' : 'no pruning in this build'}): ` +
      `${rows.toLocaleString('en-US')} rows left, database ${(size / MB).toFixed(1)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-history-'));
  try {
    const now = Date.now();
    const results = new Map<number, Figures>();
    for (const size of SIZES) {
      const file = await fixture(dir, size, now);
      const figures = await measure(file, () => Date.now());
      results.set(size, figures);
      const mb = fs.statSync(file).size / MB;
      fs.rmSync(file, { force: true });
      for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
      const base = results.get(SIZES[0]!)!;
      const r = (k: keyof Figures) => (base[k] > 0 ? (figures[k] / base[k]).toFixed(2) : '-');
      console.log(
        `${size.toLocaleString('en-US').padStart(9)} completed (${mb.toFixed(0)} MB): stats ${fmtMs(figures.stats)} (${r('stats')}x), ` +
          `claim ${fmtMs(figures.claim)} (${r('claim')}x), scan path ${fmtMs(figures.scan)} (${r('scan')}x), ` +
          `recent 20 ${fmtMs(figures.recent)} (${r('recent')}x)`,
      );
    }
    const largest = results.get(SIZES[SIZES.length - 1]!)!;
    const base = results.get(SIZES[0]!)!;
    const worst = Math.max(largest.stats / base.stats, largest.claim / base.claim, largest.scan / base.scan);
    console.log(
      `target: at ${SIZES[SIZES.length - 1]!.toLocaleString('en-US')} rows every ratio <= 1.5x: ${worst <= 1.5 ? 'met' : 'NOT met'} (worst ${worst.toFixed(2)}x)`,
    );
    await simulatedYear(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
