import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

/**
 * The one place that knows how to find, start and end the system's Chromium: the agent's browser, the print
 * browser and the tests all use it.
 */

/** Flags this closed network needs, and the ones that keep hidden pages' timers at full speed. */
export const CHROMIUM_BASE_FLAGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--password-store=basic',
  '--use-mock-keychain',
  // The scan popups' tones play without a click on the popup first.
  '--autoplay-policy=no-user-gesture-required',
]);

/** The base flags, plus no sandbox only where running as root forbids it. */
export function chromiumFlags(): string[] {
  const flags = [...CHROMIUM_BASE_FLAGS];
  if (runsAsRoot()) flags.push('--no-sandbox');
  return flags;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'chrome',
];
const KNOWN_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/** The system's Chromium: QUELTO_CHROMIUM_PATH when it exists, else the first Chromium-family browser found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.QUELTO_CHROMIUM_PATH?.trim();
  if (named) return fs.existsSync(named) ? named : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        try {
          fs.accessSync(candidate, fs.constants.X_OK);
          return candidate;
        } catch {
          // next
        }
      }
    }
  }
  return (KNOWN_PATHS[process.platform] ?? []).find((p) => fs.existsSync(p)) ?? null;
}

export interface LaunchedChromium {
  child: ChildProcess;
  connection: CdpConnection;
}

export interface LaunchOptions {
  /** Also open a DevTools port on loopback (0: Chromium chooses); null or absent: the pipe only. */
  debuggingPort?: number | null;
  timeoutMs?: number;
}

/**
 * Starts Chromium with `args` and talks to it over `--remote-debugging-pipe`; resolves once it answers. The
 * agent's exit (even a kill, which closes the pipe) ends it too.
 */
export async function launchChromium(
  executablePath: string,
  args: string[],
  options: LaunchOptions = {},
): Promise<LaunchedChromium> {
  const flags = ['--remote-debugging-pipe'];
  if (options.debuggingPort !== undefined && options.debuggingPort !== null) {
    flags.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  const child = spawn(executablePath, [...flags, ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // SIGTERM lets Chromium flush the profile first.
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));
  let text = '';
  const onStderr = (chunk: Buffer) => {
    text += chunk.toString();
    if (text.length > 64_000) text = text.slice(-16_000);
  };
  child.stderr!.on('data', onStderr);
  const connection = CdpConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`Chromium did not start in time: ${text.slice(-500)}`));
      }, options.timeoutMs ?? 30_000);
      const onExit = (code: number | null, signal: string | null) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited at start (${code ?? signal}): ${text.slice(-500)}`));
      };
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', onExit);
      connection.root.send('Browser.getVersion').then(
        () => {
          clearTimeout(timer);
          child.off('exit', onExit);
          resolve();
        },
        (error: Error) => {
          // The pipe closing first means the process is ending; its exit names the reason.
          if (child.exitCode !== null || child.signalCode !== null) onExit(child.exitCode, child.signalCode);
          else setTimeout(() => reject(error), 1000).unref();
        },
      );
    });
  } catch (error) {
    connection.close();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    throw error;
  }
  // Keep draining stderr so Chromium never blocks on a full pipe.
  child.stderr!.off('data', onStderr);
  child.stderr!.resume();
  return { child, connection };
}

/** Asks Chromium to close (it flushes its profile), ends it if it has not within `graceMs`, and waits for that. */
export async function endChromium(
  child: ChildProcess,
  connection: CdpConnection,
  graceMs = 3000,
): Promise<void> {
  const running = () => child.exitCode === null && child.signalCode === null;
  const exited = new Promise((resolve) => {
    if (!running()) resolve(null);
    else child.once('exit', resolve);
  });
  await connection.root.send('Browser.close').catch(() => {});
  const timer = setTimeout(() => {
    if (running()) child.kill('SIGKILL');
  }, graceMs);
  await exited;
  clearTimeout(timer);
  connection.close();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The process holding a Chromium profile, from the profile's own lock (`SingletonLock` links to "host-pid"),
 * when it runs on this machine. On Linux its command line must also name the profile, so a reused pid is never
 * taken for it.
 */
export function profileLockHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== os.hostname()) return null;
  const pid = Number(match[2]);
  if (!(pid > 1) || pid === process.pid || !alive(pid)) return null;
  if (process.platform === 'linux') {
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!command.includes(`--user-data-dir=${profileDir}`)) return null;
    } catch {
      return null;
    }
  }
  return pid;
}

/**
 * Ends a browser left running on the profile (by an agent that was killed): the profile is locked while it runs,
 * and a new browser started on it would only hand its window to the old one. Returns the ended process's id.
 */
export async function endLeftoverBrowser(profileDir: string, graceMs = 3000): Promise<number | null> {
  const pid = profileLockHolder(profileDir);
  if (pid === null) return null;
  const waitGone = async (ms: number) => {
    const until = Date.now() + ms;
    while (alive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    return !alive(pid);
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return pid;
  }
  if (!(await waitGone(graceMs))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    await waitGone(5000);
  }
  return pid;
}
