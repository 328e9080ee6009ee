/*
 * Drives real Chromium pages over the DevTools protocol against a small local server, covering
 * bindings from page to test and the ways a navigation can end. One browser and one server are
 * shared by the whole file, while each test opens and closes its own page. The server's ordinary
 * pages show their URL as the title and hold a child frame, and one special page never finishes
 * loading. Some tests watch the protocol session itself to count messages.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BINDING_PAYLOAD, type CdpFrame } from '../src/main/shell/chromium/cdp-page';
import { findChromium } from '../src/main/shell/chromium/print-page';
import { startCdpBrowser, type CdpBrowser } from '../tools/support/browser';

const executablePath = findChromium();
let browser: CdpBrowser;
let server: http.Server;
let base = '';

beforeAll(async () => {
  // The hooks sit outside the skipped suite, so they check for Chromium themselves.
  if (!executablePath) return;
  server = http.createServer((request, response) => {
    if (request.url === '/slow.png') return; // never answers: the page's load never comes
    if (request.url === '/stalled') {
      response.setHeader('content-type', 'text/html');
      response.end('<p>stalled</p><img src="/slow.png">');
      return;
    }
    response.setHeader('content-type', 'text/html');
    // The title echoes the requested path, and the iframe gives the binding test a second frame to
    // call from.
    response.end(`<title>${request.url}</title><iframe src="/child"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await startCdpBrowser(executablePath);
}, 30_000);

afterAll(async () => {
  // The request for /slow.png is never answered, so its connection may still be open; close alone
  // would wait for it.
  server?.closeAllConnections();
  server?.close();
  await browser?.stop();
});

const newPage = () => browser.newPage();

describe.skipIf(!executablePath)('a page over the DevTools protocol', { timeout: 30_000 }, () => {
  it('a binding knows its calling frame, carries structured values both ways and rejects with the handler error', async () => {
    const page = await newPage();
    const calls: Array<{ frame: CdpFrame; args: unknown[] }> = [];
    await page.exposeBinding('__probe', (frame, ...args) => {
      calls.push({ frame, args });
      if (args[0] === 'fail') throw new Error('handler said no');
      // Plain JSON would turn the date into a string, drop the undefined member and make NaN null,
      // so this value shows that the binding encodes them itself.
      return { at: new Date(0), missing: undefined, list: [NaN] };
    });
    await page.goto(`${base}/main`);
    const answer = await page.evaluate(`(async () => {
      const top = await globalThis.__probe('hi', undefined, new Date(5));
      const failed = await globalThis.__probe('fail').then(() => 'resolved', (e) => e.message);
      const child = document.querySelector('iframe').contentWindow;
      await child.__probe('from the child');
      return { isDate: top.at instanceof Date, hasMissing: 'missing' in top, nan: Number.isNaN(top.list[0]), failed };
    })()`);
    expect(answer).toEqual({ isDate: true, hasMissing: true, nan: true, failed: 'handler said no' });
    expect(calls[0]!.args).toEqual(['hi', undefined, new Date(5)]);
    expect(calls[0]!.frame).toMatchObject({ id: page.mainFrameId, url: `${base}/main`, parentId: null });
    // The third call, after the top frame's two, comes from the iframe and names the main frame as
    // its parent.
    expect(calls[2]!.frame).toMatchObject({ url: `${base}/child`, parentId: page.mainFrameId });
    expect(await page.title()).toBe('/main');
    await page.close();
  });

  it('calls made at once travel together both ways, each with its own answer; a slow or large one on its own', async () => {
    const page = await newPage();
    await page.exposeBinding('__probe', async (_frame, n: unknown, filler?: unknown) => {
      if (n === 3) throw new Error('three refused');
      // Holds back answer 5 long enough for the others to go out first.
      if (n === 5) await new Promise((resolve) => setTimeout(resolve, 100));
      return { n, filled: typeof filler === 'string' ? filler.length : 0 };
    });
    await page.goto(`${base}/together`);
    let calls = 0;
    // Counts protocol messages from the page, not calls: several calls can arrive in one message.
    page.session.on('Runtime.bindingCalled', (e: { name: string }) => {
      if (e.name === '__probe') calls++;
    });
    const answers: string[] = [];
    const send = page.session.send.bind(page.session);
    // Wraps the session's send to note each script that delivers answers, then passes it on
    // unchanged.
    page.session.send = ((method: string, params?: Record<string, unknown>) => {
      const expression = String(params?.expression ?? '');
      if (method === 'Runtime.evaluate' && expression.includes('__probe$deliver')) answers.push(expression);
      return send(method, params);
    }) as typeof page.session.send;
    // All eight calls start in the same turn. Catching each promise keeps the refusal of 3 from
    // rejecting the whole list.
    const answer = await page.evaluate(`Promise.all([
      ...[1, 2, 3, 4, 5, 6].map((n) => globalThis.__probe(n)),
      globalThis.__probe(7, 'x'.repeat(200000)),
      globalThis.__probe(8),
    ].map((p) => p.catch((e) => e.message)))`);
    expect(answer).toEqual([
      { n: 1, filled: 0 },
      { n: 2, filled: 0 },
      'three refused',
      { n: 4, filled: 0 },
      { n: 5, filled: 0 },
      { n: 6, filled: 0 },
      { n: 7, filled: 200000 },
      { n: 8, filled: 0 },
    ]);
    // Six small calls, then the large one alone, then the last: three messages to the agent.
    expect(calls).toBe(3);
    // The quick answers share messages; the slow one comes in a message of its own.
    expect(answers.length).toBeGreaterThanOrEqual(2);
    // Fewer than eight deliveries for eight answers means that at least one message carried
    // several.
    expect(answers.length).toBeLessThan(8);
    // The last delivery holds a single d call, for call 5, settled as a success.
    expect(answers.at(-1)).toMatch(/^\(\(d\) => \{ d\(5, true, [^;]*\); \}\)/);
    await page.close();
  });

  it('a call too large is refused and the page and the connection go on', async () => {
    const page = await newPage();
    let reached = 0;
    // Returns how often the handler ran, so the answer 1 to the small call proves that the large
    // one never reached it.
    await page.exposeBinding('__probe', () => ++reached);
    await page.goto(`${base}/big`);
    const answer = await page.evaluate(`(async () => {
      const big = await globalThis.__probe('x'.repeat(${MAX_BINDING_PAYLOAD + 10})).then(() => 'resolved', (e) => e.message);
      const after = await globalThis.__probe('small');
      return { big, after };
    })()`);
    expect(answer).toEqual({ big: 'Message too large', after: 1 });
    await page.close();
  });

  it("a load fails with Chromium's error, is interrupted by the next one, and ends with the page", async () => {
    const page = await newPage();
    // Listening and closing again yields a port where nothing answers, so the connection is
    // refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(page.goto(`http://127.0.0.1:${closedPort}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    const stalled = page.goto(`${base}/stalled`);
    // Both outcomes are handled at once; otherwise the rejection could go unhandled while the test
    // awaits the next page.
    const settled = stalled.then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    // Waits until the stalled page is the current document, so the next goto interrupts a load
    // already under way.
    await expect.poll(() => page.url()).toBe(`${base}/stalled`);
    await page.goto(`${base}/next`);
    expect(await settled).toMatch(/interrupted by another navigation/);
    // Subscribed before the page is closed, so the event cannot be missed.
    const closed = new Promise((resolve) => page.once('close', resolve));
    const pending = page.goto(`${base}/stalled`).catch((error: Error) => error.message);
    await expect.poll(() => page.url()).toBe(`${base}/stalled`);
    await page.close();
    await closed;
    expect(await pending).toMatch(/Target closed/);
    expect(page.isClosed()).toBe(true);
  });
});
