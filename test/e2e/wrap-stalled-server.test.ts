/*
 * Starts the agent against a local web server that accepts connections but withholds its answers,
 * then lets it answer and checks that the window reaches the web app by itself. The server must be
 * listening before the launch, because its address is passed in the environment. Progress is
 * followed by polling the addresses of the open pages, with the log giving the reason for a
 * change. One suite lets the load limit run out; the other chooses offline work through key
 * presses on an X display.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/agent-process';
import { chromiumMissing, launchAgent, until, type RunningAgent } from './harness';
import { missingTools, startXDisplay, type XDisplay } from './x-display';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the stalled-server wrap test: ${missing}`);

const OFFLINE_PAGE = pathToFileURL(path.join(REPO_ROOT, 'resources', 'offline.html')).href;
/**
 * Mirrors the agent's own limit, which the expected log text spells out as 20 s; the two have to
 * change together.
 */
const LOAD_LIMIT_MS = 20_000;

/** A server that takes every connection and answers nothing until told to. */
async function stallingServer() {
  // Read once per request as it arrives. Turning it on does not release requests already held, so
  // the agent has to ask again to get an answer.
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
  // Open sockets are tracked because server.close waits for existing connections to end, and a
  // held request would keep it waiting. close() therefore destroys them first.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back for the address below.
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

      // Waits up to 30 s while the check below allows 28 s from before the launch, so a slightly
      // late page fails with its measured time. The 8 s above the limit cover starting the agent.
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
      // Matches the whole address, trailing slash included, so neither the splash nor the offline
      // page can pass for the web app.
      await until(pages, (urls) => urls.includes(server!.url), 15_000);
      const backAfter = Date.now() - answered;
      console.log(
        `offline page after ${offlineAfter} ms; web app back ${backAfter} ms after the server answered`,
      );
      expect(backAfter).toBeLessThan(8_000);
    });
  },
);

/**
 * The tools are looked up only when Chromium is present. The next line checks this too, so a
 * missing Chromium is not reported twice.
 */
const headedMissing = missing ?? missingTools(['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'wmctrl']);
if (!missing && headedMissing)
  console.log(`Skipping the headed connecting-page test: missing ${headedMissing}`);

// While the web app's load hangs, Chromium holds back DevTools messages to the page (Playwright's locators, its
// scripts, its input) until the load ends: the desk's own keys are pressed on a real screen instead.
describe.skipIf(headedMissing !== null)(
  'the connecting page of a headed wrap window, against a server that never answers',
  { timeout: 90_000 },
  () => {
    let display: XDisplay | undefined;
    let agent: RunningAgent | undefined;
    let server: Awaited<ReturnType<typeof stallingServer>> | undefined;
    beforeAll(async () => {
      display = await startXDisplay();
    });
    // The agent goes first, since its window is on the display that is stopped last.
    afterAll(async () => {
      await agent?.stop();
      await server?.close();
      display?.stop();
    });

    it('"Work offline" opens the offline page at once, and the web app once the server answers', async () => {
      // Both are undefined on a first run. If the test body is repeated, the old pair is stopped
      // before the variables are overwritten and afterAll loses sight of it.
      await agent?.stop();
      await server?.close();
      server = await stallingServer();
      agent = await launchAgent({
        QUELTO_PWA_URL: server.url,
        QUELTO_HEADLESS: '0',
        DISPLAY: display!.screen,
      });
      const pages = () => agent!.browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      await until(pages, (urls) => urls.some((u) => u.includes('/resources/splash.html')));
      // With no matching window the output is empty, the first line is an empty string, and
      // polling goes on until xdotool prints an id.
      const window = await until(
        () =>
          display!.run('xdotool', ['search', '--onlyvisible', '--name', '^Quelto$']).trim().split('\n')[0],
        (id) => Boolean(id),
      );
      // The button comes after five quiet seconds.
      await new Promise((r) => setTimeout(r, 6_000));
      const chosen = Date.now();
      // One chained command: --sync waits until the window is active, so the keys go to it. Tab
      // then moves the focus to the button and Return presses it.
      display!.run('xdotool', [
        'windowactivate',
        '--sync',
        window!,
        'key',
        '--delay',
        '100',
        'Tab',
        'Return',
      ]);
      await until(pages, (urls) => urls.some((u) => u.startsWith(OFFLINE_PAGE)), 5_000);
      expect(Date.now() - chosen).toBeLessThan(5_000);
      await agent.waitForLog(
        `Working offline: chosen on the connecting page while ${server.url} had not answered`,
      );

      // The abandoned load is no error, and the load limit does not show the offline page once more.
      await new Promise((r) => setTimeout(r, LOAD_LIMIT_MS - 4_000));
      const log = agent.logMessages();
      expect(log).not.toContain('Failed to load PWA after splash');
      expect(log.filter((line) => line.startsWith('Remote PWA did not load within'))).toEqual([]);

      server.answer();
      // Choosing offline work must not end the retries: the web app has to come back without
      // another key press.
      await until(pages, (urls) => urls.includes(server!.url), 15_000);
    });
  },
);
