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
import { agentPage, chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

const missing = chromiumMissing();
if (missing) console.log(`Skipping the keyboard-wedge end-to-end test: ${missing}`);

describe.skipIf(missing !== null)(
  'keyboard-wedge scanning on the Chromium shell',
  { timeout: 60_000 },
  () => {
    let server: ServiceServer;
    let agent: RunningAgent;
    let dir: string;
    let page: Page;

    beforeAll(async () => {
      server = await createServiceServer();
      agent = await launchAgent({}, async (userDataDir) => {
        await writeAgentCredentials(userDataDir, {
          serverUrl: server.url,
          apiToken: DEMO_DEVICE_TOKEN,
          tenantId: DEMO_TENANT_ID,
          deviceId: DEMO_DEVICE_ID,
        });
        fs.writeFileSync(
          path.join(userDataDir, 'desktop-settings.json'),
          JSON.stringify({
            keyboardScannerEnabled: true,
            keyboardScannerConfig: { maxCharDelay: 50, minBarcodeLength: 4 },
          }),
        );
      });
      dir = agent.dir;
      page = await agentPage(agent, (url) => url.startsWith('file:') && !url.includes('popup'));
      await page.waitForLoadState('load');
    }, 60_000);

    afterAll(async () => {
      await agent?.stop();
      await server?.close();
    });

    it('checks in a card typed at scanner speed, and leaves a person’s typing alone', async () => {
      await page.bringToFront();
      await page.keyboard.type('hello', { delay: 150 });
      await page.keyboard.press('Enter');
      await page.keyboard.type(DEMO_CARDS.good, { delay: 5 });
      await page.keyboard.press('Enter');

      await until(
        () => server.store.visits(DEMO_TENANT_ID).some((v) => v.cardCode === DEMO_CARDS.good),
        (found) => found,
        15_000,
      );
      const cards = server.store.visits(DEMO_TENANT_ID).map((v) => v.cardCode);
      expect(cards).not.toContain('hello');
      // The log holds the code only in part.
      const code = DEMO_CARDS.good;
      const ends = code.length >= 8 ? 2 : 1;
      await waitForLog(
        dir,
        `Keyboard scan: ${code.slice(0, ends)}…${code.slice(-ends)} (${code.length} characters)`,
        5_000,
      );

      const db = new Database(path.join(dir, 'quelto-desktop.db'), { readonly: true });
      try {
        const rows = db
          .prepare("SELECT payload FROM event_queue WHERE type = 'BARCODE_SCAN'")
          .all() as Array<{ payload: string }>;
        expect(rows.map((r) => JSON.parse(r.payload) as { barcode: string; devicePath: string })).toEqual([
          expect.objectContaining({ barcode: DEMO_CARDS.good, devicePath: 'keyboard' }),
        ]);
      } finally {
        db.close();
      }
    });

    it("a token typed fast into the log viewer's search field is not a scan", async () => {
      const before = queuedScans().length;
      await page.evaluate("location.hash = '#/settings'");
      await page.getByRole('button', { name: 'View Logs' }).click();
      const search = page.getByLabel('Search logs');
      await search.click();
      await page.keyboard.type('demo-api-token-4f9a2c', { delay: 5 });
      await page.keyboard.press('Enter');
      await waitForLog(dir, 'Keyboard input into a text field is not taken as a scan', 5_000);
      expect(await search.inputValue()).toBe('demo-api-token-4f9a2c');
      expect(queuedScans()).toHaveLength(before);
      const logged = fs.readFileSync(todayLogFile(dir), 'utf8');
      expect(logged).not.toContain('demo-api-token-4f9a2c');
    });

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
