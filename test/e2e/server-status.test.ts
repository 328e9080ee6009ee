// The dashboard and the settings screen on the real agent, while the paired server stops and comes back: each
// says "Server unreachable" within one refresh of the stop, and connected again within one of the return.
import path from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_INTERVAL_MS } from '../../src/renderer/src/screens/dashboard/refresh';
import { HEALTH_CHECK_TIMEOUT_MS } from '../../src/infrastructure/server-health/server-health-monitor';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../../tools/service-server/demo-tenant';
import { REPO_ROOT } from '../helpers/agent-process';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { buildRendererInto } from '../../tools/support/renderer-build';
import { chromiumMissing, dashboardPage, launchAgent, type RunningAgent } from './harness';

/**
 * Stops and restarts the paired server under a running agent and checks that two screens report
 * each change in time. The agent keeps the URL it was paired with, so every restart has to reuse
 * the first server's port. The server variable is null exactly while a test has the server down,
 * and both the retry helper and the teardown rely on that. Both tests share one agent and one
 * page; the second moves that page to the settings screen.
 */
const missing = chromiumMissing();
if (missing) console.log(`Skipping the server status end-to-end test: ${missing}`);

const DASHBOARD = path.join(REPO_ROOT, 'dist', 'renderer', 'index.html');
/** One refresh, plus the health check's own time limit and a margin for a loaded machine. */
const ONE_REFRESH_MS = REFRESH_INTERVAL_MS + HEALTH_CHECK_TIMEOUT_MS + 2000;

describe.skipIf(missing !== null)('server status on the dashboard and settings', { timeout: 90_000 }, () => {
  // Set to null as soon as the server is closed, so that nothing closes it twice.
  let server: ServiceServer | null;
  let port: number;
  let agent: RunningAgent;
  let page: Page;

  beforeAll(async () => {
    // The page under test is the one built from these sources.
    await buildRendererInto(path.dirname(DASHBOARD));
    server = await createServiceServer();
    port = server.port;
    // Copied to a constant because the check that server is not null does not carry into the
    // callback below.
    const serverUrl = server.url;
    agent = await launchAgent({}, (dir) =>
      writeAgentCredentials(dir, {
        serverUrl,
        apiToken: DEMO_DEVICE_TOKEN,
        tenantId: DEMO_TENANT_ID,
        deviceId: DEMO_DEVICE_ID,
      }),
    );
    page = await dashboardPage(agent);
    // A fixed size keeps the layout and the screenshots independent of the window's own size.
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 90_000);

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
  });

  // A function because page is assigned only in beforeAll, after this line has run.
  const card = () => page.getByRole('region', { name: 'Server Connection' });
  const shots = process.env.QUELTO_E2E_SHOTS;

  // A retried test starts with the server up, whatever the failed try left.
  const serverUp = async () => {
    // Starts a server only when the variable is null; a running one is kept.
    server ??= await createServiceServer({ port });
  };

  it('the dashboard follows the server going away and coming back', async () => {
    await serverUp();
    // Without the exact match, longer texts that contain the word, such as "Disconnected", would
    // pass too.
    await card().getByText('Connected', { exact: true }).waitFor({ timeout: 15_000 });

    await server!.close();
    // Cleared before the checks, so if one of them fails, the retry knows it has to start the
    // server again.
    server = null;
    await card().getByText('Server unreachable', { exact: true }).waitFor({ timeout: ONE_REFRESH_MS });
    // The lookahead rejects "none" after the last good answer: the server did answer before it
    // stopped, and the card must still say when.
    expect(await card().textContent()).toMatch(
      /The server refused the connection\. Last good answer: (?!none)/,
    );
    expect(await card().getByRole('img').getAttribute('data-look')).toBe('disconnected');
    if (shots) {
      await page.bringToFront();
      await page.screenshot({
        path: path.join(shots, 'dashboard-server-down.png'),
        fullPage: true,
        timeout: 10_000,
      });
    }

    server = await createServiceServer({ port });
    await card().getByText('Connected', { exact: true }).waitFor({ timeout: ONE_REFRESH_MS });
    expect(await card().getByRole('img').getAttribute('data-look')).toBe('connected');
  });

  it('the settings screen says the same', async () => {
    await serverUp();
    // Changing the hash switches screens inside the loaded page, without a reload.
    await page.evaluate("location.hash = '#/settings'");
    const serverSection = page.getByRole('region', { name: 'Server Configuration' });
    await serverSection.getByText('Server Connected', { exact: true }).waitFor({ timeout: 15_000 });

    await server!.close();
    server = null;
    // Waits on the open screen without reloading it, so the text has to change through the
    // screen's own refresh.
    await serverSection.getByText('Server unreachable', { exact: true }).waitFor({ timeout: ONE_REFRESH_MS });
    expect(await serverSection.textContent()).toContain('The server refused the connection');
    if (shots) {
      await page.bringToFront();
      await serverSection.screenshot({ path: path.join(shots, 'settings-server-down.png'), timeout: 10_000 });
    }

    // The agent recovers by itself here: it is neither restarted nor paired again.
    server = await createServiceServer({ port });
    await serverSection.getByText('Server Connected', { exact: true }).waitFor({ timeout: ONE_REFRESH_MS });
  });
});
