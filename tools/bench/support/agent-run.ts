// What the agent-level benchmarks share: the bundled agent started as a desk starts it, a bare Chromium beside
// it, the first paint of a page read from the page's own clock, and CPU and process counts from /proc.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_BASE_FLAGS } from '../../../src/main/shell/chromium/browser-host';
import { freePort } from '../../support/free-port';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const CLK_TCK = 100;

/** The main bundle and the dashboard build, made when missing (the bundle always: it is quick). */
export function buildAgent(): void {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const bundle = spawnSync(tsx, ['tools/build/bundle.ts'], { cwd: ROOT, encoding: 'utf8' });
  if (bundle.status !== 0) throw new Error(`Could not build the agent: ${bundle.stderr}`);
  if (!fs.existsSync(path.join(ROOT, 'dist', 'renderer', 'index.html'))) {
    const renderer = spawnSync('npm', ['run', 'build:renderer'], { cwd: ROOT, encoding: 'utf8' });
    if (renderer.status !== 0) throw new Error(`Could not build the dashboard: ${renderer.stderr}`);
  }
}

export interface Started {
  child: ChildProcess;
  port: number;
  spawnedAt: number;
}

export async function startAgent(userDataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const port = await freePort();
  // The bundle's name changed once (ES module to CommonJS); a benchmark run on an older tree finds its own.
  const entry = ['dist/main/index.cjs', 'dist/main/index.js']
    .map((f) => path.join(ROOT, f))
    .find((f) => fs.existsSync(f))!;
  const spawnedAt = Date.now();
  const child = spawn(
    process.execPath,
    [entry, `--user-data-dir=${userDataDir}`, `--remote-debugging-port=${port}`],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'production',
        QUELTO_HEADLESS: '1',
        QUELTO_PWA_URL: '',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/quelto-bench-session-bus',
        ...env,
      },
      stdio: 'ignore',
    },
  );
  return { child, port, spawnedAt };
}

export async function startBareChromium(executable: string, profile: string, url: string): Promise<Started> {
  const port = await freePort();
  const args = [
    ...CHROMIUM_BASE_FLAGS,
    `--user-data-dir=${profile}`,
    '--headless',
    `--remote-debugging-port=${port}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const spawnedAt = Date.now();
  const child = spawn(executable, [...args, url], { stdio: 'ignore' });
  return { child, port, spawnedAt };
}

export async function connect(port: number, timeoutMs = 60_000): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser) return browser;
    if (Date.now() > deadline) throw new Error('No DevTools port opened');
    await sleep(25);
  }
}

/** The wall-clock time of the first contentful paint of the first page whose address matches. */
export async function firstPaint(
  browser: Browser,
  matches: (url: string) => boolean,
  timeoutMs = 60_000,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pages = browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => matches(p.url()));
    for (const page of pages) {
      const at = await page
        .evaluate(() => {
          const entry = performance.getEntriesByName('first-contentful-paint')[0];
          return entry ? performance.timeOrigin + entry.startTime : null;
        })
        .catch(() => null);
      if (at !== null) return at;
    }
    if (Date.now() > deadline) throw new Error('No page painted in time');
    await sleep(25);
  }
}

export function findPage(browser: Browser, matches: (url: string) => boolean): Page | undefined {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => matches(p.url()));
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
  await exited;
  clearTimeout(timer);
}

export function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Processes whose command line names the directory (the agent's browser and its helpers run on its profile). */
export function processesOn(dir: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .filter((pid) => commandOf(pid).includes(dir));
}

/** CPU seconds a process used, its own and that of its ended children it waited for. */
export function cpuSeconds(pid: number): number {
  const f = statFields(pid);
  if (!f) return 0;
  // utime, stime, cutime, cstime are fields 14-17 of the stat line (11-14 after the name).
  return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / CLK_TCK;
}

export function rssBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Removes a profile once every process on it has ended (Chromium may still be writing it). */
export async function removeWhenFree(dir: string): Promise<void> {
  for (let i = 0; i < 100 && processesOn(dir).length > 0; i++) await sleep(100);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
