// The settings screen's register panel on the real agent against the register simulator: a closed shift allows
// only opening it, an open one its reports, and a register that stops answering is said in words.
import fs from 'node:fs';
import path from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAtolSimulator, type AtolSimulator } from '../../tools/atol-simulator/index';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../../tools/service-server/demo-tenant';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { ensureDashboardBuild } from '../support/dashboard-build';
import { chromiumMissing, dashboardPage, freePort, launchAgent, type RunningAgent } from './harness';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the register panel end-to-end test: ${missing}`);

describe.skipIf(missing !== null)('register panel on the settings screen', { timeout: 90_000 }, () => {
  let sim: AtolSimulator;
  let agent: RunningAgent;
  let page: Page;

  // The simulator starts before the agent because its port goes into the settings file that the
  // callback writes.
  beforeAll(async () => {
    await ensureDashboardBuild();
    sim = await createAtolSimulator();
    agent = await launchAgent({}, async (dir) => {
      // A paired desk opens on the dashboard; no server needs to answer for the register panel.
      await writeAgentCredentials(dir, {
        serverUrl: `http://127.0.0.1:${await freePort()}`,
        apiToken: DEMO_DEVICE_TOKEN,
        tenantId: DEMO_TENANT_ID,
        deviceId: DEMO_DEVICE_ID,
      });
      // The operator name here is used twice: the first test looks for 'Anna' in the register's
      // tasks, and a later one expects it to stay in this file until the panel's own Save.
      fs.writeFileSync(
        path.join(dir, 'desktop-settings.json'),
        JSON.stringify({
          wizardCompleted: true,
          autoStart: false,
          fiscalConfig: { enabled: true, host: '127.0.0.1', port: sim.port, operatorName: 'Anna' },
        }),
      );
    });
    page = await dashboardPage(agent);
    await page.setViewportSize({ width: 1100, height: 900 });
  }, 90_000);

  // The optional calls let cleanup run even when beforeAll failed before the agent or the
  // simulator existed.
  afterAll(async () => {
    await agent?.stop();
    await sim?.close();
  });

  // A function, because page is assigned only in beforeAll, after this line has run.
  const panel = () => page.getByRole('region', { name: 'Fiscal Printer (ATOL)' });
  // Reads the button's state once and does not wait for it to change, so callers first wait for
  // the text that shows the new shift state.
  const enabled = async (name: string) => !(await panel().getByRole('button', { name }).isDisabled());

  // The tests share one register and depend on their order: this one opens the shift that the next
  // one closes.
  it('follows the shift: only opening a closed one, then its reports', async () => {
    // Changing the hash moves to the settings screen without reloading the page.
    await page.evaluate("location.hash = '#/settings'");
    await panel().getByText('Shift closed', { exact: true }).waitFor({ timeout: 15_000 });
    expect(
      await Promise.all(['Open Shift', 'X-Report', 'Z-Report (Close Shift)'].map((name) => enabled(name))),
    ).toEqual([true, false, false]);
    // Screenshots are taken only when this variable names a directory; the checks do not depend on
    // them.
    const shots = process.env.QUELTO_E2E_SHOTS;
    if (shots) {
      await page.bringToFront();
      await panel().scrollIntoViewIfNeeded();
      await panel().screenshot({ path: path.join(shots, 'fiscal-panel-shift-closed.png'), timeout: 10_000 });
    }

    await panel().getByRole('button', { name: 'Open Shift' }).click();
    await panel().getByText('Open Shift completed (document 1).').waitFor({ timeout: 15_000 });
    await panel().getByText('Shift open (shift 1)', { exact: true }).waitFor({ timeout: 15_000 });
    // The register's own state is checked as well, so the panel's words alone cannot pass the
    // test.
    expect(sim.register.snapshot().shift).toBe('open');
    expect(
      await Promise.all(['Open Shift', 'X-Report', 'Z-Report (Close Shift)'].map((name) => enabled(name))),
    ).toEqual([false, true, true]);
    // The operator name from the settings file has to reach the register in at least one task.
    expect(sim.tasks.some((t) => JSON.stringify(t.body.request).includes('"name":"Anna"'))).toBe(true);
  });

  it('asks before the Z-report closes the shift: "No" prints nothing, "Close Shift" closes it', async () => {
    const zTasks = () =>
      sim.tasks.filter((t) => JSON.stringify(t.body.request).includes('closeShift')).length;
    // Counted before the question is asked, so an equal count after "No" shows that no further
    // closeShift task was sent.
    const before = zTasks();
    await panel().getByRole('button', { name: 'Z-Report (Close Shift)' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('Close the shift? The Z-report prints and cannot be undone').waitFor();
    const shots = process.env.QUELTO_E2E_SHOTS;
    if (shots) await page.screenshot({ path: path.join(shots, 'fiscal-panel-z-report-question.png') });
    await question.getByRole('button', { name: 'No' }).click();
    // The register is checked once the question has left the page, when the answer has been taken.
    await question.waitFor({ state: 'detached' });
    expect(sim.register.snapshot().shift).toBe('open');
    expect(zTasks()).toBe(before);

    await panel().getByRole('button', { name: 'Z-Report (Close Shift)' }).click();
    // Button names match by substring, so 'Close Shift' also fits the panel's 'Z-Report (Close
    // Shift)'; searching inside the dialog picks the confirming button.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Close Shift' }).click();
    await panel()
      .getByText(/^Z-Report completed/)
      .waitFor({ timeout: 15_000 });
    await panel()
      .getByText(/^Shift closed/)
      .waitFor({ timeout: 15_000 });
    expect(sim.register.snapshot().shift).toBe('closed');
  });

  it("the page's Save says what it stored, and that the register's settings wait for their own Save", async () => {
    // The typed name is left unsaved in the panel while the page's Save is pressed, so the file
    // must still say 'Anna' then and 'Boris' only after Save Fiscal Settings.
    await panel().getByLabel('Operator Name').fill('Boris');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page
      .getByText('No setting was changed. Fiscal printer changes are not saved: use Save Fiscal Settings.')
      .first()
      .waitFor();
    const shots = process.env.QUELTO_E2E_SHOTS;
    if (shots) await page.screenshot({ path: path.join(shots, 'settings-save-fiscal-unsaved.png') });
    // Reads the file anew on each call, so the two checks see what is on disk before and after the
    // panel's Save.
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(agent.dir, 'desktop-settings.json'), 'utf8')) as {
        fiscalConfig: { operatorName: string };
      };
    expect(stored().fiscalConfig.operatorName).toBe('Anna');
    await panel().getByRole('button', { name: 'Save Fiscal Settings' }).click();
    await panel().getByText('Fiscal settings saved').waitFor();
    expect(stored().fiscalConfig.operatorName).toBe('Boris');
  });

  it('says in words when the register stops answering', async () => {
    // From here the simulator refuses connections, while the agent's settings still point at its
    // port; the message must name that same host and port.
    sim.setFaults({ refuseConnections: true });
    await panel().getByRole('button', { name: 'Test Connection' }).click();
    await panel()
      .getByText(`The register does not answer at 127.0.0.1:${sim.port}`, { exact: true })
      .waitFor({ timeout: 15_000 });
    // The low-level wording of a failed connection, such as Node's ECONNREFUSED, must not reach
    // the panel anywhere, not just in the message matched above.
    expect(await panel().textContent()).not.toMatch(/ECONNREFUSED|fetch failed|socket/);
    sim.clearFaults();
  });
});
