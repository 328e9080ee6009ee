// The local dashboard's speed in the system's Chromium: scan outcome to popup paint (warm hidden window fed by a
// push, against a window created and loaded per scan, and beside the visit call that produces the outcome), the
// agent's own popup window on the Chromium shell seen from outside its page (a screencast frame on the clock the
// outcome was taken on), navigation to first contentful paint (against a static page), and the bundle's size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ICredentialsService } from '../../src/domain/credentials';
import { silentLogger } from '../../src/infrastructure/logging/silent-logger';
import { VisitApiService } from '../../src/infrastructure/visit-api/visit-api-service';
import { findChromium, launchChromium } from '../support/browser';
import { fakeBridgeScript } from '../support/fake-bridge';
import { buildRendererInto } from '../support/renderer-build';
import { createServiceServer } from '../service-server/index';
import { DEMO_API_TOKEN, DEMO_CARDS, DEMO_DEVICE_ID, DEMO_TENANT_ID } from '../service-server/demo-tenant';
import { ChromiumShellApp } from '../../src/main/shell/chromium/app';
import type { CdpPage } from '../../src/main/shell/chromium/cdp-page';
import { createChromiumWindowing } from '../../src/main/shell/chromium/windows';
import type { ShellBrowserWindow } from '../../src/main/shell/types';
import { ScanPopupHost } from '../../src/main/windows/scan-popup-host';
import { POPUP_DATA_CHANNEL } from '../../src/bridge/members';
import { popupRenderedTitle } from '../../src/shared/popup';

const SCANS = 200;
const COLD_SCANS = 40;
const NAVIGATIONS = 20;
const JS_BUDGET_BYTES = 250 * 1024;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

const outcome = (i: number) =>
  i % 3 === 0
    ? { success: false, reason: 'unknown-card', error: 'Card not found' }
    : { success: true, visitId: `v${i}`, memberName: 'Anna Petrova', visitsRemaining: i % 20 };

/** Pushes one outcome the way the main process does and resolves once the page reports it painted. */
async function pushAndWaitForPaint(page: Page, scanId: string, data: unknown): Promise<void> {
  await page.evaluate(
    ([id, value]) =>
      new Promise<void>((resolve) => {
        const doc = (globalThis as unknown as { document: { title: string; head: object } }).document;
        const expected = `Quelto Desktop popup ${id}`;
        const Observer = (
          globalThis as unknown as {
            MutationObserver: new (cb: () => void) => {
              observe(n: object, o: object): void;
              disconnect(): void;
            };
          }
        ).MutationObserver;
        const observer = new Observer(() => {
          if (doc.title !== expected) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(doc.head, { subtree: true, childList: true, characterData: true });
        (globalThis as unknown as { __fakeBridge: { popup(d: unknown): void } }).__fakeBridge.popup({
          scanId: id,
          outcome: value,
          at: Date.now(),
          language: 'ru',
          sounds: false,
          paint: id,
        });
      }),
    [scanId, data] as const,
  );
}

async function warmPopup(browser: Browser, indexUrl: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 400, height: 120 } });
  await context.addInitScript(fakeBridgeScript({ settings: { language: 'ru' } }));
  const pool: Page[] = [];
  const load = async () => {
    const page = await context.newPage();
    await page.goto(`${indexUrl}#/popup`);
    return page;
  };
  for (let i = 0; i < 3; i++) pool.push(await load());
  const samples: number[] = [];
  for (let i = 0; i < SCANS; i++) {
    const page = pool.shift()!;
    const t0 = performance.now();
    await pushAndWaitForPaint(page, `scan-${i}`, outcome(i));
    samples.push(performance.now() - t0);
    // Recycled with a fresh page, as the manager does, off the measured path.
    await page.reload();
    pool.push(page);
  }
  await context.close();
  return samples;
}

async function coldPopup(browser: Browser, indexUrl: string): Promise<number[]> {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 400, height: 120 } });
  await context.addInitScript(fakeBridgeScript({ settings: { language: 'ru' } }));
  const samples: number[] = [];
  for (let i = 0; i < COLD_SCANS; i++) {
    const t0 = performance.now();
    const page = await context.newPage();
    await page.goto(`${indexUrl}#/popup`, { waitUntil: 'load' });
    await pushAndWaitForPaint(page, `scan-${i}`, outcome(i));
    samples.push(performance.now() - t0);
    await page.close();
  }
  await context.close();
  return samples;
}

async function relayOutcomeTimes(): Promise<number[]> {
  const server = await createServiceServer();
  try {
    const credentials = {
      isConfigured: async () => true,
      getCredentials: async () => ({
        serverUrl: server.url,
        apiToken: DEMO_API_TOKEN,
        tenantId: DEMO_TENANT_ID,
        deviceId: DEMO_DEVICE_ID,
      }),
      getDeviceId: async () => DEMO_DEVICE_ID,
      getServerUrl: async () => server.url,
      getApiToken: async () => DEMO_API_TOKEN,
      getTenantId: async () => DEMO_TENANT_ID,
    } as unknown as ICredentialsService;
    const client = new VisitApiService(silentLogger, credentials);
    await client.initialize();
    const samples: number[] = [];
    let answered = 0;
    for (let i = 0; i < SCANS; i++) {
      const t0 = performance.now();
      try {
        await client.createVisit({
          cardCode: i % 3 === 0 ? DEMO_CARDS.unknown : DEMO_CARDS.unlimited,
          checkInMethod: 'BARCODE_SCANNER',
          visitedAt: new Date(Date.now() + i).toISOString(),
        });
      } catch {
        // An unknown card is an outcome too.
      }
      samples.push(performance.now() - t0);
    }
    answered = server.received.filter(
      (r) => r.kind === 'http' && r.method === 'POST' && r.path.endsWith('/visits'),
    ).length;
    // Without every call reaching the server the baseline would measure nothing.
    if (answered < SCANS) throw new Error(`Only ${answered} of ${SCANS} visit calls reached the server`);
    return samples;
  } finally {
    await server.close();
  }
}

async function firstContentfulPaint(browser: Browser, url: string, bridge: boolean): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < NAVIGATIONS; i++) {
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    if (bridge) await context.addInitScript(fakeBridgeScript({}));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await page.evaluate(
      `new Promise((resolve) => new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true }))`,
    );
    samples.push(fcp as number);
    await context.close();
  }
  return samples;
}

const AGENT_SCANS = 100;

/** A display for a headed browser: the one there is, else an Xvfb of our own, else none (headless). */
function display(): { env: NodeJS.ProcessEnv; headless: boolean; stop(): void } {
  if (process.env.DISPLAY) return { env: process.env, headless: false, stop() {} };
  const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
  if (!xvfb) return { env: { ...process.env, QUELTO_HEADLESS: '1' }, headless: true, stop() {} };
  const name = `:${150 + Math.floor(Math.random() * 50)}`;
  const child: ChildProcess = spawn(xvfb, [name, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  // The browser is started with this process's environment, as the agent's is.
  process.env.DISPLAY = name;
  return {
    env: process.env,
    headless: false,
    stop: () => {
      delete process.env.DISPLAY;
      child.kill();
    },
  };
}

/** Waits for an X server's socket (Linux), at most a few seconds. */
async function displayReady(env: NodeJS.ProcessEnv): Promise<void> {
  const number = /^:(\d+)/.exec(env.DISPLAY ?? '')?.[1];
  if (!number) return;
  for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${number}`); i++)
    await new Promise((r) => setTimeout(r, 50));
}

/**
 * The agent's popup path as the desk has it: the popup host on the Chromium shell, fed by `show` as the relay's
 * subscriber calls it. Timed from outside the page: from the outcome (taken on the wall clock) to the first
 * screencast frame the browser's compositor produced after it (its timestamp is on the same wall clock), and to
 * the shell learning of the paint (the page's title notice, which moves the window on screen). Beside it, the same
 * screencast timing for a bare page of the same browser whose text is changed over the protocol.
 */
async function agentPopupPath(index: string): Promise<{
  frame: number[];
  told: number[];
  bare: number[];
  headless: boolean;
}> {
  const screen = display();
  await displayReady(screen.env);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-bench-popup-'));
  const app = new ChromiumShellApp({
    version: '0.1.0',
    argv: [],
    handleSignals: false,
    exitProcess: () => {},
  });
  app.setPath('userData', dir);
  const windowing = createChromiumWindowing(app, { env: screen.env, argv: [] });
  const pageOf = (w: ShellBrowserWindow) => (w.webContents as unknown as { page: CdpPage | null }).page!;
  try {
    const bareWindow = new windowing.BrowserWindow({ show: true, width: 500, height: 200 });
    await bareWindow.loadURL('data:text/html,<title>bare</title><body style="font:20px sans-serif">0');
    const popups = new ScanPopupHost(silentLogger, {
      shell: windowing,
      page: { file: index },
      preload: path.join(dir, 'preload.cjs'),
      dataChannel: POPUP_DATA_CHANNEL,
      autoHideMs: 60_000,
    });
    popups.setPreferences({ language: 'ru', sounds: false });
    popups.prewarm();
    const host = windowing.BrowserWindow.getAllWindows().at(-1)!;
    await new Promise<void>((resolve) => host.webContents.once('did-finish-load', () => resolve()));

    /** Frames as the compositor stamps them, in milliseconds on the wall clock. */
    const framesOf = async (page: CdpPage) => {
      const frames: number[] = [];
      page.session.on(
        'Page.screencastFrame',
        (e: { sessionId: number; metadata: { timestamp?: number } }) => {
          if (typeof e.metadata.timestamp === 'number') frames.push(e.metadata.timestamp * 1000);
          void page.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
        },
      );
      await page.send('Page.startScreencast', { format: 'jpeg', quality: 20, everyNthFrame: 1 });
      return frames;
    };
    const firstAfter = async (frames: number[], t0: number, limitMs = 2000) => {
      const deadline = Date.now() + limitMs;
      while (Date.now() < deadline) {
        const frame = frames.find((at) => at > t0);
        if (frame !== undefined) return frame - t0;
        await new Promise((r) => setTimeout(r, 2));
      }
      throw new Error('No frame came after the change');
    };

    const hostFrames = await framesOf(pageOf(host));
    const frame: number[] = [];
    const told: number[] = [];
    for (let i = 0; i < AGENT_SCANS; i++) {
      const id = `scan-${i}`;
      // Settled: the previous change has been painted and shown.
      await new Promise((r) => setTimeout(r, 60));
      const paint = new Promise<number>((resolve) => {
        const onTitle = (_e: unknown, title: string) => {
          if (!title.startsWith(popupRenderedTitle('stack-'))) return;
          (host.webContents as unknown as NodeJS.EventEmitter).removeListener('page-title-updated', onTitle);
          resolve(Date.now());
        };
        (host.webContents as unknown as NodeJS.EventEmitter).on('page-title-updated', onTitle);
      });
      const t0 = Date.now();
      popups.show(id, { ...outcome(i), cardCode: `CARD-${i}` } as Parameters<typeof popups.show>[1]);
      frame.push(await firstAfter(hostFrames, t0));
      told.push((await paint) - t0);
    }
    popups.closeAll();

    const bareFrames = await framesOf(pageOf(bareWindow));
    const bare: number[] = [];
    for (let i = 0; i < AGENT_SCANS; i++) {
      await new Promise((r) => setTimeout(r, 60));
      const t0 = Date.now();
      await pageOf(bareWindow).send('Runtime.evaluate', {
        expression: `document.body.textContent = '${i + 1}'`,
      });
      bare.push(await firstAfter(bareFrames, t0));
    }
    return { frame, told, bare, headless: screen.headless };
  } finally {
    await windowing.browserHost()?.close();
    screen.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function bundleSizes(dir: string) {
  const assets = path.join(dir, 'assets');
  let js = 0;
  let jsGzip = 0;
  let jsBrotli = 0;
  let cssGzip = 0;
  for (const name of fs.readdirSync(assets)) {
    const body = fs.readFileSync(path.join(assets, name));
    if (name.endsWith('.js')) {
      js += body.length;
      jsGzip += zlib.gzipSync(body, { level: 9 }).length;
      jsBrotli += zlib.brotliCompressSync(body).length;
    } else if (name.endsWith('.css')) {
      cssGzip += zlib.gzipSync(body, { level: 9 }).length;
    }
  }
  return { js, jsGzip, jsBrotli, cssGzip };
}

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('skipped: no Chromium found (set QUELTO_CHROMIUM_PATH)');
    return;
  }
  const index = await buildRendererInto();
  const dir = path.dirname(index);
  const indexUrl = pathToFileURL(index).href;
  const staticPage = path.join(dir, 'static-baseline.html');
  fs.writeFileSync(
    staticPage,
    '<!doctype html><html lang="en"><title>b</title><body><p>Quelto Desktop</p></body></html>',
  );

  const sizes = bundleSizes(dir);
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  console.log(
    `bundle: JS ${kb(sizes.js)} raw, ${kb(sizes.jsGzip)} gzip, ${kb(sizes.jsBrotli)} brotli; CSS ${kb(sizes.cssGzip)} gzip; ` +
      `gzip JS / 250 KB budget = ${(sizes.jsGzip / JS_BUDGET_BYTES).toFixed(2)}`,
  );

  const browser = await launchChromium();
  try {
    const relay = stats(await relayOutcomeTimes());
    const warm = stats(await warmPopup(browser, indexUrl));
    const cold = stats(await coldPopup(browser, indexUrl));
    console.log(
      `relay outcome (visit POST to the substitute server, ${SCANS}): median ${ms(relay.median)}, p99 ${ms(relay.p99)}`,
    );
    console.log(
      `popup paint after outcome, warm window (${SCANS}): median ${ms(warm.median)}, p99 ${ms(warm.p99)}`,
    );
    console.log(
      `popup paint after outcome, new window per scan (${COLD_SCANS}): median ${ms(cold.median)}, p99 ${ms(cold.p99)}`,
    );
    console.log(
      `warm / new-window median = ${(warm.median / cold.median).toFixed(3)}; ` +
        `outcome + warm paint median ${ms(relay.median + warm.median)} (popup adds ${ms(warm.median)}, target ≤ 150 ms)`,
    );

    const agent = await agentPopupPath(index);
    const frame = stats(agent.frame);
    const told = stats(agent.told);
    const bare = stats(agent.bare);
    console.log(
      `agent popup window on the Chromium shell (${agent.headless ? 'headless' : 'headed'}, ${AGENT_SCANS} outcomes), ` +
        `seen from outside the page: outcome → first screencast frame median ${ms(frame.median)}, p99 ${ms(frame.p99)}; ` +
        `outcome → shell told of the paint (window shown) median ${ms(told.median)}, p99 ${ms(told.p99)}; ` +
        `bare page change → frame median ${ms(bare.median)}; frame / bare = ${(frame.median / bare.median).toFixed(2)} ` +
        `(target: shown ≤ 150 ms after the outcome)`,
    );

    const dashboard = stats(await firstContentfulPaint(browser, `${indexUrl}#/`, true));
    const baseline = stats(await firstContentfulPaint(browser, pathToFileURL(staticPage).href, false));
    console.log(
      `dashboard FCP (${NAVIGATIONS} navigations): median ${ms(dashboard.median)}, p99 ${ms(dashboard.p99)}; ` +
        `static page median ${ms(baseline.median)}; ratio ${(dashboard.median / baseline.median).toFixed(2)} (target ≤ 500 ms)`,
    );
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
