// The agent at rest and after a burst of scans, headed on a display of our own as a paired desk runs it (the
// local dashboard, its scan popups), in turns with its baselines: a bare Node doing nothing and a bare Chromium
// showing the same dashboard (a stand-in bridge in the page), each measured the same time after its start.
// At rest: the main process's RSS, the browser's PSS summed over its processes, and wake-ups a second of the
// whole tree. Then 2 000 scans through the dashboard's simulator, one after the other as the desk answers them:
// the bytes the main process wrote meanwhile (/proc/PID/io) against the bytes of the rows the scans left, and
// memory 60 s after the last scan against the same run's figures at rest.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILENAME } from '../../src/infrastructure/database';
import { createServiceServer } from '../service-server/index';
import {
  buildAgent,
  dashboardWithFakeBridge,
  freePort,
  MB,
  pairedDir,
  removeWhenFree,
  sleep,
  startAgent,
  startBareChromium,
  startBareNode,
  stop,
  tempDir,
} from './support/agent-run';
import { startDisplay, xvfbMissing } from './support/display';
import { attachToPage } from './support/page-driver';
import { ioOf, kindOf, processTree, pssOf, rssOf, sumOf, wakeupsPerSecond } from './support/proc';
import { interleaved, PAIRS, report, spread } from './support/summary';

const SETTLE_MS = Number(process.env.QUELTO_BENCH_SETTLE_MS ?? 60_000);
const WINDOW_MS = Number(process.env.QUELTO_BENCH_WAKEUP_WINDOW_MS ?? 20_000);
const SCANS = Number(process.env.QUELTO_BENCH_BURST_SCANS ?? 2000);
const AFTER_MS = Number(process.env.QUELTO_BENCH_AFTER_MS ?? 60_000);
// Accepted, limited (runs out, then refused), unknown, expired, accepted, accepted without a name.
const CARDS = ['CARD-2002', 'CARD-1001', 'CARD-9999', 'CARD-3003', 'CARD-2002', 'CARD-6006'];
const isDashboard = (url: string) => url.includes('/dist/renderer/index.html#/') && !url.includes('popup');

interface AtRest {
  mainRss: number;
  browserPss: number;
  /** The browser's PSS by the part its processes play (renderer, gpu-process, AudioService, …). */
  byKind: Map<string, number>;
  wakeups: number;
}

interface AgentFigures {
  rest: AtRest;
  afterRss: number;
  afterPss: number;
  afterByKind: Map<string, number>;
  written: number;
  browserWritten: number;
  rows: number;
  rowBytes: number;
  /** What the file's pages in use grew by over the scans. */
  stored: number;
  scanSeconds: number;
}

/** The rows the scans left (created since `since`) and their own bytes: text as stored, integers at 8. */
function rowsSince(dir: string, since: number): { rows: number; bytes: number } {
  const db = new Database(path.join(dir, DB_FILENAME), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS rows, COALESCE(SUM(
           LENGTH(CAST(id AS BLOB)) + LENGTH(CAST(type AS BLOB)) + LENGTH(CAST(payload AS BLOB))
           + LENGTH(CAST(status AS BLOB)) + COALESCE(LENGTH(CAST(error_message AS BLOB)), 0)
           + COALESCE(LENGTH(CAST(metadata AS BLOB)), 0) + 7 * 8), 0) AS bytes
         FROM event_queue WHERE created_at >= ?`,
      )
      .get(since) as { rows: number; bytes: number };
    return row;
  } finally {
    db.close();
  }
}

/** The bytes of the file's pages in use (the write-ahead log's committed pages included). */
function usedBytes(dir: string): number {
  const db = new Database(path.join(dir, DB_FILENAME), { readonly: true, fileMustExist: true });
  try {
    const pages = Number(db.pragma('page_count', { simple: true }));
    const free = Number(db.pragma('freelist_count', { simple: true }));
    return (pages - free) * Number(db.pragma('page_size', { simple: true }));
  } finally {
    db.close();
  }
}

function pssByKind(pids: number[]): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const pid of pids) byKind.set(kindOf(pid), (byKind.get(kindOf(pid)) ?? 0) + pssOf(pid));
  return byKind;
}

/** What each part of the browser grew by, median over the runs, largest first: "renderer +12.0 MB, …". */
function growthByKind(agent: AgentFigures[]): string {
  const kinds = new Set(agent.flatMap((a) => [...a.rest.byKind.keys(), ...a.afterByKind.keys()]));
  return [...kinds]
    .map((kind) => ({
      kind,
      grew: spread(agent.map((a) => (a.afterByKind.get(kind) ?? 0) - (a.rest.byKind.get(kind) ?? 0))).median,
    }))
    .filter((k) => Math.abs(k.grew) >= 0.5 * MB)
    .sort((a, b) => b.grew - a.grew)
    .map((k) => `${k.kind} ${k.grew >= 0 ? '+' : ''}${(k.grew / MB).toFixed(1)} MB`)
    .join(', ');
}

async function atRest(tree: () => number[], main: number, since: number): Promise<AtRest> {
  await sleep(Math.max(0, since + SETTLE_MS - Date.now()));
  const pids = tree();
  const mainRss = rssOf(main);
  const browser = pids.filter((p) => p !== main);
  const browserPss = sumOf(browser, pssOf);
  const byKind = pssByKind(browser);
  const wakeups = await wakeupsPerSecond(tree, WINDOW_MS);
  return { mainRss, browserPss, byKind, wakeups };
}

/** Scans one after the other, each once the previous one's row is settled; then waits for the queue to be idle. */
const BURST = (count: number) => `(async () => {
  const api = globalThis.electronAPI;
  const cards = ${JSON.stringify(CARDS)};
  await api.simulatorSetEnabled(true);
  let settled = 0;
  let wake = null;
  const onSettled = () => { settled++; if (wake) wake(); };
  api.onQueueComplete(onSettled);
  api.onQueueFail(onSettled);
  for (let i = 0; i < ${count}; i++) {
    await api.simulatorScan(cards[i % cards.length]);
    const deadline = Date.now() + 10000;
    while (settled <= i && Date.now() < deadline)
      await new Promise((r) => { wake = r; setTimeout(r, 50); });
  }
  for (;;) {
    const s = await api.getQueueStats();
    if (s.pending + s.processing === 0) return s;
    await new Promise((r) => setTimeout(r, 100));
  }
})()`;

export async function run(): Promise<void> {
  const missing = xvfbMissing();
  if (missing) {
    console.log(`agent-memory: skipped (${missing})`);
    return;
  }
  buildAgent();
  const server = await createServiceServer();
  const display = await startDisplay();
  const bareDashboard = dashboardWithFakeBridge(server.url);
  console.log(
    `at rest ${SETTLE_MS / 1000} s after start (wake-ups over the next ${WINDOW_MS / 1000} s), then ${SCANS} scans ` +
      `and ${AFTER_MS / 1000} s more; headed, ${PAIRS} pairs`,
  );
  try {
    const { agent, baseline } = await interleaved(
      PAIRS,
      async (): Promise<AgentFigures> => {
        const dir = await pairedDir(server.url, 'memory');
        const started = startAgent({ dir, display: display.name, debugPort: await freePort() });
        const tree = () => processTree(started.pid, dir);
        try {
          const rest = await atRest(tree, started.pid, started.spawnedAt);
          const browserIo = () =>
            sumOf(
              tree().filter((p) => p !== started.pid),
              (p) => ioOf(p).written,
            );
          const written0 = ioOf(started.pid).written;
          const browserWritten0 = browserIo();
          const used0 = usedBytes(dir);
          const burstFrom = Date.now();
          const page = await attachToPage(started.port!, isDashboard);
          await page.evaluate(BURST(SCANS), 30 * 60_000);
          await page.close();
          const scanSeconds = (Date.now() - burstFrom) / 1000;
          await sleep(AFTER_MS);
          const written = ioOf(started.pid).written - written0;
          const browserWritten = browserIo() - browserWritten0;
          const afterRss = rssOf(started.pid);
          const afterBrowser = tree().filter((p) => p !== started.pid);
          const afterPss = sumOf(afterBrowser, pssOf);
          const afterByKind = pssByKind(afterBrowser);
          await stop(started.child);
          const { rows, bytes } = rowsSince(dir, burstFrom);
          const stored = usedBytes(dir) - used0;
          if (rows < SCANS) throw new Error(`Only ${rows} of ${SCANS} scans were queued`);
          return {
            rest,
            afterRss,
            afterPss,
            afterByKind,
            written,
            browserWritten,
            rows,
            rowBytes: bytes,
            stored,
            scanSeconds,
          };
        } finally {
          await stop(started.child);
          await removeWhenFree(dir);
        }
      },
      async (): Promise<AtRest> => {
        const node = startBareNode();
        const profile = tempDir('bare');
        const browser = startBareChromium({
          profile,
          url: `file://${bareDashboard}#/`,
          display: display.name,
        });
        try {
          const tree = () => [node.pid, ...processTree(browser.pid, profile)];
          return await atRest(tree, node.pid, browser.spawnedAt);
        } finally {
          await stop(node.child);
          await stop(browser.child);
          await removeWhenFree(profile);
        }
      },
    );
    const per = <T>(xs: T[], f: (x: T, i: number) => number) => spread(xs.map(f));
    report({
      measure: 'main process RSS at rest',
      unit: 'MB',
      scale: MB,
      baseline: per(baseline, (b) => b.mainRss),
      agent: per(agent, (a) => a.rest.mainRss),
      ratios: per(agent, (a, i) => a.rest.mainRss / baseline[i]!.mainRss),
      goal: 1.6,
      note: 'baseline: bare Node',
    });
    report({
      measure: 'browser PSS at rest, headed',
      unit: 'MB',
      scale: MB,
      baseline: per(baseline, (b) => b.browserPss),
      agent: per(agent, (a) => a.rest.browserPss),
      ratios: per(agent, (a, i) => a.rest.browserPss / baseline[i]!.browserPss),
      goal: null,
      note: 'baseline: bare Chromium on the same dashboard',
    });
    report({
      measure: 'wakeups/s at rest, whole tree, headed',
      unit: '/s',
      baseline: per(baseline, (b) => b.wakeups),
      agent: per(agent, (a) => a.rest.wakeups),
      ratios: per(agent, (a, i) => a.rest.wakeups / baseline[i]!.wakeups),
      goal: 1.2,
      note: 'baseline: bare Chromium + bare Node',
    });
    report({
      measure: `disk writes per scan, main process, ${SCANS} scans`,
      unit: 'KB',
      scale: 1024,
      baseline: per(agent, (a) => a.rowBytes / a.rows),
      agent: per(agent, (a) => a.written / a.rows),
      ratios: per(agent, (a) => a.written / a.rowBytes),
      goal: 8,
      note:
        `baseline: the rows' own bytes; browser wrote ${spread(agent.map((a) => a.browserWritten / a.rows / 1024)).median.toFixed(1)} KB a scan besides; ` +
        `the file's pages in use grew ${spread(agent.map((a) => a.stored / a.rows / 1024)).median.toFixed(2)} KB a scan; ` +
        `${spread(agent.map((a) => a.scanSeconds)).median.toFixed(0)} s for the scans`,
    });
    report({
      measure: `main RSS ${AFTER_MS / 1000} s after ${SCANS} scans`,
      unit: 'MB',
      scale: MB,
      baseline: per(agent, (a) => a.rest.mainRss),
      agent: per(agent, (a) => a.afterRss),
      ratios: per(agent, (a) => a.afterRss / a.rest.mainRss),
      goal: 1.15,
      note: 'baseline: the same run at rest',
    });
    report({
      measure: `browser PSS ${AFTER_MS / 1000} s after ${SCANS} scans`,
      unit: 'MB',
      scale: MB,
      baseline: per(agent, (a) => a.rest.browserPss),
      agent: per(agent, (a) => a.afterPss),
      ratios: per(agent, (a) => a.afterPss / a.rest.browserPss),
      goal: 1.15,
      note: `baseline: the same run at rest; by process: ${growthByKind(agent)}`,
    });
  } finally {
    await display.stop();
    await server.close();
    fs.rmSync(path.dirname(bareDashboard), { recursive: true, force: true });
  }
}
