// A fresh agent on the Chromium shell set up the way a desk is, in one flow: the wizard against the substitute
// server, a keyring prompt that waits and is cancelled, the owner login with a one-time code and device
// registration as the wizard's last step, then the dashboard. Settings saved in the settings
// screen survive a restart, the log viewer shows the agent's own lines, and Clear App Data brings the wizard back.
import { attachOverCdp } from '../../tools/support/browser';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_API_TOKEN,
  DEMO_CARDS,
  DEMO_OTP_CODE,
  DEMO_OWNER_PHONE,
  DEMO_TENANT_ID,
  DEVICE_TOKEN_PREFIX,
} from '../../tools/service-server/demo-tenant';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { readLogLines, startAgent, type AgentRun } from '../helpers/agent-process';
import { ensureDashboardBuild } from '../support/dashboard-build';
import { browserGone, chromiumMissing, freePort, until } from './harness';

declare const window: { electronAPI: Record<string, (...args: unknown[]) => Promise<unknown>> };

const missing = chromiumMissing();
if (missing) console.log(`Skipping the setup flow end-to-end tests: ${missing}`);

interface Agent {
  run: AgentRun;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/**
 * A stand-in `secret-tool`: the store holds no key, and storing one opens a prompt that waits a few seconds and
 * is then cancelled, as a person dismissing "Choose password for new keyring" does.
 */
function cancelledKeyringPrompt(dir: string): string {
  const bin = path.join(dir, 'fake-bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'secret-tool'),
    [
      '#!/bin/sh',
      'case "$1" in',
      '  lookup) exit 1 ;;',
      '  search) exit 0 ;;',
      '  store) cat >/dev/null; sleep 3; echo "Prompt dismissed" >&2; exit 1 ;;',
      'esac',
      'exit 1',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return bin;
}

/** Starts the agent on `dir` (kept between starts) and finds its dashboard page. */
async function launch(dir: string, env: NodeJS.ProcessEnv = {}): Promise<Agent> {
  // A browser of the previous start must be gone before a new one takes the same profile.
  await browserGone(dir);
  const port = await freePort();
  const run = startAgent([`--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], {
    QUELTO_HEADLESS: '1',
    ...env,
  });
  const started = readLogLines(dir).filter((l) => l.message === 'Quelto Desktop started successfully').length;
  try {
    await until(
      () => readLogLines(dir).filter((l) => l.message === 'Quelto Desktop started successfully').length,
      (n) => n > started,
      30_000,
    );
  } catch (error) {
    run.child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${run.stderr().slice(-2000)}`, { cause: error });
  }
  const attached = await attachOverCdp(port);
  const page = await until(
    () =>
      attached
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/dist/renderer/index.html') && !p.url().includes('#/popup')),
    (found) => found !== undefined,
    15_000,
  );
  page!.setDefaultTimeout(15_000);
  // The hidden popup windows open after the main window; a person's clicks land on the window in front.
  await page!.bringToFront();
  return {
    run,
    browser: attached,
    page: page!,
    async stop() {
      await attached.close().catch(() => {});
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGTERM');
        const timer = setTimeout(() => run.child.kill('SIGKILL'), 8000);
        await run.exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Every file the agent itself wrote (the browser profile aside), as text. */
function agentFilesText(dir: string): string {
  const texts: string[] = [];
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) {
        if (full !== path.join(dir, 'chromium-profile')) walk(full);
      } else if (entry.isFile()) {
        texts.push(fs.readFileSync(full).toString('latin1'));
      }
    }
  };
  walk(dir);
  return texts.join('\n');
}

const bridge = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([member, values]) => window.electronAPI[member as string]!(...(values as unknown[])), [
    name,
    args,
  ] as const);

describe.skipIf(missing !== null)('setting up a desk on the Chromium shell', { timeout: 120_000 }, () => {
  let server: ServiceServer;
  let dir: string;
  let agent: Agent | undefined;

  beforeAll(async () => {
    await ensureDashboardBuild();
    server = await createServiceServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-setup-'));
  }, 120_000);

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
    if (dir) {
      await browserGone(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });

  it('walks a fresh agent through the wizard and its owner login, in one flow, to the dashboard', async () => {
    const keyringBin = cancelledKeyringPrompt(fs.mkdtempSync(path.join(os.tmpdir(), 'qd-keyring-')));
    agent = await launch(dir, {
      PATH: `${keyringBin}${path.delimiter}${process.env.PATH ?? ''}`,
      // A session bus that is there, so the agent asks the stand-in store.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/qd-stand-in-bus',
    });
    const { page } = agent;
    // The default window: every step's main button is on screen without scrolling.
    await page.setViewportSize({ width: 900, height: 670 });
    const onScreen = async (name: string) => {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box, `the "${name}" button`).not.toBeNull();
      expect(box!.y + box!.height, `the "${name}" button's bottom`).toBeLessThanOrEqual(670);
    };
    await onScreen('Get Started');
    await page.getByRole('button', { name: 'Get Started' }).click();

    server.faults.add({ method: 'GET', path: '/api/health', status: 404, times: 1 });
    await page.getByLabel('Server URL').fill(`${server.url}/`);
    await onScreen('Test & Continue');
    await page.getByRole('button', { name: 'Test & Continue' }).click();
    await page.getByText('Connection successful!').waitFor();
    await page.getByRole('button', { name: 'Next' }).click();

    await page.getByLabel('Tenant ID').fill(DEMO_TENANT_ID);
    await page.getByLabel('API Token', { exact: true }).fill(` ${DEMO_API_TOKEN} `);
    await onScreen('Validate & Continue');
    await page.getByRole('button', { name: 'Validate & Continue' }).click();
    // The keyring prompt waits: the step says so and cannot be left meanwhile.
    await page.getByText('Your system is asking for a keyring password…').waitFor();
    expect(await page.getByRole('button', { name: 'Saving...' }).isDisabled()).toBe(true);
    // Cancelled: said plainly, with the way to change it; the person goes on when ready.
    await page.getByText(/Credentials were saved without encryption/).waitFor();
    await page.getByText(/restart Quelto Desktop and save the credentials again/).waitFor();
    await onScreen('Next');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Scanner Setup' }).waitFor();
    const saved = (await bridge(page, 'getCredentials')) as Record<string, string>;
    expect(saved).toMatchObject({
      serverUrl: server.url,
      tenantId: DEMO_TENANT_ID,
      apiToken: DEMO_API_TOKEN,
    });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8')).encrypted).toBe(false);

    await expect(page.getByRole('button', { name: 'Continue Without Scanner' }).count()).resolves.toBe(0);
    await onScreen('Skip for Now');
    await page.getByRole('button', { name: 'Skip for Now' }).click();

    // The login is the wizard's fourth step: one progress bar, the wizard's step indicator.
    await page.getByRole('heading', { name: 'Owner Login' }).waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(1);
    expect(
      await page.getByRole('list', { name: 'Setup steps' }).locator('[aria-current="step"]').innerText(),
    ).toContain('4');
    await page.getByLabel('Phone Number').fill(DEMO_OWNER_PHONE.slice(2));
    await page.getByLabel('Phone Number').press('Enter');
    await page.getByLabel('Verification Code').fill(DEMO_OTP_CODE);
    await page.getByLabel('Verification Code').press('Enter');
    // The business the credentials named is shown, by name and readable type, not asked for again.
    await page.getByRole('heading', { name: 'Select Business' }).waitFor();
    await page.getByText('Northwind Fitness Club', { exact: true }).waitFor();
    await page.getByText('Fitness club', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: /Riverside Yoga Studio/ }).count()).toBe(0);
    await page.getByLabel('Device Name').fill('Front desk');
    await onScreen('Register Device');
    await page.getByRole('button', { name: 'Register Device' }).click();
    await page.getByRole('heading', { name: 'Setup Complete!' }).waitFor();
    await page.getByText('Saved without encryption', { exact: true }).waitFor();
    await onScreen('Go to Dashboard');
    await page.getByRole('button', { name: 'Go to Dashboard' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();

    const credentials = (await bridge(page, 'getCredentials')) as Record<string, string>;
    expect(String(credentials.apiToken).startsWith(DEVICE_TOKEN_PREFIX)).toBe(true);
    expect(credentials).toMatchObject({ serverUrl: server.url, tenantId: DEMO_TENANT_ID });
    expect(server.store.devices(DEMO_TENANT_ID).map((d) => d.token)).toContain(credentials.apiToken);
    expect(((await bridge(page, 'getSettings')) as Record<string, unknown>).wizardCompleted).toBe(true);

    // The owner's access token went out with the registration request and was kept nowhere by the agent.
    const registration = server.received.find(
      (r) => r.kind === 'http' && r.path.endsWith('/devices/register'),
    );
    const ownerToken =
      registration?.kind === 'http' ? String(registration.headers.authorization).slice(7) : '';
    expect(ownerToken).toMatch(/^owner\./);
    expect(agentFilesText(dir)).not.toContain(ownerToken);

    // The desk checks in with what it stored, without a restart, once the scan relay runs in this agent.
    if (!readLogLines(dir).some((l) => l.message === 'Scan Relay Service initialized')) {
      console.log('Skipping the check-in after setup: this agent has no scan relay yet');
      return;
    }
    await bridge(page, 'simulatorSetEnabled', true);
    await bridge(page, 'simulatorScan', DEMO_CARDS.good);
    await until(
      () => server.store.visits(DEMO_TENANT_ID).length,
      (n) => n > 0,
      15_000,
    );
  });

  it('keeps saved settings over a restart, shows its own log lines, and Clear App Data brings the wizard back', async () => {
    expect(agent, 'the first test set the desk up').toBeDefined();
    let page = agent!.page;
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Settings', exact: true })
      .click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    // This run has a data directory of its own: start at login is not offered, says why, and is not stored on.
    const startAtLogin = page.getByRole('switch', { name: 'Auto-start on login' });
    await page.getByText(/^Not available on this run: this run has a data directory of its own/).waitFor();
    expect(await startAtLogin.isDisabled()).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'desktop-settings.json'), 'utf8')) as {
      autoStart?: boolean;
    };
    expect(stored.autoStart).toBe(false);
    await page
      .getByRole('combobox', { name: 'Auto-sync interval' })
      .selectOption({ label: 'Every 5 minutes' });
    await page.getByRole('combobox', { name: 'Max retry attempts' }).selectOption({ label: '10 attempts' });
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByRole('button', { name: 'Saved!' }).waitFor();

    await page.getByRole('button', { name: 'View Logs' }).click();
    const logs = page.getByRole('dialog', { name: 'Application Logs' });
    await logs.getByText('Quelto Desktop started successfully').first().waitFor();
    await logs.getByLabel('Search logs').fill('STARTED SUCCESSFULLY');
    await logs.getByText(/^Showing 1 of \d+ log entries$/).waitFor();
    await logs.getByRole('combobox', { name: 'Log level' }).selectOption('warn');
    await logs.getByText('No logs match your filters').waitFor();
    await logs.getByRole('button', { name: 'Clear filters' }).click();
    await logs.getByRole('button', { name: 'Close log viewer' }).click();

    await agent!.stop();
    agent = await launch(dir);
    page = agent.page;
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Settings', exact: true })
      .click();
    const interval = page.getByRole('combobox', { name: 'Auto-sync interval' });
    await interval.waitFor();
    expect(await interval.inputValue()).toBe('5m');
    expect(await page.getByRole('combobox', { name: 'Max retry attempts' }).inputValue()).toBe('10');

    // Two records the desk has not delivered (no socket is authenticated, so nothing sends them).
    for (let i = 0; i < 2; i++) await bridge(page, 'enqueueEvent', { type: 'DESK_NOTE', payload: { i } });
    const stats = (await bridge(page, 'getQueueStats')) as Record<string, number>;
    const undelivered = stats.pending! + stats.processing! + stats.failed!;
    expect(undelivered).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Clear App Data' }).click();
    const question = page.getByRole('alertdialog');
    await question
      .getByText(`with ${undelivered} scans not yet delivered to the server: they will never be sent`, {
        exact: false,
      })
      .waitFor();
    await question.getByRole('button', { name: 'Delete scans and clear' }).click();
    await page.getByRole('heading', { name: 'Welcome to Quelto Desktop' }).waitFor();
    expect(await bridge(page, 'getQueueStats')).toMatchObject({ total: 0 });
    expect(await bridge(page, 'getCredentials')).toBeNull();
    const settings = (await bridge(page, 'getSettings')) as Record<string, unknown>;
    expect(settings).toMatchObject({ wizardCompleted: false, syncInterval: '1m', maxRetryAttempts: 3 });
  });
});
