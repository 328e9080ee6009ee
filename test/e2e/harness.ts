import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { chromiumMissing, attachOverCdp } from '../../tools/support/browser';
import { freePort } from '../../tools/support/free-port';
import { readLogLines, startAgent, waitForLog, type AgentRun } from '../helpers/agent-process';

export { chromiumMissing, freePort };

export interface RunningAgent {
  run: AgentRun;
  dir: string;
  port: number;
  browser: Browser;
  /** Addresses the agent handed to the system's handler. */
  openedExternally(): string[];
  logMessages(): string[];
  waitForLog(message: string | RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the agent on the Chromium shell with a fresh data directory and attaches Playwright to its pages.
 * `prepare` writes into the directory first (credentials, settings) for a desk that is already set up.
 */
export async function launchAgent(
  env: NodeJS.ProcessEnv = {},
  prepare?: (dir: string) => void | Promise<void>,
  /** Where the data directory is made (a fresh folder in it); the system's temporary folder unless given. */
  under: string = os.tmpdir(),
): Promise<RunningAgent> {
  const dir = fs.mkdtempSync(path.join(under, 'qd-e2e-'));
  await prepare?.(dir);
  const port = await freePort();
  const externalLog = path.join(dir, 'opened-externally.txt');
  const run = startAgent([`--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], {
    QUELTO_HEADLESS: '1',
    QUELTO_OPEN_EXTERNAL_LOG: externalLog,
    ...env,
  });
  try {
    await waitForLog(dir, 'Quelto Desktop started successfully', 30_000);
  } catch (error) {
    run.child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${run.stderr().slice(-2000)}`, { cause: error });
  }
  const attached = await attachOverCdp(port);
  return {
    run,
    dir,
    port,
    browser: attached,
    openedExternally: () =>
      fs.existsSync(externalLog) ? fs.readFileSync(externalLog, 'utf8').split('\n').filter(Boolean) : [],
    logMessages: () => readLogLines(dir).map((line) => String(line.message)),
    waitForLog: (message, timeoutMs) => waitForLog(dir, message, timeoutMs),
    async stop() {
      await attached.close().catch(() => {});
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGTERM');
        const timer = setTimeout(() => run.child.kill('SIGKILL'), 5000);
        await run.exited;
        clearTimeout(timer);
      }
      // Chromium ends after the agent and may still be writing its profile.
      await browserGone(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

/** Waits until no process runs with this data directory on its command line (Linux; elsewhere a short pause). */
export async function browserGone(dir: string, timeoutMs = 10_000): Promise<void> {
  if (process.platform !== 'linux') return new Promise((r) => setTimeout(r, 1000));
  const deadline = Date.now() + timeoutMs;
  const running = () =>
    fs.readdirSync('/proc').some((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    });
  while (running() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

/** The agent's page whose address passes the test, waiting for it to appear. */
export async function agentPage(
  agent: RunningAgent,
  matches: (url: string) => boolean,
  timeoutMs = 15_000,
): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const context of agent.browser.contexts()) {
      for (const page of context.pages()) if (matches(page.url())) return page;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const seen = agent.browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
  throw new Error(`No agent page matched; pages: ${seen.join(', ')}`);
}

/** The agent's local dashboard page (not a popup). */
export function dashboardPage(agent: RunningAgent): Promise<Page> {
  return agentPage(agent, (url) => url.includes('dist/renderer/index.html#/') && !url.includes('#/popup'));
}

declare const window: { electronAPI: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** Calls a bridge member from the page, as the web app or the dashboard does. */
export function callBridge(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, values]) => window.electronAPI[name as string]!(...(values as unknown[])), [
    member,
    args,
  ] as const);
}

export async function until<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!accept(last)) {
    if (Date.now() > deadline)
      throw new Error(`Condition not met in ${timeoutMs} ms; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await probe();
  }
  return last;
}
