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
  if (!executablePath) return;
  server = http.createServer((request, response) => {
    if (request.url === '/slow.png') return; // never answers: the page's load never comes
    if (request.url === '/stalled') {
      response.setHeader('content-type', 'text/html');
      response.end('<p>stalled</p><img src="/slow.png">');
      return;
    }
    response.setHeader('content-type', 'text/html');
    response.end(`<title>${request.url}</title><iframe src="/child"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await startCdpBrowser(executablePath);
}, 30_000);

afterAll(async () => {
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
    expect(calls[2]!.frame).toMatchObject({ url: `${base}/child`, parentId: page.mainFrameId });
    expect(await page.title()).toBe('/main');
    await page.close();
  });

  it('a call too large is refused and the page and the connection go on', async () => {
    const page = await newPage();
    let reached = 0;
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
    const closedPort = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    await expect(page.goto(`http://127.0.0.1:${closedPort}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    const stalled = page.goto(`${base}/stalled`);
    const settled = stalled.then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    await expect.poll(() => page.url()).toBe(`${base}/stalled`);
    await page.goto(`${base}/next`);
    expect(await settled).toMatch(/interrupted by another navigation/);
    const closed = new Promise((resolve) => page.once('close', resolve));
    const pending = page.goto(`${base}/stalled`).catch((error: Error) => error.message);
    await expect.poll(() => page.url()).toBe(`${base}/stalled`);
    await page.close();
    await closed;
    expect(await pending).toMatch(/Target closed/);
    expect(page.isClosed()).toBe(true);
  });
});
