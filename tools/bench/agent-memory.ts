// Agent memory at rest on the Chromium shell: the main process's RSS and its browser processes' memory, a while
// after start with the demo web app loaded, and again after 1 000 simulated scans through the bridge. The
// baselines, measured in the same run, are a bare Node process and a bare headless Chromium on an empty page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_BASE_FLAGS, findChromium } from '../../src/main/shell/chromium/browser-host';
import { createServiceServer } from '../service-server/index';
import { freePort } from '../support/free-port';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SETTLE_MS = Number(process.env.QUELTO_BENCH_SETTLE_MS ?? 60_000);
const SCANS = 1000;
const MB = 1024 * 1024;

interface Usage {
  rss: number;
  pss: number;
}

function readKb(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function usageOf(pid: number): Usage {
  return { rss: readKb(`/proc/${pid}/status`, 'VmRSS'), pss: readKb(`/proc/${pid}/smaps_rollup`, 'Pss') };
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) found.push(Number(entry));
    } catch {
      // gone
    }
  }
  return found;
}

function treeOf(pid: number): number[] {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]!));
  return all;
}

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function sum(pids: number[]): Usage {
  return pids.map(usageOf).reduce((a, b) => ({ rss: a.rss + b.rss, pss: a.pss + b.pss }), { rss: 0, pss: 0 });
}

const fmt = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** A bare Node process and a bare headless Chromium on an empty page, measured after the same settling time. */
async function baselines(executable: string, settleMs: number): Promise<{ node: Usage; browser: Usage }> {
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-chromium-'));
  const args = [...CHROMIUM_BASE_FLAGS, `--user-data-dir=${profile}`, '--headless', 'about:blank'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = spawn(executable, args, { stdio: 'ignore' });
  try {
    await sleep(Math.min(settleMs, 10_000));
    return { node: usageOf(node.pid!), browser: sum(treeOf(browser.pid!)) };
  } finally {
    await stop(node);
    await stop(browser);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('agent-memory: skipped (reads /proc; Linux only)');
    return;
  }
  const executable = findChromium();
  if (!executable) {
    console.log('agent-memory: skipped (no Chromium on PATH)');
    return;
  }
  const built = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), ['tools/build/bundle.ts'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`Could not build the agent: ${built.stderr}`);

  const server = await createServiceServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-agent-'));
  const port = await freePort();
  const appUrl = `${server.url}/app/`;
  const agent = spawn(
    process.execPath,
    [path.join(root, 'dist/main/index.cjs'), `--user-data-dir=${dir}`, `--remote-debugging-port=${port}`],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production', QUELTO_PWA_URL: appUrl, QUELTO_HEADLESS: '1' },
      stdio: 'ignore',
    },
  );
  let browser: Browser | null = null;
  try {
    for (let i = 0; i < 300 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) await sleep(100);
    }
    if (!browser) throw new Error('The agent did not open its DevTools port');
    const connected = browser;
    let page: Page | undefined;
    await waitUntil(
      () =>
        (page = connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === appUrl)) !== undefined,
      30_000,
      'the web app to load',
    );
    const started = Date.now();
    const measure = () => {
      const browserPids = treeOf(agent.pid!).filter(
        (pid) => pid !== agent.pid && /chrom/i.test(commandOf(pid)),
      );
      return { main: usageOf(agent.pid!), browser: sum(browserPids), processes: browserPids.length };
    };
    await sleep(Math.max(0, SETTLE_MS - (Date.now() - started)));
    const atRest = measure();

    const scanBatch = async (batch: number) => {
      await page!.evaluate(
        async ({ count, offset }) => {
          const api = (
            globalThis as unknown as { electronAPI: Record<string, (...args: unknown[]) => Promise<unknown>> }
          ).electronAPI;
          await api.simulatorSetEnabled!(true);
          for (let i = 0; i < count; i++)
            await api.simulatorScan!(`CARD-${String(offset + i).padStart(6, '0')}`);
        },
        { count: SCANS, offset: batch * SCANS },
      );
      await page!.waitForFunction(
        (total) => (globalThis as { demoScans?: unknown[] }).demoScans?.length === total,
        (batch + 1) * SCANS,
        { timeout: 60_000 },
      );
      await sleep(Math.min(SETTLE_MS, 10_000));
      return measure();
    };
    const afterScans = await scanBatch(0);
    // A second batch tells growth that levels off (heaps sized up once) from growth that keeps going.
    const afterMore = await scanBatch(1);

    const base = await baselines(executable, SETTLE_MS);
    const growth = afterScans.main.rss - atRest.main.rss;
    console.log(`settle time                    ${(SETTLE_MS / 1000).toFixed(0)} s after the web app loaded`);
    console.log(
      `main process RSS at rest       ${fmt(atRest.main.rss)}  (bare Node ${fmt(base.node.rss)}, ratio ${(atRest.main.rss / base.node.rss).toFixed(2)}x)`,
    );
    console.log(
      `browser processes at rest      ${fmt(atRest.browser.pss)} PSS, ${fmt(atRest.browser.rss)} RSS summed over ${atRest.processes} processes  (bare Chromium ${fmt(base.browser.pss)} PSS, ratio ${(atRest.browser.pss / base.browser.pss).toFixed(2)}x)`,
    );
    console.log(`main process RSS after ${SCANS} scans ${fmt(afterScans.main.rss)}  (growth ${fmt(growth)})`);
    console.log(
      `browser PSS after ${SCANS} scans      ${fmt(afterScans.browser.pss)}  (growth ${fmt(afterScans.browser.pss - atRest.browser.pss)})`,
    );
    console.log(
      `after ${SCANS} more scans             main ${fmt(afterMore.main.rss)} (growth ${fmt(afterMore.main.rss - afterScans.main.rss)}), browser PSS ${fmt(afterMore.browser.pss)} (growth ${fmt(afterMore.browser.pss - afterScans.browser.pss)})`,
    );
    console.log(
      `targets: main at rest < 120 MB: ${atRest.main.rss < 120 * MB ? 'met' : 'NOT met'}; growth < 50 MB: ${growth < 50 * MB ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser?.close().catch(() => {});
    await stop(agent);
    await server.close();
    for (
      let i = 0;
      i < 100 && fs.readdirSync('/proc').some((e) => /^\d+$/.test(e) && commandOf(Number(e)).includes(dir));
      i++
    )
      await sleep(100);
    // Chromium may still be writing its profile as it ends.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
