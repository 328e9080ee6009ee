// The agent as a desk runs it, and the bare programs it is measured against: the bundled build started by Node,
// paired with the substitute server, headed on a display of the benchmark's own (or headless where no window is
// measured); a bare Chromium showing the same page with the same flags; a bare Node doing nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_BASE_FLAGS, findChromium } from '../../../src/main/shell/chromium/browser-host';
import type { CredentialsInput } from '../../../src/domain/credentials';
import { CredentialsService } from '../../../src/infrastructure/credentials/credentials-service';
import { silentLogger } from '../../../src/infrastructure/logging/silent-logger';
import { ChromiumSafeStorage } from '../../../src/main/shell/chromium/safe-storage';
import { fakeBridgeScript, type FakeBridgeOptions } from '../../support/fake-bridge';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../../service-server/demo-tenant';
import { processesOn } from './proc';

export { freePort } from '../../support/free-port';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const MB = 1024 * 1024;
const NO_BUS = 'unix:path=/nonexistent/quelto-bench-session-bus';

/** The parts of the build that are missing or older than their sources, built as `npm start` builds them. */
export function buildAgent(): void {
  const { ensureBuilt } = createRequire(import.meta.url)(path.join(ROOT, 'tools/build/freshness.cjs')) as {
    ensureBuilt: (root: string) => boolean;
  };
  if (!ensureBuilt(ROOT)) throw new Error('Could not build the agent');
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `quelto-bench-${label}-`));
}

let wrapper: string | null = null;
/**
 * The system's Chromium for agent and baseline alike. As root (only here: desks do not run as root) Chromium
 * runs without its sandbox and then draws a warning bar over every window, which would be the first thing
 * painted; `--test-type` keeps it away, for both sides.
 */
export function benchChromium(): string {
  if (wrapper) return wrapper;
  const found = findChromium();
  if (!found) throw new Error('No Chromium found (set QUELTO_CHROMIUM_PATH)');
  if (process.getuid?.() !== 0) return (wrapper = found);
  const dir = tempDir('chromium');
  wrapper = path.join(dir, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${found.replace(/'/g, "'\\''")}' --test-type "$@"\n`, {
    mode: 0o755,
  });
  return wrapper;
}

/** A data directory paired with the substitute server, as a desk is once set up. */
export async function pairedDir(serverUrl: string, label = 'agent'): Promise<string> {
  const dir = tempDir(label);
  const credentials: CredentialsInput = {
    serverUrl,
    apiToken: DEMO_DEVICE_TOKEN,
    tenantId: DEMO_TENANT_ID,
    deviceId: DEMO_DEVICE_ID,
  };
  // No secret store is reachable from the agent either (its session bus leads nowhere): the file as written.
  const service = new CredentialsService(silentLogger, {
    userDataDir: dir,
    safeStorage: new ChromiumSafeStorage(null),
  });
  await service.initialize();
  await service.saveCredentials(credentials);
  await service.shutdown();
  return dir;
}

export interface Run {
  child: ChildProcess;
  pid: number;
  spawnedAt: number;
  /** The DevTools port, when one was asked for. */
  port: number | null;
}

export interface AgentOptions {
  dir: string;
  /** An X display to run headed on; none: headless. */
  display?: string;
  /** The web app to wrap; none: the local dashboard. */
  wrapUrl?: string;
  /** Opens a DevTools port (only for the benchmarks that drive scans through the page). */
  debugPort?: number;
  env?: NodeJS.ProcessEnv;
}

export function startAgent(options: AgentOptions): Run {
  const args = [path.join(ROOT, 'dist/main/index.cjs'), `--user-data-dir=${options.dir}`];
  if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`);
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      QUELTO_CHROMIUM_PATH: benchChromium(),
      QUELTO_PWA_URL: options.wrapUrl ?? '',
      DBUS_SESSION_BUS_ADDRESS: NO_BUS,
      ...(options.display ? { DISPLAY: options.display, QUELTO_HEADLESS: '0' } : { QUELTO_HEADLESS: '1' }),
      ...options.env,
    },
    stdio: 'ignore',
  });
  return { child, pid: child.pid!, spawnedAt, port: options.debugPort ?? null };
}

export interface BareChromiumOptions {
  profile: string;
  url: string;
  display?: string;
  width?: number;
  height?: number;
  /** Where the window goes (no window manager places it here). */
  x?: number;
  y?: number;
  debugPort?: number;
}

/** A bare Chromium with the agent's own flags, showing one page in an app window (or headless). */
export function startBareChromium(options: BareChromiumOptions): Run {
  const args = [
    ...CHROMIUM_BASE_FLAGS,
    `--user-data-dir=${options.profile}`,
    `--window-size=${options.width ?? 900},${options.height ?? 670}`,
  ];
  if (options.x !== undefined) args.push(`--window-position=${options.x},${options.y ?? 0}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`);
  if (!options.display) args.push('--headless', '--hide-scrollbars', '--mute-audio', options.url);
  else args.push(`--app=${options.url}`);
  const spawnedAt = Date.now();
  const child = spawn(benchChromium(), args, {
    env: { ...process.env, ...(options.display ? { DISPLAY: options.display } : {}) },
    stdio: 'ignore',
  });
  return { child, pid: child.pid!, spawnedAt, port: options.debugPort ?? null };
}

/** A Node process that loads nothing and waits, with no timer waking it. */
export function startBareNode(): Run {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 2 ** 31 - 1)'], { stdio: 'ignore' });
  return { child, pid: child.pid!, spawnedAt, port: null };
}

export async function stop(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}

/** Removes a directory once no process runs on it (Chromium may still be writing its profile as it ends). */
export async function removeWhenFree(dir: string): Promise<void> {
  for (let i = 0; i < 100 && processesOn(dir).length > 0; i++) await sleep(100);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/**
 * The built dashboard with a stand-in bridge loaded before the app, so a bare Chromium shows the same screen the
 * agent shows (a paired desk's dashboard), answers coming from the page itself.
 */
export function dashboardWithFakeBridge(serverUrl: string, options: FakeBridgeOptions = {}): string {
  const source = path.join(ROOT, 'dist', 'renderer');
  const dir = tempDir('dashboard');
  fs.cpSync(source, dir, { recursive: true });
  const script = fakeBridgeScript({
    devices: [],
    queueStats: { pending: 0, completed: 0, total: 0 },
    credentials: {
      serverUrl,
      apiToken: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    },
    ...options,
  }).content;
  fs.writeFileSync(path.join(dir, 'fake-bridge.js'), script);
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(index, html.replace('<script', '<script src="./fake-bridge.js"></script>\n    <script'));
  return index;
}
