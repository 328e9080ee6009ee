import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/agent-process';
import { chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the stalled-server wrap test: ${missing}`);

const OFFLINE_PAGE = pathToFileURL(path.join(REPO_ROOT, 'resources', 'offline.html')).href;
const LOAD_LIMIT_MS = 20_000;

/** A server that takes every connection and answers nothing until told to. */
async function stallingServer() {
  let answering = false;
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (!answering) return; // the request is read and never answered
    if (req.url === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>Desk app</title><p>back</p>');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`,
    answer: () => (answering = true),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(missing !== null)(
  'wrap mode against a server that never answers',
  { timeout: 90_000 },
  () => {
    let agent: RunningAgent | undefined;
    let server: Awaited<ReturnType<typeof stallingServer>> | undefined;
    afterAll(async () => {
      await agent?.stop();
      await server?.close();
    });

    it('shows the offline page within the load limit, and the web app within seconds of the server answering', async () => {
      server = await stallingServer();
      const started = Date.now();
      agent = await launchAgent({ QUELTO_PWA_URL: server.url });
      const pages = () => agent!.browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));

      await until(pages, (urls) => urls.some((u) => u.startsWith(OFFLINE_PAGE)), LOAD_LIMIT_MS + 10_000);
      const offlineAfter = Date.now() - started;
      expect(offlineAfter).toBeLessThan(LOAD_LIMIT_MS + 8_000);
      expect(agent.logMessages()).toContain(
        `Remote PWA did not load within 20 s (${server.url}). Falling back to bundled offline page.`,
      );

      // Long enough in the outage for the slower retries to have backed off.
      await new Promise((r) => setTimeout(r, 6_000));
      server.answer();
      const answered = Date.now();
      await until(pages, (urls) => urls.includes(server!.url), 15_000);
      const backAfter = Date.now() - answered;
      console.log(
        `offline page after ${offlineAfter} ms; web app back ${backAfter} ms after the server answered`,
      );
      expect(backAfter).toBeLessThan(8_000);
    });
  },
);
