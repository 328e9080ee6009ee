/*
 * Breaks Chromium in three ways under one running agent: the browser is killed, a renderer
 * crashes, and a page hangs in an endless loop. Each time the web app must return at its address
 * with the bridge. The tests run in order on the same agent, and the second relies on the
 * `attached` connection opened by the first. After each failure a new attachment is made, because
 * the old one is tied to a browser or page that no longer works. Progress is followed through the
 * agent's log and through `until`, which repeats a lookup until its answer is accepted.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { agentPage, chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

const missing =
  chromiumMissing() ?? (process.platform === 'linux' ? null : 'finds the browser through /proc');
if (missing) console.log(`Skipping the browser restart test: ${missing}`);

/** The browser's own process (not the agent, a renderer or a helper): the one on the agent's profile and port. */
function browserPid(port: number): number | null {
  // Directories with numeric names are processes. One can end between the listing and the read,
  // which is why each entry has its own `try`.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Chromium rewrites its command line into one string, so it is read as text.
      const command = ` ${fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ')} `;
      // The spaces around the command make the port match as a whole: 4100 is not found in
      // `--remote-debugging-port=41001`. Renderers and helpers carry a `--type=` argument and are
      // left out.
      const isBrowser =
        command.includes(` --remote-debugging-port=${port} `) &&
        command.includes('chromium-profile ') &&
        !command.includes(' --type=');
      if (isBrowser) return Number(entry);
    } catch {
      // gone
    }
  }
  return null;
}

describe.skipIf(missing !== null)('Chromium ending under the agent', { timeout: 60_000 }, () => {
  let server: ServiceServer;
  let agent: RunningAgent;
  let attached: Browser | null = null;

  beforeAll(async () => {
    server = await createServiceServer();
    agent = await launchAgent({ QUELTO_PWA_URL: `${server.url}/app/` });
  }, 60_000);

  afterAll(async () => {
    await attached?.close().catch(() => {});
    await agent?.stop();
    await server?.close();
  });

  it('a browser that ended is started again, and the window comes back at its address with the bridge, not hidden', async () => {
    const appUrl = `${server.url}/app/`;
    // The web app is up: the splash has handed over to it.
    await agentPage(agent, (url) => url === appUrl);
    const first = await until(
      () => browserPid(agent.port),
      (pid) => pid !== null,
    );
    process.kill(first!, 'SIGKILL');
    await agent.waitForLog(
      'Desktop shell: Chromium ended unexpectedly; the agent started it again (restart 1)',
      20_000,
    );
    // The old process may still be listed just after the kill, so a number different from the
    // first is awaited.
    const second = await until(
      () => browserPid(agent.port),
      (pid) => pid !== null && pid !== first,
      20_000,
    );
    expect(second).not.toBe(first);
    // The harness's attachment was lost with the first browser, so a new one is opened and kept
    // for the next test and the cleanup.
    attached = await until(
      () => chromium.connectOverCDP(`http://127.0.0.1:${agent.port}`).catch(() => null),
      (browser) => browser !== null,
      20_000,
    );
    // The page is looked up again on each try, since it may not exist yet or may navigate during
    // the call. Both cases give an answer without a version, which the check rejects, so the
    // lookup is repeated.
    const version = await until(
      async () => {
        const page = attached!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === appUrl);
        return page
          ?.evaluate(() =>
            (
              globalThis as unknown as { electronAPI: { getVersion(): Promise<{ version: string }> } }
            ).electronAPI.getVersion(),
          )
          .catch(() => null);
      },
      (answer) => typeof answer?.version === 'string',
      20_000,
    );
    expect(version!.version).toMatch(/^\d+\.\d+\.\d+/);
    // Nobody closed the window: it was not sent to the taskbar, and the agent runs on.
    expect(agent.logMessages()).not.toContain(
      'Window minimized to the taskbar on close (no tray icon is shown)',
    );
    expect(agent.run.child.exitCode).toBeNull();
  });

  it('a page whose renderer crashed loads again at its address, with the bridge', async () => {
    const appUrl = `${server.url}/app/`;
    const appPage = () =>
      attached!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === appUrl);
    const page = await until(appPage, (found) => found !== undefined);
    const cdp = await page!.context().newCDPSession(page!);
    // The crash takes away the renderer that would answer, so a rejected command is expected here
    // and ignored.
    await cdp.send('Page.crash').catch(() => {});
    await agent.waitForLog(/^Page of window \d+: the page crashed \(crashed\); loading it again$/, 20_000);
    // Playwright gives a crashed page up for good; a fresh attachment sees the page as it is now.
    const fresh = await chromium.connectOverCDP(`http://127.0.0.1:${agent.port}`);
    // The `finally` on the promise closes the attachment both on success and on timeout.
    const answer = await until(
      () =>
        fresh
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === appUrl)
          ?.evaluate(() => typeof (globalThis as { electronAPI?: unknown }).electronAPI)
          .catch(() => null),
      (type) => type === 'object',
      20_000,
    ).finally(() => fresh.close().catch(() => {}));
    expect(answer).toBe('object');
  });

  it('a page that hangs is found out, ended and loaded again, with the bridge', async () => {
    const appUrl = `${server.url}/app/`;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${agent.port}`);
    try {
      const page = await until(
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url() === appUrl),
        (found) => found !== undefined,
        20_000,
      );
      // The page's own script never gives the renderer back.
      await page!.evaluate(
        () =>
          void setTimeout(() => {
            // The loop starts from a timer so that `evaluate` can return first; run directly, it
            // would block the test as well as the page.
            for (;;) {
              // busy
            }
          }, 0),
      );
      // Two stages are awaited: the hang is noticed first, and only the later line tells that the
      // page was ended and loaded again.
      await agent.waitForLog(/^Page of window \d+ is not responding$/, 20_000);
      await agent.waitForLog(
        /^Page of window \d+: the page stopped responding \(unresponsive\); loading it again$/,
        30_000,
      );
    } finally {
      await browser.close().catch(() => {});
    }
    // Opened only after the recovery was logged, so it sees the reloaded page and not the hung
    // one.
    const fresh = await chromium.connectOverCDP(`http://127.0.0.1:${agent.port}`);
    const answer = await until(
      () =>
        fresh
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === appUrl)
          ?.evaluate(() => typeof (globalThis as { electronAPI?: unknown }).electronAPI)
          .catch(() => null),
      (type) => type === 'object',
      20_000,
    ).finally(() => fresh.close().catch(() => {}));
    expect(answer).toBe('object');
  });
});
