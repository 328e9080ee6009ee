/*
 * Kills the agent or its browser with SIGKILL and checks that the window returns with a working
 * bridge. One test kills a headed agent, leaves another browser on its profile and starts the
 * agent again on the same directory. The other kills the browser five times under one running
 * agent and reads the back-off waits from the log. Both judge recovery by `appWithBridge`, which
 * attaches anew on each try, because an older attachment ends together with its browser. Processes
 * are found by walking the tree below the spawned child.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from '../../src/main/shell/chromium/chromium-process';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { readLogLines, startAgent, waitForLog, type AgentRun } from '../helpers/agent-process';
import { browserProcess, parentOf, processTree } from '../helpers/processes';
import { browserGone, chromiumMissing, freePort, launchAgent, until, type RunningAgent } from './harness';

/**
 * Prints the program's path, or nothing when it is not installed, which leaves an empty string
 * that counts as missing.
 */
const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
if (!xvfb) console.log('No Xvfb: the killed-agent test (it needs a headed Chromium) is skipped');
const missing =
  chromiumMissing() ?? (process.platform === 'linux' ? null : 'finds the browser through /proc');
if (missing) console.log(`Skipping the browser recovery tests: ${missing}`);

/** Whether the agent's page at `url` is up with the bridge, seen through a fresh attachment on `port`. */
async function appWithBridge(port: number, url: string): Promise<boolean> {
  // A refused connection becomes "not up", so that `until` can simply ask again.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
  if (!browser) return false;
  try {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === url);
    const type = await page
      ?.evaluate(() => typeof (globalThis as { electronAPI?: unknown }).electronAPI)
      .catch(() => null);
    return type === 'object';
  } finally {
    await browser.close().catch(() => {});
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled, as when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(missing !== null)('the window comes back', { timeout: 120_000 }, () => {
  let server: ServiceServer;
  let appUrl: string;

  beforeAll(async () => {
    server = await createServiceServer();
    appUrl = `${server.url}/app/`;
  });
  afterAll(async () => {
    await server?.close();
  });

  // Headed: only a headed Chromium locks its profile (a headless one would run beside the leftover).
  it.skipIf(!xvfb)('after the agent was killed, even with a browser left holding its profile', async () => {
    // Picks a display from :80 to :88, since the random part runs from 0 to 8.
    const screen = `:${80 + Math.floor(Math.random() * 9)}`;
    const display = spawn(xvfb, [screen, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await new Promise((r) => setTimeout(r, 500));
    const headed = { QUELTO_HEADLESS: '0', DISPLAY: screen };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-killed-'));
    const profile = path.join(dir, 'chromium-profile');
    // Each run is recorded before its page is awaited, so the cleanup also reaches an agent whose
    // start timed out.
    const runs: AgentRun[] = [];
    let stray: ReturnType<typeof spawn> | null = null;
    const start = async () => {
      // Each run gets a new port but keeps the directory, so a page answering on the second port
      // belongs to the second run.
      const port = await freePort();
      const run = startAgent([`--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], {
        ...headed,
        QUELTO_PWA_URL: appUrl,
      });
      runs.push(run);
      await until(
        () => appWithBridge(port, appUrl),
        (up) => up,
        40_000,
      );
      return run;
    };
    try {
      const first = await start();
      const browser = await until(
        () => browserProcess(processTree(first.child.pid!), 'chromium-profile '),
        (pid) => pid !== undefined,
      );
      // The agent is the browser's parent (a wrapper may start it).
      process.kill(parentOf(browser!)!, 'SIGKILL');
      // The agent's own browser must be gone before the stray one starts; otherwise it could still
      // hold the profile.
      await until(
        () => alive(browser!),
        (up) => !up,
        10_000,
      );
      // A browser still holding the profile, as one that outlived its agent would.
      stray = spawn(findChromium()!, [...chromiumFlags(), `--user-data-dir=${profile}`, 'about:blank'], {
        stdio: 'ignore',
        env: { ...process.env, ...headed },
      });
      // Waiting for the lock makes sure that the next agent really meets a profile in use.
      await until(
        // The lock is a link to "host-pid", which names no file.
        () => fs.lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined,
        (held) => held,
      );
      await start();
      // Both fields are needed: a process ended by a signal keeps a null `exitCode` and sets
      // `signalCode` instead.
      expect(stray.exitCode !== null || stray.signalCode !== null).toBe(true);
      await waitForLog(dir, /A browser left running on the agent's profile \(pid \d+\) was ended/, 5000);
    } finally {
      if (stray && stray.exitCode === null) stray.kill('SIGKILL');
      for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
      // The directory is removed only after the agents have exited and their browsers are gone,
      // because a live browser would go on writing to it. The display is ended last, as headed
      // browsers draw on it.
      await Promise.all(runs.map((run) => run.exited));
      await browserGone(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      display.kill();
    }
  });

  describe('after the browser ended five times in a minute', () => {
    let agent: RunningAgent;
    beforeAll(async () => {
      agent = await launchAgent({ QUELTO_PWA_URL: appUrl, QUELTO_BROWSER_RESTART_BACKOFF_MS: '1500' });
    }, 60_000);
    afterAll(async () => {
      await agent?.stop();
    });

    it('on the slow back-off, told in the log as a window being restored', async () => {
      let previous: number | undefined;
      for (let kill = 1; kill <= 5; kill++) {
        // The page must be back before each kill, so that each round ends a browser that had fully
        // recovered.
        await until(
          () => appWithBridge(agent.port, appUrl),
          (up) => up,
          30_000,
        );
        // A killed browser can stay visible for a moment; comparing with `previous` keeps it from
        // being picked twice.
        const browser = await until(
          () => browserProcess(processTree(agent.run.child.pid!), 'chromium-profile '),
          (pid) => pid !== undefined && pid !== previous,
        );
        process.kill(browser!, 'SIGKILL');
        previous = browser;
      }
      await until(
        () => appWithBridge(agent.port, appUrl),
        (up) => up,
        30_000,
      );
      // Three restarts at once, then 1.5 s and 3 s waits.
      const restoring = readLogLines(agent.dir).filter((line) =>
        /window is being restored/.test(String(line.message)),
      );
      // Only restarts 4 and 5 appear here, as the first three happen without a wait. With the base
      // of 1500 ms the waits are 1.5 s and 3 s, and the message rounds the first to 2 s.
      expect(restoring.map((line) => [line.level, line.message])).toEqual([
        ['warn', 'Desktop shell: Chromium keeps ending; the window is being restored in 2 s (restart 4)'],
        ['warn', 'Desktop shell: Chromium keeps ending; the window is being restored in 3 s (restart 5)'],
      ]);
      // Still null, so the agent itself lived through all five kills.
      expect(agent.run.child.exitCode).toBeNull();
    });
  });
});
