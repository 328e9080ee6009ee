// Files and calls that used to block a desk, through the real agent on the Chromium shell: a settings file
// swollen with fields the agent does not know, receipts the web app gets wrong, and a database module that
// cannot be loaded (the start stops with a message and every file stays as it was).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../../tools/service-server/demo-tenant';
import { attachOverCdp } from '../../tools/support/browser';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { readLogLines, REPO_ROOT, startAgent } from '../helpers/agent-process';
import { ensureDashboardBuild } from '../support/dashboard-build';
import {
  browserGone,
  callBridge,
  chromiumMissing,
  dashboardPage,
  freePort,
  launchAgent,
  until,
  type RunningAgent,
} from './harness';

/**
 * A null result means Chromium was found. Otherwise the value is the reason text: the next line
 * prints it once and both suites below skip on it.
 */
const missing = chromiumMissing();
if (missing) console.log(`Skipping the bad-files end-to-end tests: ${missing}`);

const bridge = callBridge;

/**
 * Stores device credentials in the data directory, which must happen before the agent starts so
 * that it comes up as a registered desk. The server address is a loopback port from freePort on
 * which this test starts no server.
 */
async function pairedDesk(dir: string): Promise<void> {
  await writeAgentCredentials(dir, {
    serverUrl: `http://127.0.0.1:${await freePort()}`,
    apiToken: DEMO_DEVICE_TOKEN,
    tenantId: DEMO_TENANT_ID,
    deviceId: DEMO_DEVICE_ID,
  });
}

describe.skipIf(missing !== null)(
  'a swollen settings file and malformed receipts',
  { timeout: 120_000 },
  () => {
    let agent: RunningAgent;
    let page: Page;
    let original: { size: number; ino: number };

    beforeAll(async () => {
      await ensureDashboardBuild();
      // The callback prepares the data directory before the agent reads it. Writing the swollen
      // file after the launch would miss the start-up path under test.
      agent = await launchAgent({}, async (dir) => {
        await pairedDesk(dir);
        // 40 MB of a field nobody knows around the desk's own choices
        const file = path.join(dir, 'desktop-settings.json');
        // The slice strips the outer braces, leaving
        // "wizardCompleted":true,"autoStart":false,"theme":"dark", so the known fields can be
        // spliced into a larger object built by hand.
        const known = JSON.stringify({ wizardCompleted: true, autoStart: false, theme: 'dark' }).slice(1, -1);
        fs.writeFileSync(
          file,
          `{${known},"pastedLog":"${'x'.repeat(40 * 1024 * 1024)}","legacy":{"a":[1,2]}}`,
        );
        // Taken before the agent touches the file. A rename within one file system keeps the inode
        // number, while a copy gets a new one, so size and inode together tell the two apart
        // later.
        const stat = fs.statSync(file);
        original = { size: stat.size, ino: stat.ino };
      });
      page = await dashboardPage(agent);
    }, 120_000);

    afterAll(async () => {
      await agent?.stop();
    });

    it('keeps the known fields, renames the original into backups and saves again at once', async () => {
      const file = path.join(agent.dir, 'desktop-settings.json');
      const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      expect(kept).toMatchObject({ wizardCompleted: true, autoStart: false, theme: 'dark' });
      expect(kept).not.toHaveProperty('pastedLog');
      // The three known fields take well under a hundred bytes, so this bound leaves room for
      // defaults the agent may add but fails if any real part of the 40 MB field survives.
      expect(fs.statSync(file).size).toBeLessThan(4096);
      const backups = fs.readdirSync(path.join(agent.dir, 'backups'));
      const moved = backups.filter((name) => name.startsWith('desktop-settings-unknown-fields-'));
      expect(moved).toHaveLength(1);
      // renamed, not copied
      const stat = fs.statSync(path.join(agent.dir, 'backups', moved[0]!));
      expect({ size: stat.size, ino: stat.ino }).toEqual(original);

      const served = (await bridge(page, 'getSettings')) as Record<string, unknown>;
      expect(served).toMatchObject({ theme: 'dark' });
      expect(served).not.toHaveProperty('legacy');
      // Sends the language alone. The file must then hold both it and the earlier theme, which
      // shows that a save merges into the kept fields. It is read without polling, so the write
      // has to be finished when the call resolves.
      await bridge(page, 'setSettings', { language: 'ru' });
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ theme: 'dark', language: 'ru' });
    });

    it('answers a malformed sale or return receipt with the failure record, naming the field in the log', async () => {
      // An empty item list with no payments field at all: this is the call behind the "payments
      // must be a list" text expected in the log below.
      expect(await bridge(page, 'fiscalPrintSale', { items: [] })).toEqual({
        success: false,
        errorMessage: 'Failed to print sale receipt',
      });
      // Here payments is a valid empty list, so the complaint has to come from the price, a string
      // where a number belongs. The log names it by position, as items[0].price.
      expect(
        await bridge(page, 'fiscalPrintReturn', { items: [{ price: 'ten', quantity: 1 }], payments: [] }),
      ).toEqual({ success: false, errorMessage: 'Failed to print return receipt' });
      // Even a null receipt must come back as the ordinary failure record and not as a rejected
      // call.
      expect(await bridge(page, 'fiscalPrintSale', null)).toEqual({
        success: false,
        errorMessage: 'Failed to print sale receipt',
      });
      // Three bad calls were made, so three lines are awaited. Polling allows for log lines that
      // reach the file after the answers reach the page.
      const logged = await until(
        () => readLogLines(agent.dir).filter((l) => String(l.message).startsWith('Failed to print')),
        (lines) => lines.length >= 3,
      );
      expect(JSON.stringify(logged)).toContain('payments must be a list');
      expect(JSON.stringify(logged)).toContain('items[0].price must be a finite number');
    });
  },
);

describe.skipIf(missing !== null)('a database module that cannot be loaded', { timeout: 120_000 }, () => {
  it('stops the start with a message on stderr and a page of its own, and leaves every file as it was', async () => {
    await ensureDashboardBuild();
    // This test calls startAgent directly on a directory of its own, because the start is meant to
    // stop before a dashboard exists.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-e2e-module-'));
    try {
      await pairedDesk(dir);
      // A desk whose last run did not stop cleanly: the file, its log and the marker all say it holds scans.
      const db = path.join(dir, 'quelto-desktop.db');
      // The source connection stays open while its files are copied. Closing the last connection
      // to a WAL database checkpoints it and removes the -wal file, so copying after the close
      // would lose the log that holds the scan row.
      const writer = new Database(path.join(dir, 'source.db'));
      writer.pragma('journal_mode = WAL');
      writer.exec("CREATE TABLE event_queue (id TEXT); INSERT INTO event_queue VALUES ('scan-1')");
      fs.copyFileSync(path.join(dir, 'source.db'), db);
      fs.copyFileSync(path.join(dir, 'source.db-wal'), `${db}-wal`);
      writer.close();
      fs.writeFileSync(`${db}.in-use`, '4242\n');
      const files = [db, `${db}-wal`, `${db}.in-use`];
      // Joins the hashes in a fixed order, so a change in any of the three files changes the
      // string. A deleted file fails too, because readFileSync throws.
      const digest = () =>
        files.map((f) => createHash('sha256').update(fs.readFileSync(f)).digest('hex')).join(',');
      const before = digest();

      const port = await freePort();
      // Node's --require runs this fixture before the agent's own modules. Options already in
      // NODE_OPTIONS are kept in front of it, and trim drops the leading space when there are
      // none.
      const preload = path.join(REPO_ROOT, 'test', 'fixtures', 'database', 'unloadable-sqlite.cjs');
      const run = startAgent([`--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], {
        QUELTO_HEADLESS: '1',
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`.trim(),
      });
      try {
        await until(
          () => run.stderr(),
          (text) => text.includes('Quelto Desktop cannot start:'),
          30_000,
        );
        const said = run.stderr();
        expect(said).toContain('The database module better-sqlite3 cannot be loaded');
        // The number is the module ABI of the Node running this test, so the expectation follows a
        // Node upgrade.
        expect(said).toContain(`needs ABI ${process.versions.modules}`);
        expect(said).toContain('Reinstall Quelto Desktop');

        const browser = await attachOverCdp(port);
        // The message page is recognised by its data: address, since it is not one of the agent's
        // page files.
        const shown = await until(
          () =>
            browser
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().startsWith('data:text/html')),
          (page) => page !== undefined,
          15_000,
        );
        const text = await shown!.locator('main').innerText();
        expect(text).toContain('Quelto Desktop cannot start');
        expect(text).toContain('The database module better-sqlite3 cannot be loaded');
        // The start waits until the page is closed, then ends with a failure code.
        expect(run.child.exitCode).toBeNull();
        await shown!.close();
        const exited = await run.exited;
        expect(exited.code).toBe(1);
        // The agent has already exited, so the connection may be gone and a failing close is
        // ignored.
        await browser.close().catch(() => {});

        // Compared after the exit, so writes made during shutdown would be caught as well. The
        // checks that follow make sure the files were not set aside or reported as damaged.
        expect(digest()).toBe(before);
        expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false);
        const messages = readLogLines(dir).map((l) => String(l.message));
        expect(messages.some((m) => /damaged/i.test(m))).toBe(false);
      } finally {
        // When an expectation above failed, the agent may still be waiting on its message page. It
        // is killed and awaited so that it no longer uses the directory when the outer block
        // removes it.
        if (run.child.exitCode === null) run.child.kill('SIGKILL');
        await run.exited;
      }
    } finally {
      await browserGone(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});
