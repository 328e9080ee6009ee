// Scan-day benchmark: a paired desk takes 2 000 simulator scans over a compressed day (headless Chromium
// shell), each relayed to the substitute server. Dashboard mode (every scan's outcome in a popup) against wrap
// mode (the web app, no popups): main-process and browser CPU per scan, renderer processes started per scan and
// memory before and after. QUELTO_BENCH_SCANS and QUELTO_BENCH_DAY_SECONDS change the load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CredentialsService } from '../../src/infrastructure/credentials/credentials-service';
import { silentLogger } from '../../src/infrastructure/logging/silent-logger';
import { findChromium } from '../../src/main/shell/chromium/browser-host';
import { createSystemSafeStorage } from '../../src/main/shell/chromium/safe-storage';
import { createServiceServer, type ServiceServer } from '../service-server/index';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../service-server/demo-tenant';
import {
  buildAgent,
  commandOf,
  connect,
  cpuSeconds,
  findPage,
  processesOn,
  removeWhenFree,
  rssBytes,
  sleep,
  startAgent,
  stop,
} from './support/agent-run';

const SCANS = Number(process.env.QUELTO_BENCH_SCANS ?? 2000);
const DAY_SECONDS = Number(process.env.QUELTO_BENCH_DAY_SECONDS ?? 60);
const CARDS = ['CARD-2002', 'CARD-1001', 'CARD-9999', 'CARD-3003', 'CARD-2002', 'CARD-6006'];
const MB = 1024 * 1024;
const NO_BUS = 'unix:path=/nonexistent/quelto-bench-session-bus';

interface Sample {
  mainCpu: number;
  browserCpu: number;
  mainRss: number;
  browserRss: number;
  processes: number;
}

function sample(agentPid: number, dir: string): Sample {
  const browser = processesOn(dir).filter((pid) => pid !== agentPid);
  return {
    mainCpu: cpuSeconds(agentPid),
    browserCpu: browser.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
    mainRss: rssBytes(agentPid),
    browserRss: browser.reduce((sum, pid) => sum + rssBytes(pid), 0),
    processes: browser.length,
  };
}

interface DayResult {
  mainCpuPerScan: number;
  browserCpuPerScan: number;
  renderersPerScan: number;
  before: Sample;
  after: Sample;
  seconds: number;
}

async function pairedDesk(server: ServiceServer): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-scanday-'));
  const credentials = new CredentialsService(silentLogger, {
    userDataDir: dir,
    safeStorage: createSystemSafeStorage(),
  });
  await credentials.initialize();
  await credentials.saveCredentials({
    serverUrl: server.url,
    apiToken: DEMO_DEVICE_TOKEN,
    tenantId: DEMO_TENANT_ID,
    deviceId: DEMO_DEVICE_ID,
  });
  await credentials.shutdown();
  return dir;
}

async function day(server: ServiceServer, wrap: boolean): Promise<DayResult> {
  const dir = await pairedDesk(server);
  const appUrl = `${server.url}/app/`;
  const run = await startAgent(dir, wrap ? { QUELTO_PWA_URL: appUrl } : {});
  let browser: Browser | null = null;
  const renderers = new Set<number>();
  let watching = true;
  try {
    browser = await connect(run.port);
    const matches = wrap
      ? (url: string) => url.startsWith(appUrl)
      : (url: string) => url.includes('/dist/renderer/index.html') && !url.includes('popup');
    let page: Page | undefined;
    for (let i = 0; i < 600 && !page; i++) {
      page = findPage(browser, matches);
      if (!page) await sleep(50);
    }
    if (!page) throw new Error('The agent showed no page');
    await page.waitForFunction(() => 'electronAPI' in globalThis, undefined, { timeout: 30_000 });
    await page.evaluate(async () => {
      const api = (globalThis as unknown as { electronAPI: Record<string, (v: unknown) => Promise<unknown>> })
        .electronAPI;
      await api.simulatorSetEnabled!(true);
    });
    await sleep(5000);
    // Renderer processes started during the day, seen by their command lines (one that lives under 50 ms may
    // be missed, so the count is a floor).
    const known = new Set(processesOn(dir).filter((pid) => commandOf(pid).includes('--type=renderer')));
    const watcher = (async () => {
      while (watching) {
        for (const pid of processesOn(dir)) {
          if (!known.has(pid) && commandOf(pid).includes('--type=renderer')) renderers.add(pid);
        }
        await sleep(50);
      }
    })();
    const before = sample(run.child.pid!, dir);
    const started = Date.now();
    const gap = (DAY_SECONDS * 1000) / SCANS;
    await page.evaluate(
      async ({ count, gap, cards }) => {
        const api = (
          globalThis as unknown as { electronAPI: Record<string, (v: unknown) => Promise<unknown>> }
        ).electronAPI;
        const t0 = performance.now();
        for (let i = 0; i < count; i++) {
          const wait = t0 + i * gap - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          await api.simulatorScan!(cards[i % cards.length]);
        }
      },
      { count: SCANS, gap, cards: CARDS },
    );
    // The last popups close and the relay settles.
    await sleep(8000);
    const after = sample(run.child.pid!, dir);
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
    watching = false;
    await browser?.close().catch(() => {});
    await stop(run.child);
    await removeWhenFree(dir);
  }
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(1)} ms`;

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('scan-day: skipped (reads /proc; Linux only)');
    return;
  }
  if (!findChromium()) {
    console.log('scan-day: skipped (no Chromium on PATH)');
    return;
  }
  buildAgent();
  // The bench's own credentials stay out of any real keyring, as the agent's do.
  process.env.DBUS_SESSION_BUS_ADDRESS = NO_BUS;
  const server = await createServiceServer();
  try {
    const wrap = await day(server, true);
    const dash = await day(server, false);
    console.log(`${SCANS} scans over ${DAY_SECONDS} s (headless):`);
    for (const [label, r] of [
      ['wrap mode (baseline)', wrap],
      ['dashboard mode', dash],
    ] as const) {
      console.log(
        `  ${label.padEnd(22)} main CPU ${ms(r.mainCpuPerScan)}/scan, browser CPU ${ms(r.browserCpuPerScan)}/scan, ` +
          `renderers started ${r.renderersPerScan.toFixed(3)}/scan, browser processes ${r.before.processes} -> ${r.after.processes}, ` +
          `main RSS ${(r.before.mainRss / MB).toFixed(0)} -> ${(r.after.mainRss / MB).toFixed(0)} MB, ` +
          `browser RSS ${(r.before.browserRss / MB).toFixed(0)} -> ${(r.after.browserRss / MB).toFixed(0)} MB (${r.seconds.toFixed(0)} s)`,
      );
    }
    const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
    console.log(
      `  dashboard / wrap: main CPU ${ratio(dash.mainCpuPerScan, wrap.mainCpuPerScan)}, browser CPU ${ratio(dash.browserCpuPerScan, wrap.browserCpuPerScan)}`,
    );
  } finally {
    await server.close();
  }
}
