// The local dashboard on the Chromium shell with the real bridge: a paired desk opens on the dashboard and
// simulator scans reach the scanner screen's log and the dashboard's recent activity.
import { attachOverCdp } from '../../tools/support/browser';
import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../../tools/service-server/demo-tenant';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { REPO_ROOT, startAgent, waitForLog, type AgentRun } from '../helpers/agent-process';
import { buildRendererInto } from '../../tools/support/renderer-build';
import { browserGone, chromiumMissing, freePort, until } from './harness';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the dashboard end-to-end tests: ${missing}`);

const DASHBOARD = path.join(REPO_ROOT, 'dist', 'renderer', 'index.html');

describe.skipIf(missing !== null)('local dashboard with the real bridge', { timeout: 60_000 }, () => {
  let server: ServiceServer;
  let dir: string;
  let run: AgentRun;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!fs.existsSync(DASHBOARD)) await buildRendererInto(path.dirname(DASHBOARD));
    server = await createServiceServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-dash-'));
    await writeAgentCredentials(dir, {
      serverUrl: server.url,
      apiToken: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    const port = await freePort();
    run = startAgent([`--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], { QUELTO_HEADLESS: '1' });
    await waitForLog(dir, 'Quelto Desktop started successfully', 30_000);
    browser = await attachOverCdp(port);
    page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('dist/renderer/index.html#/') && !p.url().includes('#/popup')),
      (found) => found !== undefined,
      15_000,
    ).then((found) => found!);
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      const timer = setTimeout(() => run.child.kill('SIGKILL'), 5000);
      await run.exited;
      clearTimeout(timer);
    }
    await server?.close();
    // Chromium ends after the agent and may still be writing its profile.
    if (dir) {
      await browserGone(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('a paired desk opens on the dashboard, which passes axe', async () => {
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.getByText('v0.1.0', { exact: true }).waitFor();
    // Every member the full load calls has its handler, so the load succeeds as a whole.
    await page.getByText('quelto-desktop v0.1.0', { exact: false }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.locator('nav [aria-current="page"]').textContent()).toBe('Dashboard');
    const result = await new AxeBuilder({ page }).analyze();
    expect(result.violations.map((v) => v.id)).toEqual([]);
  });

  it('a manual simulated scan is logged once on the scanner screen, and listed on the dashboard with the Test Scanner scan, once each', async () => {
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Scanner', exact: true })
      .click();
    await page.getByRole('heading', { name: 'Scanner Settings' }).waitFor();
    const simulator = page.getByRole('switch', { name: 'Scanner Simulator' });
    if ((await simulator.getAttribute('aria-checked')) !== 'true') await simulator.click();
    const field = page.getByPlaceholder('Enter barcode to simulate...');
    await field.fill('CARD-1001');
    await field.press('Enter');
    const log = page.getByRole('list', { name: 'Scan log' });
    await until(
      () => log.locator('li').allTextContents(),
      (rows) => rows.some((r) => r.includes('CARD-1001')),
    );
    // Its echo on the scanner's stream is not a second entry.
    await new Promise((r) => setTimeout(r, 300));
    const tags = await log.locator('li > span:first-child').allTextContents();
    expect(tags).toEqual(['Simulator']);
    // The scan took the relay's road: its outcome shows in the popup window.
    const popupTexts = () =>
      Promise.all(
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .filter((p) => p.url().includes('#/popup'))
          .map((p) =>
            p
              .evaluate(
                () =>
                  (globalThis as unknown as { document: { body: { innerText: string } } }).document.body
                    .innerText,
              )
              .catch(() => ''),
          ),
      );
    const shown = await until(
      popupTexts,
      (texts) => texts.some((t) => /Anna Petrova\s+\d+ visits left/.test(t)),
      10_000,
    );
    expect(shown.filter((t) => t.includes('Checked in'))).toHaveLength(1);
    expect(await field.inputValue()).toBe('');

    await page.bringToFront();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Dashboard', exact: true })
      .click();
    await page.getByRole('button', { name: 'Test Scanner' }).click();
    const recent = page.getByRole('list', { name: 'Recent scans' });
    // The scan taken on the Scanner screen is listed too (read from the queue), and the test scan once: its queued
    // copy on the scanner's stream is not a second row.
    const rows = await until(
      () => recent.locator('li').allTextContents(),
      (texts) => /^TEST-\d+/.test(texts[0] ?? '') && texts.some((t) => t.startsWith('CARD-1001')),
    );
    await new Promise((r) => setTimeout(r, 300));
    const code = rows[0]!.match(/^TEST-\d+/)![0];
    const again = await recent.locator('li').allTextContents();
    expect(again.filter((r) => r.startsWith(code))).toHaveLength(1);
    expect(rows[0]!.endsWith('Simulator')).toBe(true);
    // No member has a test card: the server's refusal reaches the scan's row as refused, with its reason.
    const refused = recent.locator('li', { hasText: code });
    await until(
      () => refused.getAttribute('data-sync'),
      (mark) => mark === 'refused',
    );
    expect(await refused.getByRole('img').getAttribute('title')).toBe('Refused: Card not found');
    if (process.env.QUELTO_SHOTS_DIR)
      await recent.screenshot({ path: path.join(process.env.QUELTO_SHOTS_DIR, 'dashboard-refused.png') });
  });
  it('Sync Now drains the queue over a socket the page authenticated', async () => {
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
    type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Queued while the socket is open but not yet authenticated, so no pass of the agent's own sends them first.
    const queued = await page.evaluate(async (wsUrl) => {
      const api = (globalThis as unknown as { electronAPI: Api }).electronAPI;
      await api.wsConnect!({ serverUrl: wsUrl, reconnectEnabled: false, heartbeatEnabled: false });
      const ids: unknown[] = [];
      for (let i = 0; i < 3; i++) ids.push(await api.enqueueEvent!({ type: 'DESK_NOTE', payload: { n: i } }));
      return ids;
    }, wsUrl);
    expect(queued).toHaveLength(3);
    // Headless, the popups' warm windows are tabs opened after the main window; the person's window is in front.
    await page.bringToFront();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Dashboard', exact: true })
      .click();
    const syncNow = page.getByRole('button', { name: 'Sync Now' }).first();
    await expect.poll(() => syncNow.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(server.store.syncedEvents().filter((e) => e.eventType === 'DESK_NOTE')).toHaveLength(0);
    await page.evaluate(
      async (auth) => (globalThis as unknown as { electronAPI: Api }).electronAPI.wsAuthenticate!(auth),
      { token: DEMO_DEVICE_TOKEN, tenantId: DEMO_TENANT_ID, deviceId: DEMO_DEVICE_ID },
    );
    // At once: the agent's own pass after authentication would start 2 s later.
    await syncNow.click();
    const delivered = await until(
      () => server.store.syncedEvents().filter((e) => e.eventType === 'DESK_NOTE'),
      (events) => events.length === 3,
      15_000,
    );
    expect(delivered.map((e) => e.eventId).sort()).toEqual([...(queued as string[])].sort());
    const stats = await until(
      () =>
        page.evaluate(() =>
          (
            globalThis as unknown as { electronAPI: { getQueueStats(): Promise<{ pending: number }> } }
          ).electronAPI.getQueueStats(),
        ),
      (value) => value.pending === 0,
      10_000,
    );
    expect(stats.pending).toBe(0);
  });
});
