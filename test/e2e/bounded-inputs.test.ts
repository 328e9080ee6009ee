/*
 * Puts the agent between a flooding WebSocket server and a page that counts messages, and checks
 * that the main process stays under 200 MB. The web server hands out a page that connects the
 * agent's socket to the flood. The first connection gets one oversized frame; once the agent has
 * refused it and connected again, the later connection gets the flood. The test samples memory
 * during that flood, then checks the log for slowed reading and dropped messages, and the page for
 * still working.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { browserProcess, parentOf, processTree } from '../helpers/processes';
import { chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

const missing =
  chromiumMissing() ?? (process.platform === 'linux' ? null : 'reads the agent memory through /proc');
if (missing) console.log(`Skipping the bounded-input test: ${missing}`);

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  // The kernel reports the value in kB, so 204800 kB gives 200.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

/** A web app that connects the agent's socket to the flooding server and counts what reaches it. */
const page = (wsUrl: string) => `<!doctype html><meta charset="utf-8"><title>flood</title><script>
  window.received = 0;
  window.electronAPI.onWsMessage(() => { window.received++; });
  window.electronAPI.wsConnect({ serverUrl: ${JSON.stringify(wsUrl)}, heartbeatEnabled: false });
</script>`;

describe.skipIf(missing !== null)('a hostile socket server', { timeout: 120_000 }, () => {
  let web: http.Server;
  let sockets: WebSocketServer;
  let agent: RunningAgent;
  let connections = 0;
  // Counts messages handed to the flooding socket; the single oversized frame is not included.
  let sent = 0;
  let flooding = true;

  beforeAll(async () => {
    sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => sockets.once('listening', () => resolve()));
    const wsUrl = `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`;
    const big = JSON.stringify({ type: 'flood', payload: 'x'.repeat(900 * 1024) });
    const small = JSON.stringify({ type: 'flood', payload: 'x'.repeat(100) });
    sockets.on('connection', (socket) => {
      connections++;
      // The connection count picks the behaviour: the first socket gets only the 64 MiB frame, and
      // the flood has to wait for the agent to reconnect.
      if (connections === 1) {
        // One frame far over the limit first.
        socket.send('y'.repeat(64 * 1024 * 1024));
        return;
      }
      const began = Date.now();
      const pump = () => {
        // Five seconds of 900 KB messages, then many small ones.
        const chunk = Date.now() - began < 5000 ? big : small;
        // Sending pauses at 8 MiB of unsent data, so a slow reader does not make this test process
        // grow without end. The timer below looks again after 5 ms.
        while (flooding && socket.readyState === socket.OPEN && socket.bufferedAmount < 8 * 1024 * 1024) {
          socket.send(chunk);
          sent++;
        }
        if (flooding && socket.readyState === socket.OPEN) setTimeout(pump, 5);
      };
      pump();
    });
    web = http.createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(wsUrl)),
    );
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    const appUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    agent = await launchAgent({ QUELTO_PWA_URL: appUrl });
  }, 60_000);

  afterAll(async () => {
    flooding = false;
    await agent?.stop();
    // The socket server's close callback waits for open connections to end, so the clients are cut
    // off first.
    for (const client of sockets?.clients ?? []) client.terminate();
    await new Promise((resolve) => sockets?.close(resolve));
    await new Promise((resolve) => web?.close(resolve));
  });

  it('a frame far over the limit and a flood of large and small messages keep the main process under 200 MB', async () => {
    const browser = await until(
      () => browserProcess(processTree(agent.run.child.pid!), 'chromium-profile '),
      (pid) => pid !== undefined,
    );
    // Memory is measured in the browser's parent, which is the agent's main process even if the
    // spawned child is only a wrapper.
    const main = parentOf(browser!)!;
    // This line marks the end of the oversized frame's part; sampling starts after it, so the peak
    // belongs to the flood.
    await agent.waitForLog('Refused a message over the size limit; the connection is opened again', 20_000);
    let peak = 0;
    const started = Date.now();
    // Ten seconds of flood, as fast as the agent reads it.
    while (Date.now() - started < 10_000) {
      peak = Math.max(peak, rssMb(main));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Ends the pump at its next check, so `sent` stops growing before it is compared.
    flooding = false;
    await agent.waitForLog('The server sends faster than the agent reads; reading is slowed', 1000);
    await agent.waitForLog(
      'Desktop shell: A page fell behind its messages; the oldest ones to it were dropped',
      5000,
    );
    expect(peak).toBeLessThan(200);
    // The page still works: it counted what reached it and answers the bridge.
    const appPage = agent.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://127.0.0.1:'));
    const received = await appPage!.evaluate(() => (globalThis as unknown as { received: number }).received);
    expect(received).toBeGreaterThan(0);
    // Fewer received than sent fits the logged dropping, while the check above rules out a page
    // that got nothing.
    expect(received).toBeLessThan(sent);
  });
});
