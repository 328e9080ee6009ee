// Scan-day benchmark: a paired desk takes 2 000 simulator scans over a compressed day (headed, on a display of
// our own), each relayed to the substitute server. Dashboard mode (every scan's outcome in a popup) against wrap
// mode (the web app, no popups): main-process and browser CPU per scan, renderer processes started per scan and
// memory before and after. QUELTO_BENCH_SCANS and QUELTO_BENCH_DAY_SECONDS change the load.
import { createServiceServer, type ServiceServer } from '../service-server/index';
import {
  buildAgent,
  freePort,
  MB,
  pairedDir,
  removeWhenFree,
  sleep,
  startAgent,
  stop,
} from './support/agent-run';
import { startDisplay, xvfbMissing, type Display } from './support/display';
import { attachToPage } from './support/page-driver';
import { commandOf, cpuSeconds, processTree, rssOf } from './support/proc';
import { interleaved, PAIRS, report, spread } from './support/summary';

/**
 * Both are read once, when the module loads. With the defaults a scan falls due each 60 000 / 2000
 * = 30 ms.
 */
const SCANS = Number(process.env.QUELTO_BENCH_SCANS ?? 2000);
const DAY_SECONDS = Number(process.env.QUELTO_BENCH_DAY_SECONDS ?? 60);
/**
 * Dealt out in turn by index modulo 6. CARD-2002 stands at positions 0 and 4, so it gets about a
 * third of the scans: 667 of 2000.
 */
const CARDS = ['CARD-2002', 'CARD-1001', 'CARD-9999', 'CARD-3003', 'CARD-2002', 'CARD-6006'];

/**
 * CPU figures are running totals in seconds, meaningful only as a difference between two samples;
 * RSS figures are bytes at that instant.
 */
interface Sample {
  mainCpu: number;
  browserCpu: number;
  mainRss: number;
  browserRss: number;
  processes: number;
}

function sample(agentPid: number, dir: string): Sample {
  // The agent is the root of its own tree, so it is taken out here and counted apart. The
  // directory as marker also brings in processes that left the tree but still name it on their
  // command line. A renderer that has already ended adds CPU only through a listed parent that
  // waited for it, and RSS sums count pages shared between processes once for each.
  const browser = processTree(agentPid, dir).filter((pid) => pid !== agentPid);
  return {
    mainCpu: cpuSeconds(agentPid),
    browserCpu: browser.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    mainRss: rssOf(agentPid),
    browserRss: browser.reduce((sum, pid) => sum + rssOf(pid), 0),
    processes: browser.length,
  };
}

interface DayResult {
  /**
   * In seconds, not milliseconds: 4 s of CPU over 2000 scans is stored as 0.002, and the report is
   * given a scale of 1e-3 for its ms unit.
   */
  mainCpuPerScan: number;
  browserCpuPerScan: number;
  renderersPerScan: number;
  before: Sample;
  after: Sample;
  /**
   * Wall time from the first sample to the end of the watcher, so it includes the 8 s settling
   * wait.
   */
  seconds: number;
}

async function day(server: ServiceServer, display: Display, wrap: boolean): Promise<DayResult> {
  const dir = await pairedDir(server.url, 'scanday');
  const appUrl = `${server.url}/app/`;
  const run = startAgent({
    dir,
    display: display.name,
    debugPort: await freePort(),
    ...(wrap ? { wrapUrl: appUrl } : {}),
  });
  // A set, because the watcher meets the same pid on many passes and must count it once.
  const renderers = new Set<number>();
  let watching = true;
  try {
    const page = await attachToPage(
      run.port!,
      wrap
        ? (url) => url.startsWith(appUrl)
        : (url) => url.includes('/dist/renderer/index.html') && !url.includes('popup'),
    );
    // Allows about 30 s for the bridge to appear; an evaluation that fails counts as not yet
    // there. If it never appears the loop just ends, and the next call on electronAPI throws.
    for (let i = 0; i < 300; i++) {
      if (await page.evaluate<boolean>(`'electronAPI' in globalThis`).catch(() => false)) break;
      await sleep(100);
    }
    await page.evaluate('electronAPI.simulatorSetEnabled(true)');
    await sleep(5000);
    // Renderer processes started during the day, seen by their command lines (one that lives under 50 ms may
    // be missed, so the count is a floor).
    const isRenderer = (pid: number) => commandOf(pid).includes('--type=renderer');
    // Taken after the 5 s pause, so renderers that belong to start-up are not charged to the
    // scans.
    const known = new Set(processTree(run.pid, dir).filter(isRenderer));
    // Left running beside the scans and awaited only later; its polling costs CPU in this process,
    // not in the measured ones.
    const watcher = (async () => {
      while (watching) {
        for (const pid of processTree(run.pid, dir))
          if (!known.has(pid) && isRenderer(pid)) renderers.add(pid);
        await sleep(50);
      }
    })();
    const before = sample(run.pid, dir);
    const started = Date.now();
    const gap = (DAY_SECONDS * 1000) / SCANS;
    // Each scan is due at a fixed offset from t0 (number 100 at 3000 ms), so one late scan does
    // not push back the rest; an overdue one goes out at once. Scans are awaited one by one, so a
    // slow agent stretches the day beyond DAY_SECONDS. The 10 minute limit replaces the driver's
    // default of 120 s, which a longer day would exceed.
    await page.evaluate(
      `(async () => {
        const cards = ${JSON.stringify(CARDS)};
        const t0 = performance.now();
        for (let i = 0; i < ${SCANS}; i++) {
          const wait = t0 + i * ${gap} - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          await electronAPI.simulatorScan(cards[i % cards.length]);
        }
      })()`,
      10 * 60_000,
    );
    await page.close();
    // The last popups close and the relay settles.
    await sleep(8000);
    const after = sample(run.pid, dir);
    // Must be cleared before the await below, or the watcher would never finish.
    watching = false;
    await watcher;
    return {
      mainCpuPerScan: (after.mainCpu - before.mainCpu) / SCANS,
      browserCpuPerScan: (after.browserCpu - before.browserCpu) / SCANS,
      renderersPerScan: renderers.size / SCANS,
      before,
      after,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    // Repeated for the path where something above threw; otherwise the watcher would poll on and
    // keep this process alive.
    watching = false;
    await stop(run.child);
    await removeWhenFree(dir);
  }
}

export async function run(): Promise<void> {
  const missing = xvfbMissing();
  if (missing) {
    console.log(`scan-day: skipped (${missing})`);
    return;
  }
  buildAgent();
  const server = await createServiceServer();
  const display = await startDisplay();
  try {
    // Both sides are the agent itself: wrap mode merely takes the baseline's place.
    const { agent: dash, baseline: wrap } = await interleaved(
      PAIRS,
      () => day(server, display, false),
      () => day(server, display, true),
    );
    console.log(`${SCANS} scans over ${DAY_SECONDS} s (headed), ${PAIRS} pairs:`);
    for (const [label, runs] of [
      ['wrap mode (baseline)', wrap],
      ['dashboard mode', dash],
    ] as const) {
      // Memory, process counts and duration come from the first run alone, while the renderer
      // figure is the median over all runs.
      const r = runs[0]!;
      console.log(
        `  ${label.padEnd(22)} renderers started ${spread(runs.map((x) => x.renderersPerScan)).median.toFixed(3)}/scan, ` +
          `browser processes ${r.before.processes} -> ${r.after.processes}, ` +
          `main RSS ${(r.before.mainRss / MB).toFixed(0)} -> ${(r.after.mainRss / MB).toFixed(0)} MB, ` +
          `browser RSS ${(r.before.browserRss / MB).toFixed(0)} -> ${(r.after.browserRss / MB).toFixed(0)} MB (first run, ${r.seconds.toFixed(0)} s)`,
      );
    }
    // Ratios divide results with the same index, so both lists must keep the order in which the
    // pairs ran.
    const cpu = (measure: string, f: (r: DayResult) => number) =>
      report({
        measure,
        unit: 'ms',
        scale: 1e-3,
        baseline: spread(wrap.map(f)),
        agent: spread(dash.map(f)),
        ratios: spread(dash.map((d, i) => f(d) / f(wrap[i]!))),
        goal: null,
        note: 'baseline: the same day in wrap mode (no popups)',
      });
    cpu('main CPU per scan, dashboard mode, headed', (r) => r.mainCpuPerScan);
    cpu('browser CPU per scan, dashboard mode, headed', (r) => r.browserCpuPerScan);
  } finally {
    await display.stop();
    await server.close();
  }
}
