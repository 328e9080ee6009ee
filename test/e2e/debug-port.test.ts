/*
 * Counts the listening TCP sockets of the agent's whole process tree, once without the DevTools
 * flag and once with it. In the first run a page from a local HTTP server uses the bridge on each
 * load and posts the outcome back, so the shared reports array shows both that the bridge works
 * and that the page came back after its browser was killed. The second run has its own agent and
 * profile from the harness and stops that agent itself.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLogLines, startAgent, waitForLog, type AgentRun } from '../helpers/agent-process';
import { commandLine, listeningSocketsOf, processTree } from '../helpers/processes';
import { browserGone, chromiumMissing, launchAgent, until } from './harness';

/**
 * A missing Chromium is named first; with Chromium present, any platform but Linux gives the /proc
 * reason, and null lets the suite run.
 */
const missing =
  chromiumMissing() ?? (process.platform === 'linux' ? null : 'reads sockets and processes through /proc');
if (missing) console.log(`Skipping the DevTools port tests: ${missing}`);

/** The agent's browser itself (not a renderer or helper), on its profile. */
function agentBrowser(pids: number[]): number | undefined {
  return pids.find((pid) => {
    // Chromium starts its child processes with a --type= switch and the browser process without
    // one, so the profile name alone does not tell them apart.
    const command = commandLine(pid);
    return command.includes('chromium-profile ') && !command.includes(' --type=');
  });
}

/** A web app that uses the bridge (a call and a print) and reports each load to this server. */
const APP_PAGE = `<!doctype html><meta charset="utf-8"><title>port check</title><script>
(async () => {
  const report = { version: null, pdf: null, error: null };
  try {
    report.version = (await window.electronAPI.getVersion()).version;
    const printed = await window.electronAPI.print({ html: '<p>Receipt 5</p>', toPdf: true });
    report.pdf = atob(printed.pdfBase64).slice(0, 4);
  } catch (error) {
    report.error = String(error && error.message || error);
  }
  await fetch('/report', { method: 'POST', body: JSON.stringify(report) });
})();
</script>`;

describe.skipIf(missing !== null)('the DevTools port', { timeout: 90_000 }, () => {
  let server: http.Server;
  let appUrl: string;
  const reports: Array<{ version: string | null; pdf: string | null; error: string | null }> = [];
  let dir: string;
  let run: AgentRun | null = null;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      if (request.method === 'POST' && request.url === '/report') {
        let body = '';
        request.on('data', (chunk) => (body += chunk));
        request.on('end', () => {
          reports.push(JSON.parse(body));
          response.end('ok');
        });
        // Without this return the report would be answered with the page before its body has
        // arrived.
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(APP_PAGE);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-noport-'));
  });

  afterAll(async () => {
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    await browserGone(dir);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    await new Promise((resolve) => server.close(resolve));
  });

  it('without the flag no process of the agent listens on TCP, while its pages call, print and come back after the browser ends', async () => {
    if (run && run.child.exitCode === null) {
      // A retry: the first try's agent must not hold the profile.
      run.child.kill('SIGKILL');
      await run.exited;
      await browserGone(dir);
    }
    // The waits below count from zero, and reports[0] has to come from this try's agent.
    reports.length = 0;
    run = startAgent([`--user-data-dir=${dir}`], { QUELTO_HEADLESS: '1', QUELTO_PWA_URL: appUrl });
    const agentPid = run.child.pid!;
    await until(
      () => reports.length,
      (n) => n >= 1,
      40_000,
    );
    // '%PDF' is the first four decoded bytes of the printed document; if either call threw, error
    // would hold the message.
    expect(reports[0]).toEqual({
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      pdf: '%PDF',
      error: null,
    });
    // Headless, the agent's own browser prints; neither it nor the agent listens.
    const tree = processTree(agentPid);
    const first = agentBrowser(tree);
    expect(first).toBeDefined();
    expect(listeningSocketsOf(tree)).toEqual([]);

    // Only the browser is killed, not the agent. Each load posts one report, so the count reaches
    // 2 when the page has been loaded again.
    process.kill(first!, 'SIGKILL');
    await until(
      () => reports.length,
      (n) => n >= 2,
      40_000,
    );
    expect(reports[1]).toEqual(reports[0]);
    const after = processTree(agentPid);
    expect(agentBrowser(after)).not.toBe(first);
    expect(listeningSocketsOf(after)).toEqual([]);
    expect(readLogLines(dir).some((line) => /DevTools port/.test(String(line.message)))).toBe(false);
  });

  it('with the flag the port opens and a warning says so', async () => {
    const agent = await launchAgent();
    try {
      // launchAgent attached over the port, which the agent's browser holds; the warning is in the log.
      expect(agent.browser.contexts().length).toBeGreaterThan(0);
      // Exactly one socket for the whole tree: with the flag, nothing besides the DevTools port
      // may listen.
      expect(listeningSocketsOf(processTree(agent.run.child.pid!))).toHaveLength(1);
      await waitForLog(agent.dir, /DevTools port is open/, 5000);
      const line = readLogLines(agent.dir).find((l) => /DevTools port is open/.test(String(l.message)));
      expect(line?.level).toBe('warn');
    } finally {
      await agent.stop();
    }
  });
});
