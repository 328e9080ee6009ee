/*
 * Runs the real agent process around a demo web app from a local service server and checks deep
 * links, PDF printing, tenant branding and a restart through the page's bridge. The tests share
 * one server, one user data directory and one running agent, so their order matters: the first
 * starts the agent, the next three use it, and the last stops it and starts another on the same
 * directory. Bridge calls travel through `call`, which runs inside the page over a debugging-port
 * attachment. Expected files and log lines are read straight from the shared directory.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/main/shell/chromium/print-page';
import { findOnPath } from '../src/main/shell/chromium/system-tools';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import { freePort } from '../tools/support/free-port';
import { DEMO_LOGO_MOVED_PATH, DEMO_LOGO_PNG_PATH } from '../tools/service-server/routes/branding-assets';
import { readLogLines, startAgent, waitForLog, type AgentRun } from './helpers/agent-process';
import { browserGone } from './e2e/harness';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before a hook can
 * run.
 */
const hasChromium = Boolean(findChromium());
if (!hasChromium) console.log('No Chromium found: the desktop-integration end-to-end tests are skipped');

interface Running {
  run: AgentRun;
  browser: Browser;
  page: Page;
}

let server: ServiceServer;
let dir: string;
/**
 * Stays null until the first test assigns it; `stop` accepts null, so the final cleanup also works
 * when that start failed.
 */
let agent: Running | null = null;

/** Starts the agent wrapping the demo web app and attaches to its page over the debugging port. */
async function start(extraArgs: string[] = []): Promise<Running> {
  // The port is picked up front because both sides need it: the agent gets it as a flag, and the
  // loop below connects to it.
  const port = await freePort();
  const run = startAgent([`--user-data-dir=${dir}`, `--remote-debugging-port=${port}`, ...extraArgs], {
    QUELTO_PWA_URL: `${server.url}/`,
    QUELTO_HEADLESS: '1',
  });
  const deadline = Date.now() + 30000;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`The agent's page did not appear\n${run.stderr()}`);
    // Whatever throws in here counts as "not ready yet": a refused connection, or a page that
    // navigates away during `evaluate`. The deadline at the top of the loop is what finally ends
    // the retries, with the agent's stderr in the error.
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(server.url));
      // The right address is not enough: the page is accepted only once the bridge object exists,
      // since the tests call it straight away.
      if (
        page &&
        (await page.evaluate(() => typeof (globalThis as { electronAPI?: unknown }).electronAPI === 'object'))
      ) {
        await waitForLog(dir, 'Quelto Desktop started successfully');
        return { run, browser, page };
      }
      // This round's attachment is dropped before the next try, so that failed rounds do not pile
      // up connections.
      await browser.close();
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Detaches first, then asks the process to end and waits for its exit. The wait matters to the
 * restart test, where the next agent takes over the same directory.
 */
async function stop(running: Running | null): Promise<void> {
  if (!running) return;
  await running.browser.close().catch(() => undefined);
  running.run.child.kill('SIGTERM');
  await running.run.exited;
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * `evaluate` passes a single argument into the page, so the member name and its arguments go
 * together as one tuple. Arguments and answers must be serialisable.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (globalThis as unknown as { electronAPI: Api }).electronAPI[name as string]!(...(values as unknown[])),
    [member, args] as const,
  );

beforeAll(async () => {
  if (!hasChromium) return;
  server = await createServiceServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-desk-e2e-'));
}, 60000);

afterAll(async () => {
  await stop(agent);
  await server?.close();
  // Unset when the setup returned early or failed before the directory was made.
  if (!dir) return;
  // Chromium's helpers end after the agent and may still be writing its profile.
  await browserGone(dir);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}, 30000);

describe.skipIf(!hasChromium)('desktop integration on the Chromium shell', () => {
  it('a desk started by a link answers it through getInitialDeepLink', async () => {
    agent = await start(['quelto://checkin?card=7']);
    expect(await call(agent.page, 'getInitialDeepLink')).toBe('quelto://checkin?card=7');
  }, 60000);

  it('print with html and toPdf answers a PDF of that markup, and the hidden page is gone afterwards', async () => {
    const { page, browser } = agent!;
    // The script prints the type of `electronAPI` into the document, so the PDF's own text shows
    // whether the hidden page had a bridge.
    const html =
      '<!doctype html><h1>Receipt 981</h1><p>Monthly pass — 49.00</p><p id="b"></p>' +
      "<script>document.getElementById('b').textContent = 'bridge: ' + typeof window.electronAPI</script>";
    const result = (await call(page, 'print', { html, toPdf: true })) as {
      printed: boolean;
      pdfBase64: string;
    };
    expect(result.printed).toBe(true);
    const pdf = Buffer.from(result.pdfBase64, 'base64');
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    const dataPages = () =>
      browser
        .contexts()
        .flatMap((c) => c.pages().map((p) => p.url()))
        .filter((url) => url.startsWith('data:'));
    // Polled, because the attachment may learn of the closed page a little after `print` has
    // answered.
    await expect.poll(dataPages, { timeout: 5000 }).toEqual([]);
    const pdftotext = findOnPath('pdftotext');
    if (pdftotext) {
      const file = path.join(dir, 'receipt.pdf');
      fs.writeFileSync(file, pdf);
      const text = execFileSync(pdftotext, [file, '-'], { encoding: 'utf8' });
      expect(text).toContain('Receipt 981');
      expect(text).toContain('Monthly pass — 49.00');
      // The word is not in the markup, so finding it would mean that some other page was printed.
      expect(text).not.toContain('Northwind');
      // The hidden page runs the markup's script but has no bridge.
      expect(text).toContain('bridge: undefined');
    } else {
      console.log('pdftotext (poppler-utils) not installed: the PDF text is not checked');
    }
    // The window's own page prints too.
    const own = (await call(page, 'print', { toPdf: true })) as { printed: boolean; pdfBase64: string };
    expect(Buffer.from(own.pdfBase64, 'base64').subarray(0, 4).toString()).toBe('%PDF');
  }, 60000);

  it('branding: a logo behind one redirect is cached with active.json; a 404 logo leaves no icon', async () => {
    const { page } = agent!;
    // The failing logo goes first, so the null icon cannot be confused with a file cached for the
    // second tenant.
    await call(page, 'applyTenantBranding', {
      tenantId: 'e2e-404',
      tenantName: 'Missing Logo Gym',
      logoUrl: `${server.url}/assets/nowhere.png`,
    });
    expect(await call(page, 'getCachedTenantBranding')).toMatchObject({ localIconPath: null });
    await call(page, 'applyTenantBranding', {
      tenantId: 'northwind',
      tenantName: 'Northwind Fitness',
      logoUrl: `${server.url}${DEMO_LOGO_MOVED_PATH}`,
    });
    const logo = path.join(dir, 'branding', 'northwind.png');
    // The comparison uses the bytes served at the final address, which proves that the redirect
    // was followed and the image itself was stored.
    const served = Buffer.from(await (await fetch(`${server.url}${DEMO_LOGO_PNG_PATH}`)).arrayBuffer());
    expect(fs.readFileSync(logo)).toEqual(served);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'branding', 'active.json'), 'utf8'))).toEqual({
      tenantId: 'northwind',
      tenantName: 'Northwind Fitness',
      logoUrl: `${server.url}${DEMO_LOGO_MOVED_PATH}`,
      localIconPath: logo,
    });
    const messages = readLogLines(dir).map((l) => String(l.message));
    expect(messages).toContain("Tenant branding applied: title='Northwind Fitness'");
    expect(messages).toContain(`Window icon updated from ${logo}`);
  }, 60000);

  it('a second start hands its link to the page (onDeepLink and getInitialDeepLink)', async () => {
    const { page } = agent!;
    // The listener is registered before the second process starts, and its links are kept on the
    // page's global object so that a later `evaluate` can read them.
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        electronAPI: { onDeepLink(cb: (url: string) => void): void };
        links: string[];
      };
      w.links = [];
      w.electronAPI.onDeepLink((url) => w.links.push(url));
    });
    // Given the same user data directory, this process is expected to pass its link on and exit by
    // itself; nothing here kills it.
    const second = startAgent([`--user-data-dir=${dir}`, 'quelto://visit/42?token=abc'], {
      QUELTO_PWA_URL: `${server.url}/`,
      QUELTO_HEADLESS: '1',
    });
    await second.exited;
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { links: string[] }).links), {
        timeout: 10000,
      })
      .toEqual(['quelto://visit/42?token=abc']);
    expect(await call(page, 'getInitialDeepLink')).toBe('quelto://visit/42?token=abc');
  }, 60000);

  it('the branding survives a restart', async () => {
    await stop(agent);
    // Assigned to the shared variable, so the final cleanup stops this agent and not the ended
    // one.
    agent = await start();
    expect(readLogLines(dir).map((l) => String(l.message))).toContain(
      "Cold-start branding restored: name='Northwind Fitness'",
    );
    expect(await call(agent.page, 'getCachedTenantBranding')).toMatchObject({
      tenantName: 'Northwind Fitness',
    });
  }, 60000);
});
