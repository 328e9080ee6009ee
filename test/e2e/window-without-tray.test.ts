/*
 * Closes the dashboard window of a real agent on the Chromium shell and checks what that does with
 * the tray setting off and on. A prepared data directory skips the wizard, the agent is launched
 * on it, and the outcome is read from the process exit and the log. Each test launches its own
 * agent into a shared variable, so that the cleanup can stop it even when an expectation fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRendererInto } from '../../tools/support/renderer-build';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { REPO_ROOT } from '../helpers/agent-process';
import { chromiumMissing, dashboardPage, launchAgent, type RunningAgent } from './harness';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the no-tray window test: ${missing}`);

/** A desk already set up, with the settings given: the dashboard opens on its main screen. */
const desk = (settings: Record<string, unknown>) => async (dir: string) => {
  // The given settings are spread last, so they win over wizardCompleted. The file has to exist
  // before the agent starts, which is why desk returns a function for launchAgent to call with the
  // directory.
  fs.writeFileSync(
    path.join(dir, 'desktop-settings.json'),
    JSON.stringify({ wizardCompleted: true, ...settings }),
  );
  await writeAgentCredentials(dir, {
    serverUrl: 'http://127.0.0.1:9',
    tenantId: 'demo-club',
    apiToken: 'token-for-the-window-test',
  });
};

/**
 * Rejects with, for example, "not in 20000 ms" if the work is slower than that. The timer is not
 * cancelled when the work wins, but its late rejection is harmless because the race has already
 * settled.
 */
const within = <T>(work: Promise<T>, ms: number) =>
  Promise.race([
    work,
    new Promise<never>((_r, reject) => setTimeout(() => reject(new Error(`not in ${ms} ms`)), ms)),
  ]);

// The Chromium shell has no tray: nothing may be hidden where it cannot be found again.
describe.skipIf(missing !== null)('the main window where no tray is shown', { timeout: 90_000 }, () => {
  let agent: RunningAgent | undefined;
  beforeAll(async () => {
    const dashboard = path.join(REPO_ROOT, 'dist', 'renderer', 'index.html');
    // Builds the dashboard when its index page is absent; an existing build is used as it stands.
    if (!fs.existsSync(dashboard)) await buildRendererInto(path.dirname(dashboard));
  });
  afterEach(async () => {
    await agent?.stop();
    agent = undefined;
  });

  it('× with "Minimize to tray on close" off locks the desk and quits through the normal stop', async () => {
    agent = await launchAgent({}, desk({ minimizeToTrayOnClose: false }));
    const page = await dashboardPage(agent);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.close();
    expect(await within(agent.run.exited, 20_000)).toEqual({ code: 0, signal: null });
    const log = agent.logMessages();
    // indexOf gives -1 for a missing line, so the first check is needed: without it, any position
    // of the "stopped" line would count as later.
    const closed = log.indexOf('Main window closed with "Minimize to tray on close" off — quitting');
    expect(closed).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('Quelto Desktop stopped')).toBeGreaterThan(closed);
    // The close quit the program: the page was not opened again to be closed once more.
    expect(log.some((line) => line.includes('the window was reopened'))).toBe(false);
  });

  it('with the setting on, × minimizes instead of hiding, and the dashboard offers Quit', async () => {
    // No tray setting is written, so the agent's default applies, and the test relies on that
    // default being on.
    agent = await launchAgent({}, desk({}));
    const page = await dashboardPage(agent);
    const sidebar = page.getByRole('complementary');
    await sidebar.getByRole('button', { name: 'Quit Quelto Desktop' }).waitFor();
    expect(await sidebar.getByRole('button', { name: 'Minimize', exact: true }).count()).toBe(1);
    expect(agent.logMessages()).toContain(
      'No tray icon is shown (this shell has no system tray): the window is minimized instead of hidden to the tray',
    );

    await page.close();
    await agent.waitForLog('Window minimized to the taskbar on close (no tray icon is shown)');
    await agent.waitForLog(
      'Desktop shell: Chromium cannot cancel a window close; the window was reopened minimised instead',
    );
    expect(agent.run.child.exitCode).toBeNull();

    // The earlier page handle died with the closed window, so the reopened dashboard has to be
    // looked up again before Quit can be clicked.
    const again = await dashboardPage(agent);
    await again.getByRole('complementary').getByRole('button', { name: 'Quit Quelto Desktop' }).click();
    expect(await within(agent.run.exited, 20_000)).toEqual({ code: 0, signal: null });
    expect(agent.logMessages()).toEqual(
      expect.arrayContaining(['Quit requested via IPC', 'Quelto Desktop stopped']),
    );
  });
});
