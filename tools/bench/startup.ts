// Start-up: spawn to the first painted frame of the window, headed on a display of our own and seen on the
// screen (nothing attached to the page), for a paired desk's dashboard and for wrap mode, against a bare Chromium
// started with the same flags showing the same page (the built dashboard with a stand-in bridge; the web app).
// Agent and bare Chromium start in turns. Then starts on a 1 000 000-row file, and a start on 730 000 delivered
// events older than a day: its "started" line against an empty start's, how soon the history is pruned, and how
// long a bridge call from the page waits meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { DB_FILENAME } from '../../src/infrastructure/database';
import { createServiceServer } from '../service-server/index';
import { historyFixture } from './history';
import {
  buildAgent,
  dashboardWithFakeBridge,
  freePort,
  pairedDir,
  removeWhenFree,
  sleep,
  startAgent,
  startBareChromium,
  stop,
  tempDir,
  type Run,
} from './support/agent-run';
import { startDisplay, xvfbMissing, type Display } from './support/display';
import { attachToPage } from './support/page-driver';
import { interleaved, median, PAIRS, report, spread } from './support/summary';
import { firstPaintedFrame, isPainted, openScreen, type Screen } from './support/x11';

const LARGE = 1_000_000;
const YEAR_OLD = 730_000;
const DAY = 86_400_000;
const GOAL = 1.5;

/** Waits until nothing is painted on the screen any more (the previous run's windows are gone). */
async function screenCleared(screen: Screen): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (!isPainted(await screen.grab(), screen.width, screen.height)) return;
    await sleep(50);
  }
  throw new Error('The screen did not clear between runs');
}

/** One start: spawn to the first painted frame, then the program is ended and its directory removed. */
async function paintOnce(screen: Screen, dir: string, start: () => Run): Promise<number> {
  await screenCleared(screen);
  const run = start();
  try {
    return (await firstPaintedFrame(screen)) - run.spawnedAt;
  } finally {
    await stop(run.child);
    await removeWhenFree(dir);
  }
}

async function paintPairs(
  measure: string,
  screen: Screen,
  display: Display,
  agent: (dir: string) => Run,
  agentDir: () => Promise<string>,
  bareUrl: string,
): Promise<void> {
  const { agent: a, baseline: b } = await interleaved(
    PAIRS,
    async () => {
      const dir = await agentDir();
      return paintOnce(screen, dir, () => agent(dir));
    },
    async () => {
      const profile = tempDir('bare');
      return paintOnce(screen, profile, () =>
        startBareChromium({ profile, url: bareUrl, display: display.name }),
      );
    },
  );
  report({
    measure,
    unit: 'ms',
    baseline: spread(b),
    agent: spread(a),
    ratios: spread(a.map((x, i) => x / b[i]!)),
    goal: GOAL,
  });
}

function logLines(dir: string): Array<{ message: string; timestamp: string }> {
  const logs = path.join(dir, 'logs');
  if (!fs.existsSync(logs)) return [];
  return fs
    .readdirSync(logs)
    .filter((f) => f.endsWith('.log'))
    .flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n'))
    .filter((l) => l.startsWith('{'))
    .flatMap((l) => {
      try {
        return [JSON.parse(l) as { message: string; timestamp: string }];
      } catch {
        return [];
      }
    });
}

const logTime = (dir: string, pattern: RegExp) => {
  const line = logLines(dir).find((l) => pattern.test(l.message));
  return line ? Date.parse(line.timestamp) : null;
};

/**
 * A headless start on the given file (none: empty): its "started" line, and bridge round trips made from the
 * dashboard until `done` says so; answers the started time, when pruning was logged, and the waits.
 */
async function startWatching(
  serverUrl: string,
  database: string | undefined,
  done: (dir: string) => boolean,
) {
  const dir = await pairedDir(serverUrl, 'startup');
  if (database) fs.copyFileSync(database, path.join(dir, DB_FILENAME));
  const run = startAgent({ dir, debugPort: await freePort() });
  try {
    const page = await attachToPage(run.port!, (url) => url.includes('/dist/renderer/index.html#/'));
    const waits: number[] = [];
    const deadline = run.spawnedAt + 120_000;
    while (!done(dir) && Date.now() < deadline) {
      const wait = await page
        .evaluate<number>(
          `(async () => { const t = performance.now(); await electronAPI.getQueueStats(); return performance.now() - t; })()`,
        )
        .catch(() => null);
      if (wait !== null) waits.push(wait);
      await sleep(20);
    }
    await page.close();
    const started = logTime(dir, /started successfully/);
    const pruned = logTime(dir, /^Pruned \d+ delivered events/);
    return {
      started: started === null ? NaN : started - run.spawnedAt,
      prunedAfter: pruned === null ? null : pruned - run.spawnedAt,
      waits,
    };
  } finally {
    await stop(run.child);
    await removeWhenFree(dir);
  }
}

async function prunedStart(serverUrl: string, oldHistory: string): Promise<void> {
  const empty: number[] = [];
  let emptyWaits: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const begun = Date.now();
    const r = await startWatching(serverUrl, undefined, () => Date.now() - begun > 8000);
    empty.push(r.started);
    emptyWaits = emptyWaits.concat(r.waits);
  }
  const hasPruned = (dir: string) => logTime(dir, /^Pruned \d+ delivered events/) !== null;
  const r = await startWatching(serverUrl, oldHistory, hasPruned);
  report({
    measure: `"started" line, ${YEAR_OLD.toLocaleString('en-US')} delivered events older than a day, headless`,
    unit: 'ms',
    baseline: spread(empty),
    agent: spread([r.started]),
    goal: GOAL,
    note: 'baseline: empty starts',
  });
  console.log(
    r.prunedAfter === null
      ? '  history not pruned within 120 s of spawn'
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
  const missing = xvfbMissing();
  if (missing) {
    console.log(`startup: skipped (${missing})`);
    return;
  }
  buildAgent();
  const server = await createServiceServer();
  const display = await startDisplay();
  const screen = await openScreen(display.name);
  const appUrl = `${server.url}/app/`;
  const bareDashboard = dashboardWithFakeBridge(server.url);
  try {
    console.log(`spawn to the first painted frame on the screen, headed, ${PAIRS} pairs:`);
    const paired = () => pairedDir(server.url, 'startup');
    await paintPairs(
      'start → first paint, dashboard, headed',
      screen,
      display,
      (dir) => startAgent({ dir, display: display.name }),
      paired,
      `file://${bareDashboard}#/`,
    );
    await paintPairs(
      'start → first paint, wrap, headed',
      screen,
      display,
      (dir) => startAgent({ dir, display: display.name, wrapUrl: appUrl }),
      paired,
      appUrl,
    );
    const large = await historyFixture(LARGE, Date.now());
    const withLarge = async () => {
      const dir = await paired();
      fs.copyFileSync(large, path.join(dir, DB_FILENAME));
      return dir;
    };
    await paintPairs(
      `start → first paint, dashboard, ${LARGE.toLocaleString('en-US')}-row database, headed`,
      screen,
      display,
      (dir) => startAgent({ dir, display: display.name }),
      withLarge,
      `file://${bareDashboard}#/`,
    );
    screen.close();
    await display.stop();
    await prunedStart(server.url, await historyFixture(YEAR_OLD, Date.now() - 2 * DAY));
  } finally {
    screen.close();
    await display.stop();
    await server.close();
    fs.rmSync(path.dirname(bareDashboard), { recursive: true, force: true });
  }
}
