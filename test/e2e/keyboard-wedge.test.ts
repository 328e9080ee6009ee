// A keyboard-wedge scanner typing into the agent's main window on the Chromium shell: the check-in reaches the
// substitute server, while the same characters typed at a person's pace do not.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import {
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_TENANT_ID,
} from '../../tools/service-server/demo-tenant';
import { todayLogFile, waitForLog } from '../helpers/agent-process';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { ensureDashboardBuild } from '../support/dashboard-build';
import { DESK_SCANS, usScannerPresses, type ScannerPress } from '../helpers/scanner-keys';
import { agentPage, chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the keyboard-wedge end-to-end test: ${missing}`);

// The tests share one agent, server and database, and their order counts: the first expects
// exactly one queued scan, so it has to run before the others add theirs.
describe.skipIf(missing !== null)(
  'keyboard-wedge scanning on the Chromium shell',
  { timeout: 60_000 },
  () => {
    let server: ServiceServer;
    let agent: RunningAgent;
    let dir: string;
    let page: Page;

    beforeAll(async () => {
      await ensureDashboardBuild();
      server = await createServiceServer();
      agent = await launchAgent({}, async (userDataDir) => {
        await writeAgentCredentials(userDataDir, {
          serverUrl: server.url,
          apiToken: DEMO_DEVICE_TOKEN,
          tenantId: DEMO_TENANT_ID,
          deviceId: DEMO_DEVICE_ID,
        });
        // The two limits decide what the tests prove. "hello" has 5 characters, enough for the
        // minimum of 4, so only its pace of 150 ms against the allowed 50 can keep it from being a
        // scan.
        fs.writeFileSync(
          path.join(userDataDir, 'desktop-settings.json'),
          JSON.stringify({
            keyboardScannerEnabled: true,
            keyboardScannerConfig: { maxCharDelay: 50, minBarcodeLength: 4 },
          }),
        );
      });
      dir = agent.dir;
      // The dashboard and the popup are both candidates here, so the popup is excluded by its
      // address.
      page = await agentPage(agent, (url) => url.startsWith('file:') && !url.includes('popup'));
      await page.waitForLoadState('load');
    }, 60_000);

    afterAll(async () => {
      // Stopping the agent also deletes its data directory, so the database and log can be read
      // only before this.
      await agent?.stop();
      await server?.close();
    });

    it('checks in a card typed at scanner speed, and leaves a person’s typing alone', async () => {
      await page.bringToFront();
      await page.keyboard.type('hello', { delay: 150 });
      await page.keyboard.press('Enter');
      // Printed code and desk characters are the same here, which stands for a desk with a US
      // layout.
      await scan(usScannerPresses(DEMO_CARDS.good, DEMO_CARDS.good));

      await until(
        () => server.store.visits(DEMO_TENANT_ID).some((v) => v.cardCode === DEMO_CARDS.good),
        (found) => found,
        15_000,
      );
      // The slow word was typed before the card, so once the card is stored, a visit for the word
      // would have had its chance to arrive.
      const cards = server.store.visits(DEMO_TENANT_ID).map((v) => v.cardCode);
      expect(cards).not.toContain('hello');
      // The log holds the code only in part.
      const code = DEMO_CARDS.good;
      // Codes of 8 or more characters show two at either end, shorter ones a single character.
      // RU1001CARD, for example, would be logged as RU…RD (10 characters).
      const ends = code.length >= 8 ? 2 : 1;
      await waitForLog(
        dir,
        `Keyboard scan: ${code.slice(0, ends)}…${code.slice(-ends)} (${code.length} characters)`,
        5_000,
      );

      // The agent still has this database open, so the test reads through a connection that cannot
      // write.
      const db = new Database(path.join(dir, 'quelto-desktop.db'), { readonly: true });
      try {
        const rows = db
          .prepare("SELECT payload FROM event_queue WHERE type = 'BARCODE_SCAN'")
          .all() as Array<{ payload: string }>;
        // Comparing the whole list also proves that the slowly typed word was not queued.
        expect(rows.map((r) => JSON.parse(r.payload) as { barcode: string; devicePath: string })).toEqual([
          expect.objectContaining({ barcode: DEMO_CARDS.good, devicePath: 'keyboard' }),
        ]);
      } finally {
        db.close();
      }
    });

    it("a token typed fast into the log viewer's search field is not a scan", async () => {
      // Earlier tests leave scans in the queue, so the check compares with this count and not with
      // zero.
      const before = queuedScans().length;
      await page.evaluate("location.hash = '#/settings'");
      await page.getByRole('button', { name: 'View Logs' }).click();
      const search = page.getByLabel('Search logs');
      await search.click();
      // At 21 characters and 5 ms apart the token meets both scan limits; the focused text field
      // is all that sets it apart.
      await page.keyboard.type('demo-api-token-4f9a2c', { delay: 5 });
      await page.keyboard.press('Enter');
      // The message shows that the agent has made its decision. Without this wait the checks below
      // could pass merely by running too early.
      await waitForLog(dir, 'Keyboard input into a text field is not taken as a scan', 5_000);
      expect(await search.inputValue()).toBe('demo-api-token-4f9a2c');
      expect(queuedScans()).toHaveLength(before);
      const logged = fs.readFileSync(todayLogFile(dir), 'utf8');
      expect(logged).not.toContain('demo-api-token-4f9a2c');
    });

    it('checks in the code printed on the card, whatever the desk’s layout', async () => {
      await page.evaluate("location.hash = '#/scanner'");
      await page.getByRole('heading', { name: 'Recent Scans' }).waitFor();
      // A text field that kept the focus would turn the following scans into ordinary input, as in
      // the test before.
      await page.evaluate('document.activeElement && document.activeElement.blur()');
      const sentCodes = () =>
        server.received
          .filter((e) => e.kind === 'http' && e.method === 'POST' && /\/visits$/.test(e.path))
          .map((e) => (e as { body?: { cardCode?: unknown } }).body?.cardCode);

      for (const desk of DESK_SCANS) await scan(usScannerPresses(desk.printed, desk.deskKeys));
      const printed = DESK_SCANS.map((d) => d.printed);
      // The scans follow one another without a wait, so this accepts the codes in any order. The
      // list also holds the card of the first test, hence arrayContaining below.
      const seen = await until(sentCodes, (codes) => printed.every((c) => codes.includes(c)), 15_000);
      expect(seen).toEqual(expect.arrayContaining(printed));
      for (const desk of DESK_SCANS) expect(seen).not.toContain(desk.deskKeys);
      const logged = page.getByRole('list', { name: 'Scan log' });
      for (const code of printed) await expect.poll(() => logged.textContent()).toContain(code);

      // A scanner programmed to the desk's language: "same as this computer" takes the desk's characters.
      await page.evaluate("electronAPI.setSettings({ keyboardScannerLayout: 'system' })");
      // A scan sent before the new setting is in force would still be translated to the US
      // characters.
      await agent.waitForLog('Keyboard scanner layout: same as this computer');
      // The physical keys are R, U, 1, 0, 0, 1, C, A, R, D, which a Russian layout turns into
      // КГ1001СФКВ. Under the US setting the same presses would give RU1001CARD.
      await scan(usScannerPresses('RU1001CARD', 'КГ1001СФКВ'));
      await until(sentCodes, (codes) => codes.includes('КГ1001СФКВ'), 15_000);
      await page.evaluate("electronAPI.setSettings({ keyboardScannerLayout: 'us' })");
      await agent.waitForLog('Keyboard scanner layout: US');
    });

    /**
     * Presses keys as a scanner does, through the browser's own key events: the desk's character as `key`, the
     * physical key as `code`, Shift held around capitals, 5 ms apart, then Enter.
     */
    async function scan(presses: ScannerPress[]): Promise<void> {
      // Playwright's own keyboard takes key and code from a US layout and enters other characters
      // as text without key events. The raw protocol can pair a Cyrillic character with its
      // physical key.
      const cdp = await page.context().newCDPSession(page);
      // Modifier 8 is Shift in the protocol. Text goes only with the keyDown of a one-character
      // key, which makes the browser enter it; "Shift" and "Enter" are longer names and carry
      // none.
      const key = (type: 'keyDown' | 'keyUp', press: { key: string; code: string }, shift: boolean) =>
        cdp.send('Input.dispatchKeyEvent', {
          type,
          key: press.key,
          code: press.code,
          modifiers: shift ? 8 : 0,
          ...(type === 'keyDown' && press.key.length === 1 && { text: press.key }),
        });
      const shiftKey = { key: 'Shift', code: 'ShiftLeft' };
      for (const press of presses) {
        // Shift goes down before the character and up after it, and its own keyUp already reports
        // no modifier, as on a real keyboard.
        if (press.shift) await key('keyDown', shiftKey, true);
        await key('keyDown', press, press.shift);
        await key('keyUp', press, press.shift);
        if (press.shift) await key('keyUp', shiftKey, false);
        // The protocol's round trips add to these 5 ms, and the sum has to stay under the 50 ms
        // limit for the keys to count as one scan.
        await new Promise((r) => setTimeout(r, 5));
      }
      const enter = { key: 'Enter', code: 'Enter' };
      await key('keyDown', enter, false);
      await key('keyUp', enter, false);
      await cdp.detach();
    }

    // Opens a new connection per call, so it sees the rows committed up to that moment, and closes
    // it even if the query throws.
    function queuedScans(): string[] {
      const db = new Database(path.join(dir, 'quelto-desktop.db'), { readonly: true });
      try {
        return (
          db.prepare("SELECT payload FROM event_queue WHERE type = 'BARCODE_SCAN'").all() as Array<{
            payload: string;
          }>
        ).map((r) => r.payload);
      } finally {
        db.close();
      }
    }
  },
);
