// Every acknowledgement is true, through the agent as a process on the Chromium shell with the substitute server
// recognising repeats by localId alone: an answer cut after the server stored the visit, a stalled server, an
// outage and its end, Sync Now, scans taken while no business was paired, and a disk that fills up.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_TENANT_ID,
} from '../../tools/service-server/demo-tenant';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { ensureDashboardBuild } from '../support/dashboard-build';
import {
  agentPage,
  callBridge,
  chromiumMissing,
  dashboardPage,
  launchAgent,
  until,
  type RunningAgent,
} from './harness';

declare const document: { body: { innerText: string } };

const missing = chromiumMissing();
if (missing) console.log(`Skipping the reliability end-to-end tests: ${missing}`);

const LIVE = `/api/v1/tenants/${DEMO_TENANT_ID}/visits`;
const BATCH = `${LIVE}/sync`;

interface Listed {
  id: string;
  status: string;
  outcome?: string;
  payload: { barcode?: string; timestamp?: string };
}

/** A paired desk whose regular upload is 5 minutes away: anything sent sooner was sent for a reason. */
function paired(server: ServiceServer) {
  return async (dir: string) => {
    await writeAgentCredentials(dir, {
      serverUrl: server.url,
      apiToken: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    fs.writeFileSync(path.join(dir, 'desktop-settings.json'), JSON.stringify({ syncInterval: '5m' }));
  };
}

/** The agent's page, its popup page, and the bridge as the dashboard calls it. */
async function attach(agent: RunningAgent) {
  const page = await dashboardPage(agent);
  const popup = await agentPage(agent, (url) => url.includes('#/popup'));
  const api = (member: string, ...args: unknown[]) => callBridge(page, member, ...args);
  await api('simulatorSetEnabled', true);
  const popupText = () => popup.evaluate(() => document.body.innerText).catch(() => '');
  /** The scans the agent has listed under a status, newest first. */
  const events = async (status: string) => (await api('getEventsByStatus', status, 200)) as Listed[];
  return { page, popup, api, popupText, events };
}

/** Every visit the server recorded for these scans, by their queued ids. */
const visitsOf = (server: ServiceServer, ids: readonly string[]) =>
  server.store.visits(DEMO_TENANT_ID).filter((v) => v.localId !== undefined && ids.includes(v.localId));

describe.skipIf(missing !== null)('answers the server never completed', { timeout: 180_000 }, () => {
  let server: ServiceServer;
  let agent: RunningAgent;
  let bridge: Awaited<ReturnType<typeof attach>>;
  /** The id of the newest scan of this card, once it is queued. */
  const queuedId = async (barcode: string) => {
    const all = [...(await bridge.events('PENDING')), ...(await bridge.events('COMPLETED'))];
    return all.find((e) => e.payload.barcode === barcode)?.id;
  };

  beforeAll(async () => {
    await ensureDashboardBuild();
    server = await createServiceServer({ strictRepeats: true });
    agent = await launchAgent({}, paired(server));
    bridge = await attach(agent);
  }, 120_000);

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
  });

  it('an answer cut after the server stored the visit is one visit, by the key the live call carried', async () => {
    server.faults.add({ method: 'POST', path: LIVE, dropAnswer: true, times: 1 });
    await bridge.api('simulatorScan', DEMO_CARDS.unlimited);
    await until(bridge.popupText, (t) => t.includes('Server unreachable'), 15_000);
    const id = (await until(() => queuedId(DEMO_CARDS.unlimited), Boolean, 10_000))!;
    // stored once by the live call; the upload of the queued copy under the same key is a repeat
    const live = server.received.filter((r) => r.kind === 'http' && r.path === LIVE);
    expect(live).toHaveLength(1);
    expect((live[0] as { body: { localId?: string } }).body.localId).toBe(id);
    // the desk presses Sync Now rather than wait for the next upload
    await bridge.api('syncNow');
    await until(
      async () => (await bridge.events('COMPLETED')).find((e) => e.id === id)?.outcome,
      (outcome) => outcome === 'duplicate',
      60_000,
    );
    expect(visitsOf(server, [id])).toHaveLength(1);
  });

  it('a stalled server: the desk is answered within the deadline, and the scan becomes one visit later', async () => {
    const stall = server.faults.add({ method: 'POST', path: LIVE, stall: true });
    const asked = Date.now();
    await bridge.api('simulatorScan', DEMO_CARDS.noName);
    await until(bridge.popupText, (t) => t.includes('6006') && t.includes('Server unreachable'), 15_000);
    // one deadline of 5 s for the live answer, not three attempts of 15 s
    expect(Date.now() - asked).toBeLessThan(12_000);
    await agent.waitForLog('Scan relay got no answer in time; the scan goes with the next upload', 5_000);
    server.faults.remove(stall);
    const id = (await until(() => queuedId(DEMO_CARDS.noName), Boolean, 10_000))!;
    await bridge.api('syncNow');
    await until(async () => (await bridge.events('COMPLETED')).some((e) => e.id === id), Boolean, 60_000);
    expect(visitsOf(server, [id])).toHaveLength(1);
  });

  it("after an outage the waiting scans go within seconds of the server's return, once each", async () => {
    server.faults.add({ pathGlob: '/api/**', close: true });
    const cards: string[] = [DEMO_CARDS.unlimited, DEMO_CARDS.good];
    for (const card of cards) await bridge.api('simulatorScan', card);
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    const pending = await bridge.events('PENDING');
    const ids = pending.filter((e) => cards.includes(e.payload.barcode ?? '')).map((e) => e.id);
    expect(ids).toHaveLength(2);
    server.faults.clear();
    const back = Date.now();
    await until(
      () => visitsOf(server, ids).length,
      (n) => n === 2,
      30_000,
    );
    expect(Date.now() - back).toBeLessThan(20_000);
    expect(visitsOf(server, ids)).toHaveLength(2);
  });

  it('Sync Now runs the upload and the dashboard says what it did, or why nothing went', async () => {
    server.faults.add({ method: 'POST', path: LIVE, close: true });
    server.faults.add({ method: 'POST', path: BATCH, status: 503, body: { message: 'down' } });
    await bridge.api('simulatorScan', DEMO_CARDS.usedUp);
    await until(bridge.popupText, (t) => t.includes('5005'), 15_000);
    const queueCard = bridge.page.getByRole('region', { name: 'Event Queue' });
    const syncNow = queueCard.getByRole('button', { name: 'Sync Now' });
    await until(() => syncNow.isEnabled(), Boolean, 10_000);
    await syncNow.click();
    await queueCard
      .getByText(/Sync Now: Nothing could be sent: the server did not answer/)
      .waitFor({ timeout: 15_000 });
    server.faults.clear();
    await until(() => syncNow.isEnabled(), Boolean, 10_000);
    await syncNow.click();
    // the used-up card is refused by the server's rules (or was already, by an upload the server's return began)
    await queueCard
      .getByText(/Sync Now: 0 sent, 1 refused|Sync Now: Nothing to send/)
      .waitFor({ timeout: 15_000 });
    const settled = await until(
      async () => (await bridge.events('COMPLETED')).filter((e) => e.payload.barcode === DEMO_CARDS.usedUp),
      (events) => events.length === 1,
      10_000,
    );
    expect(settled[0]!.outcome).toBe('refused');
  });
});

describe.skipIf(missing !== null)('scans taken while no business was paired', { timeout: 120_000 }, () => {
  let server: ServiceServer;
  let agent: RunningAgent;

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
  });

  it('are held when pairing comes, never sent by themselves, and go only when the desk sends them', async () => {
    await ensureDashboardBuild();
    server = await createServiceServer({ strictRepeats: true });
    agent = await launchAgent();
    const page = await agentPage(
      agent,
      (url) => url.includes('dist/renderer/index.html#/') && !url.includes('#/popup'),
    );
    const api = (member: string, ...args: unknown[]) => callBridge(page, member, ...args);
    await api('simulatorSetEnabled', true);
    for (const card of [DEMO_CARDS.unlimited, DEMO_CARDS.good, DEMO_CARDS.noName])
      await api('simulatorScan', card);
    await until(
      async () => ((await api('getUnpairedScans')) as { count: number }).count,
      (n) => n === 3,
      10_000,
    );
    await api('setCredentials', {
      serverUrl: server.url,
      apiToken: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    // pairing started an upload; it took none of them
    await api('syncNow');
    expect(server.store.visits(DEMO_TENANT_ID)).toHaveLength(0);
    expect(await api('getUnpairedScans')).toEqual({ count: 3, business: DEMO_TENANT_ID });
    expect(await api('sendUnpairedScans')).toBe(3);
    await until(
      () => server.store.visits(DEMO_TENANT_ID).length,
      (n) => n === 3,
      30_000,
    );
    expect(await api('getUnpairedScans')).toEqual({ count: 0, business: DEMO_TENANT_ID });
  });
});

/** A tmpfs of its own, or why there cannot be one here. */
function mountSmallDisk(megabytes: number): { dir: string; unmount: () => void } | string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `mount was refused (${String((error as { stderr?: unknown }).stderr ?? error).trim()})`;
  }
  return {
    dir,
    unmount: () => {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Fills the disk to the last byte, in one file that can be removed again. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler.bin');
  const chunk = Buffer.alloc(1024 * 1024, 0x55);
  const fd = fs.openSync(filler, 'w');
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // and the last scraps
  try {
    for (;;) fs.writeSync(fd, chunk.subarray(0, 512));
  } catch {
    // full
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

const disk = missing === null && process.platform === 'linux' ? mountSmallDisk(160) : 'not on Linux';
if (typeof disk === 'string' && missing === null)
  console.log(`Skipping the full-disk end-to-end test: ${disk}`);

describe.skipIf(missing !== null || typeof disk === 'string')(
  'a disk that fills up',
  { timeout: 180_000 },
  () => {
    let server: ServiceServer;
    let agent: RunningAgent;
    let cleanUp = () => {};

    afterAll(async () => {
      cleanUp();
      await agent?.stop();
      await server?.close();
      if (typeof disk !== 'string') disk.unmount();
    });

    it('says "Not saved yet", keeps every scan in memory, and each reaches the server once when room returns', async () => {
      const small = disk as { dir: string };
      await ensureDashboardBuild();
      server = await createServiceServer({ strictRepeats: true });
      agent = await launchAgent({}, paired(server), small.dir);
      const bridge = await attach(agent);
      // the server cannot be reached either: nothing is settled live
      server.faults.add({ pathGlob: '/api/**', close: true });
      const filler = fillDisk(small.dir);
      cleanUp = () => fs.rmSync(filler, { force: true });
      onTestFinished(cleanUp);
      const taken = 12;
      for (let i = 0; i < taken; i++) await bridge.api('simulatorScan', DEMO_CARDS.unlimited);
      const told = await until(bridge.popupText, (t) => t.includes('Not saved yet'), 20_000);
      expect(told).not.toContain('The scan is saved');
      const storage = (await bridge.api('getStorageStatus')) as {
        failing: boolean;
        held: number;
        error: string;
      };
      // A write-ahead log reused from its start may still take the first few: those are saved for real.
      expect(storage.failing).toBe(true);
      expect(storage.held).toBeGreaterThan(taken / 2);
      expect(storage.error).toMatch(/full/i);
      await bridge.page
        .getByRole('alert', { name: 'Storage' })
        .getByText('Scans cannot be saved on this computer', { exact: false })
        .waitFor({ timeout: 10_000 });
      // and the queue never reads "All synced" while scans wait in memory
      await bridge.page
        .getByRole('region', { name: 'Event Queue' })
        .getByText(/\d+ pending/)
        .waitFor({ timeout: 10_000 });
      // once for the episode (on the console: the log file shares the full disk)
      const said = agent.run
        .stdout()
        .split('Scans cannot be written to the database; they are kept in memory');
      expect(said).toHaveLength(2);

      // room returns, then the server
      fs.rmSync(filler);
      await until(
        async () => ((await bridge.api('getStorageStatus')) as { held: number }).held,
        (held) => held === 0,
        20_000,
      );
      server.faults.clear();
      const delivered = await until(
        async () =>
          (await bridge.events('COMPLETED')).filter((e) => e.payload.barcode === DEMO_CARDS.unlimited),
        (events) => events.length === taken,
        60_000,
      );
      // every scan taken while the disk was full reached the server exactly once
      for (const event of delivered) expect(visitsOf(server, [event.id]), event.id).toHaveLength(1);
      expect(new Set(delivered.map((e) => e.id)).size).toBe(taken);
    });
  },
);
