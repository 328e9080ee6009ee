import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(REPO_ROOT, 'src', 'main', 'index.ts');

/**
 * tsx's own entry file, run by this Node: `.bin/tsx` is a shell script on Unix and a `.cmd` on Windows, and
 * neither starts through a plain spawn everywhere.
 */
export const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');

/**
 * A session bus address that leads nowhere: an agent under test that asked the secret store would get "no
 * answer" instead of the developer's own keyring.
 */
export const NO_SESSION_BUS = 'unix:path=/nonexistent/quelto-test-session-bus';

export interface AgentRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the agent in its own process: through `npm start` itself, or the command it runs. npm is started as
 * this Node running npm's own script (known to npm's child processes as npm_execpath), which works on every
 * system; without it the agent is started directly.
 */
export function startAgent(args: string[], env: NodeJS.ProcessEnv = {}, viaNpm = false): AgentRun {
  const npm = process.env.npm_execpath;
  const commandArgs =
    viaNpm && npm && /\.c?js$/.test(npm)
      ? [npm, 'start', '--silent', '--', ...args]
      : [TSX_CLI, '--conditions=quelto:source', ENTRY, ...args];
  const child = spawn(process.execPath, commandArgs, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      QUELTO_PWA_URL: '',
      DBUS_SESSION_BUS_ADDRESS: NO_SESSION_BUS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

export function todayLogFile(userDataDir: string): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return path.join(userDataDir, 'logs', `agent-${date}.log`);
}

export function readLogLines(userDataDir: string): Array<Record<string, unknown>> {
  const file = todayLogFile(userDataDir);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

export async function waitForLog(
  userDataDir: string,
  message: string | RegExp,
  timeoutMs = 20000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const matches = (m: unknown) => (typeof message === 'string' ? m === message : message.test(String(m)));
  while (Date.now() < deadline) {
    try {
      if (readLogLines(userDataDir).some((l) => matches(l.message))) return;
    } catch {
      // a line being written
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`Timed out waiting for log line ${message}`);
}
