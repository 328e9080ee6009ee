// Start-up benchmark: spawn of the bundled agent to the first paint of the dashboard and of the wrap-mode page
// (headless Chromium shell), with an empty and a 1 000 000-row database, against a bare Chromium opening the
// same page. Then a start on 730 000 completed events older than a day: its "started" line against an empty
// start's, how soon the history is pruned, and how long a bridge call from the page waits while it is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DB_FILENAME } from '../../src/infrastructure/database';
import { findChromium } from '../../src/main/shell/chromium/browser-host';
import { createServiceServer } from '../service-server/index';
import { historyFixture } from './history';
import {
  ROOT,
  buildAgent,
  connect,
  firstPaint,
  findPage,
  median,
  removeWhenFree,
  sleep,
  startAgent,
  startBareChromium,
  stop,
  type Started,
} from './support/agent-run';

const SAMPLES = Number(process.env.QUELTO_BENCH_STARTUP_SAMPLES ?? 3);
const LARGE = 1_000_000;
const YEAR_OLD = 730_000;
const DAY = 86_400_000;
const dashboardFile = path.join(ROOT, 'dist', 'renderer', 'index.html');
const isDashboard = (url: string) => url.includes('/dist/renderer/index.html') && !url.includes('popup');

function logLines(dir: string): Array<{ message: string; timestamp: string }> {
  const logs = path.join(dir, 'logs');
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .filter((f) => f.endsWith('.log'))
    .flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n'))
    .filter((l) => l.startsWith('{'))
    .map((l) => {
      try {
        return JSON.parse(l) as { message: string; timestamp: string };
      } catch {
        return { message: '', timestamp: '' };
      }
    });
}

async function logTime(dir: string, pattern: RegExp, timeoutMs: number): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const line = logLines(dir).find((l) => pattern.test(l.message));
    if (line) return Date.parse(line.timestamp);
    await sleep(50);
  }
  return null;
}

async function measureOnce(
  start: (dir: string) => Promise<Started>,
  matches: (url: string) => boolean,
  database?: string,
): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-startup-'));
  if (database) fs.copyFileSync(database, path.join(dir, DB_FILENAME));
  const run = await start(dir);
  let browser: Browser | null = null;
  try {
    browser = await connect(run.port);
    return (await firstPaint(browser, matches)) - run.spawnedAt;
  } finally {
    await browser?.close().catch(() => {});
    await stop(run.child);
    await removeWhenFree(dir);
  }
}

async function series(
  label: string,
  start: (dir: string) => Promise<Started>,
  matches: (url: string) => boolean,
  database?: string,
): Promise<number> {
  const paints: number[] = [];
  for (let i = 0; i < SAMPLES; i++) paints.push(await measureOnce(start, matches, database));
  const m = median(paints);
  console.log(
    `  ${label.padEnd(44)} median ${m.toFixed(0)} ms (${paints.map((p) => p.toFixed(0)).join(', ')})`,
  );
  return m;
}

/** Bridge round trips from the page, as the dashboard makes them, until `done` says so. */
async function bridgeWaits(page: Page, done: () => boolean, deadline: number): Promise<number[]> {
  const waits: number[] = [];
  while (!done() && Date.now() < deadline) {
    const wait = await page
      .evaluate(async () => {
        const api = (globalThis as unknown as { electronAPI: Record<string, () => Promise<unknown>> })
          .electronAPI;
        const t = performance.now();
        await api.getQueueStats!();
        return performance.now() - t;
      })
      .catch(() => null);
    if (wait !== null) waits.push(wait);
    await sleep(20);
  }
  return waits;
}

/** One start on the given file (none: empty); answers its started line and the bridge waits seen meanwhile. */
async function startWatching(database: string | undefined, until: (dir: string) => boolean, maxMs: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-startup-'));
  if (database) fs.copyFileSync(database, path.join(dir, DB_FILENAME));
  const run = await startAgent(dir);
  let browser: Browser | null = null;
  try {
    browser = await connect(run.port);
    await firstPaint(browser, isDashboard);
    const startedAt = await logTime(dir, /started successfully/, 60_000);
    const page = findPage(browser, isDashboard)!;
    const waits = await bridgeWaits(page, () => until(dir), run.spawnedAt + maxMs);
    const pruned = logLines(dir).find((l) => /^Pruned \d+ delivered events/.test(l.message));
    return {
      started: startedAt === null ? NaN : startedAt - run.spawnedAt,
      prunedAfter: pruned ? Date.parse(pruned.timestamp) - run.spawnedAt : null,
      waits,
    };
  } finally {
    await browser?.close().catch(() => {});
    await stop(run.child);
    await removeWhenFree(dir);
  }
}

/** A start on a year of delivered events: the started line, the pruning, and bridge calls made meanwhile. */
async function prunedStart(oldHistory: string): Promise<void> {
  const empty: number[] = [];
  let emptyWaits: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const begun = Date.now();
    const r = await startWatching(undefined, () => Date.now() - begun > 8000, 30_000);
    empty.push(r.started);
    emptyWaits = emptyWaits.concat(r.waits);
  }
  const hasPruned = (dir: string) =>
    logLines(dir).some((l) => /^Pruned \d+ delivered events/.test(l.message));
  const r = await startWatching(oldHistory, hasPruned, 90_000);
  const base = median(empty);
  console.log(
    `  ${YEAR_OLD.toLocaleString('en-US')} delivered events older than a day: started line ${r.started.toFixed(0)} ms after spawn, ` +
      `empty start ${base.toFixed(0)} ms, ratio ${(r.started / base).toFixed(2)}x (target <= 1.5x)`,
  );
  console.log(
    r.prunedAfter === null
      ? '  history not pruned within 90 s of spawn'
      : `  pruned ${(r.prunedAfter / 1000).toFixed(1)} s after spawn (target < 60 s)`,
  );
  const fmt = (w: number[]) =>
    w.length > 0
      ? `median ${median(w).toFixed(1)} ms, longest ${Math.max(...w).toFixed(1)} ms (${w.length} calls)`
      : 'none';
  console.log(
    `  bridge calls from the page meanwhile: ${fmt(r.waits)}; on an empty start: ${fmt(emptyWaits)}`,
  );
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('startup: skipped (reads /proc; Linux only)');
    return;
  }
  const executable = findChromium();
  if (!executable) {
    console.log('startup: skipped (no Chromium on PATH)');
    return;
  }
  buildAgent();
  const large = await historyFixture(LARGE, Date.now());
  const old = await historyFixture(YEAR_OLD, Date.now() - 2 * DAY);
  const server = await createServiceServer();
  const appUrl = `${server.url}/app/`;
  const isApp = (url: string) => url.startsWith(appUrl);
  const bare = (url: string) => (dir: string) => startBareChromium(executable, dir, url);
  const wrapped = (dir: string) => startAgent(dir, { QUELTO_PWA_URL: appUrl });
  try {
    console.log(`spawn to first paint, headless, ${SAMPLES} starts each:`);
    const bareDashboard = await series(
      'bare Chromium, dashboard page',
      bare(`file://${dashboardFile}#/`),
      isDashboard,
    );
    const bareApp = await series('bare Chromium, wrap-mode page', bare(appUrl), isApp);
    const rows: Array<[string, number, number]> = [];
    for (const [label, db] of [
      ['empty database', undefined],
      [`${LARGE.toLocaleString('en-US')}-row database`, large],
    ] as const) {
      const d = await series(`agent dashboard, ${label}`, (dir) => startAgent(dir), isDashboard, db);
      const w = await series(`agent wrap mode, ${label}`, wrapped, isApp, db);
      rows.push([`dashboard, ${label}`, d, bareDashboard], [`wrap mode, ${label}`, w, bareApp]);
    }
    for (const [label, agent, baseline] of rows) {
      console.log(`  ${label.padEnd(36)} ${(agent / baseline).toFixed(2)}x a bare Chromium (goal <= 2x)`);
    }
    await prunedStart(old);
  } finally {
    await server.close();
  }
}
