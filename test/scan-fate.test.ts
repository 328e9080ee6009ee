// One scan, one fate: what the desk was told about a scan is what the server records, through the real path (the
// scanner service's queue, the live relay, visit sync and the substitute server).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IBarcodeDeviceService } from '../src/domain/barcode';
import type { ICredentialsService } from '../src/domain/credentials';
import type { IEventQueueService, QueueEvent } from '../src/domain/event-queue';
import type { IScanRelayService, ScanOutcome } from '../src/domain/scan-relay';
import type { IVisitSyncService } from '../src/domain/visit-sync';
import type { DesktopApp } from '../src/main/desktop-app';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell, type FakeShell } from '../src/main/shell/fake/index';
import { POPUP_DATA_CHANNEL } from '../src/bridge/members';
import { TYPES } from '../src/main/composition/service-ids';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import {
  DEMO_API_TOKEN,
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_TENANT_ID,
} from '../tools/service-server/demo-tenant';

/**
 * One app, one queue and one server serve every test here, started once in beforeAll, so state
 * carries over. The refused count of 1 in the first test holds because nothing was scanned before
 * it, and the visit counts per card hold because each test scans cards of its own. A new test
 * needs a card that no other test uses, and must not be placed first.
 */
let dir: string;
let server: ServiceServer;
let app: DesktopApp;
let scanner: IBarcodeDeviceService;
let relay: IScanRelayService;
let queue: IEventQueueService;
let visitSync: IVisitSyncService;
let shell: FakeShell;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-fate-'));
  server = await createServiceServer({ strictRepeats: true });
  shell = createFakeShell({ userDataDir: dir });
  app = createDesktopApp({ shell, userDataDir: dir, env: {}, logToConsole: false });
  await app.start();
  scanner = app.container.get(TYPES.IBarcodeDeviceService);
  relay = app.container.get(TYPES.IScanRelayService);
  queue = app.container.get(TYPES.IEventQueueService);
  visitSync = app.container.get(TYPES.IVisitSyncService);
  await app.container.get<ICredentialsService>(TYPES.ICredentialsService).saveCredentials({
    serverUrl: server.url,
    apiToken: DEMO_API_TOKEN,
    tenantId: DEMO_TENANT_ID,
    deviceId: DEMO_DEVICE_ID,
  });
  // Saving credentials does not mean the relay is connected yet. Without this wait the first scan
  // could be answered as offline instead of by the server.
  await vi.waitFor(() => expect(relay.isActive()).toBe(true));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the app or server existed. A failed
  // stop is swallowed so that the flush, the server close and the directory removal still run; the
  // directory goes last because the app keeps its data there.
  await app?.stop().catch(() => undefined);
  await app?.flush();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Clearing here as well as inside the tests means that one failing halfway cannot leave the next
// with a broken server.
afterEach(() => server.faults.clear());

/** Scans as the simulator does; answers the relay's outcome and the scan's queued copy once it has settled. */
async function scan(barcode: string): Promise<{ outcome: ScanOutcome; event: QueueEvent }> {
  let id = '';
  // Must be subscribed before the scan is injected, because the queued id is learned from this
  // callback alone. A second enqueue before stopQueue would overwrite the id.
  const stopQueue = queue.onEnqueue((queued) => (id = queued.id));
  const outcome = await new Promise<ScanOutcome>((resolve) => {
    // Resolves with the first outcome the relay reports, without matching it to the barcode. Scans
    // must therefore be awaited one at a time, or one could receive the other's outcome.
    const stop = relay.onScanOutcome((o) => {
      stop();
      resolve(o);
    });
    scanner.injectScan(barcode);
  });
  stopQueue();
  // The event is read after the outcome has arrived, not when it was queued, so its status and
  // metadata show how the scan was settled.
  return { outcome, event: queue.getEvent(id)! };
}

/** Outcomes the popups were sent, in order. */
const popupOutcomes = () =>
  shell.BrowserWindow.created.flatMap((w) =>
    w.webContents.sentOn(POPUP_DATA_CHANNEL).map((args) => (args[0] as { outcome: unknown }).outcome),
  );
const popups = () => app.getScanPopups()!;

/** Batch uploads that carried the given event. */
const uploadsOf = (id: string) =>
  server.received.filter(
    (r) =>
      r.kind === 'http' &&
      r.path.endsWith('/visits/sync') &&
      ((r.body as { visits?: Array<{ localId?: string }> } | undefined)?.visits ?? []).some(
        (v) => v.localId === id,
      ),
  );
/**
 * Counts by card rather than by localId, so a duplicate visit recorded under another id is noticed
 * too.
 */
const visitsOfCard = (card: string) => server.store.visits(DEMO_TENANT_ID).filter((v) => v.cardCode === card);

describe('one scan, one fate', () => {
  it('a refused scan is settled as refused, not failed, and never sent again', async () => {
    const { outcome, event } = await scan(DEMO_CARDS.expired);
    expect(outcome).toMatchObject({ success: false, reason: 'needs-attention', memberName: 'Dmitri Sokol' });
    // COMPLETED says that the event is settled, not that the visit was accepted; metadata.outcome
    // carries that difference.
    expect(event).toMatchObject({
      status: 'COMPLETED',
      metadata: {
        outcome: 'refused',
        reason: 'Subscription expired on 2025-01-31',
        memberName: 'Dmitri Sokol',
      },
    });
    // The desk saw this refusal as it came: nothing is left to review.
    expect(queue.getRefusalsToReview().count).toBe(0);
    // Repeated rounds show that no later sync picks up the refused event again, not just the next
    // one.
    for (let i = 0; i < 3; i++) await visitSync.syncNow();
    expect(uploadsOf(event.id)).toHaveLength(0);
    expect(queue.getStats()).toMatchObject({ refused: 1, failed: 0 });
    const unknown = await scan(DEMO_CARDS.unknown);
    expect(unknown.event.metadata).toMatchObject({ outcome: 'refused', reason: 'Card not found' });
    expect(queue.getStats()).toMatchObject({ refused: 2, failed: 0 });
  });

  it('a scan made while the server is down is sent once when it returns', async () => {
    // Connections for paths under /api/ are closed without an answer, which stands for the server
    // being down while its store stays readable to the test.
    server.faults.add({ pathPrefix: '/api/', close: true });
    const { outcome, event } = await scan(DEMO_CARDS.unlimited);
    expect(outcome).toMatchObject({ success: false, reason: 'scanner-offline' });
    expect(event).toMatchObject({ status: 'PENDING', retryCount: 0 });
    await visitSync.syncNow(); // no answer: still queued, nothing spent
    // A round without an answer must not use up a retry: retryCount stays 0, so a long outage
    // cannot exhaust the attempts of a scan.
    expect(queue.getEvent(event.id)).toMatchObject({ status: 'PENDING', retryCount: 0 });

    server.faults.clear();
    await visitSync.syncNow();
    // The first round after the fault delivers the event. The second would reveal a repeat upload
    // of an event that is already settled.
    await visitSync.syncNow();
    // Counting just the uploads answered with 200 leaves out any attempt made while connections
    // were being closed.
    expect(uploadsOf(event.id).filter((r) => r.kind === 'http' && r.status === 200)).toHaveLength(1);
    // The visit's localId is the queue event's id, which ties the server's record to this very
    // scan.
    expect(server.store.visits(DEMO_TENANT_ID).filter((v) => v.localId === event.id)).toHaveLength(1);
    expect(queue.getEvent(event.id)).toMatchObject({
      status: 'COMPLETED',
      metadata: { outcome: 'accepted' },
    });
  });

  it('a scan saved offline and refused when sent is told again in place of its card, and kept to review', async () => {
    server.faults.add({ pathPrefix: '/api/', close: true });
    const { outcome, event } = await scan(DEMO_CARDS.inactive);
    expect(outcome).toMatchObject({ success: false, reason: 'scanner-offline' });
    // The popup may be sent after the relay's outcome. Waiting for it also makes sure that this
    // scan's card is the last one in the openBefore snapshot.
    await vi.waitFor(() => expect(popupOutcomes().at(-1)).toMatchObject({ eventId: event.id }));
    // Taken while the offline card is showing. With open ids [a, b], where b is this scan's card,
    // the check below expects [a, fate-<event id>]: same length and order, last entry replaced.
    const openBefore = popups().openIds();
    server.faults.clear();
    await visitSync.syncNow();
    const told = popupOutcomes().at(-1);
    // toEqual makes this the whole message: an extra field would fail the test. The eventId is
    // that of the offline card, so the later answer can be matched to it.
    expect(told).toEqual({
      success: false,
      reason: 'refused-later',
      error: 'Member is inactive',
      memberName: 'Eva Novak',
      cardCode: DEMO_CARDS.inactive,
      scannedAt: expect.any(String),
      eventId: event.id,
    });
    // The saved scan's card gave way to the refusal; nothing else changed on screen.
    expect(popups().openIds()).toEqual([...openBefore.slice(0, -1), `fate-${event.id}`]);
    expect(shell.trayPort.notifications.map((n) => n.title)).not.toContain('Refused when sent');
    expect(queue.getEvent(event.id)?.metadata).toMatchObject({ outcome: 'refused', memberName: 'Eva Novak' });
    const review = queue.getRefusalsToReview();
    // This refusal comes first in the list because the earlier refusals were shown live and left
    // nothing to review.
    expect(review.refusals[0]).toMatchObject({
      eventId: event.id,
      cardCode: DEMO_CARDS.inactive,
      memberName: 'Eva Novak',
      reason: 'Member is inactive',
    });
    // Marks all listed refusals as seen by event id, so this test does not leave its own waiting
    // in the shared queue.
    queue.markRefusalsSeen(review.refusals.map((r) => r.eventId));
  });

  it('a refused scan, a renewal at the desk and a rescan make exactly one visit', async () => {
    const refused = await scan(DEMO_CARDS.usedUp);
    expect(refused.outcome).toMatchObject({ success: false });
    // The member renews at the desk.
    const member = server.store.findMember(DEMO_TENANT_ID, { cardCode: DEMO_CARDS.usedUp })!;
    // Changes the member record in the server's own store. The test relies on findMember returning
    // the stored object itself, since nothing is written back afterwards.
    member.subscription = { ...member.subscription!, status: 'ACTIVE', remainingVisits: 10 };
    // The rescan gets a queue event of its own, so the fates of the two scans can be checked
    // separately.
    const rescan = await scan(DEMO_CARDS.usedUp);
    expect(rescan.outcome).toMatchObject({ success: true });
    expect(rescan.event.metadata).toMatchObject({ outcome: 'accepted' });
    // The card is valid by now, so uploading the first scan again would be accepted and make a
    // second visit. These rounds give that a chance to happen.
    await visitSync.syncNow();
    await visitSync.syncNow();
    expect(uploadsOf(refused.event.id)).toHaveLength(0);
    expect(visitsOfCard(DEMO_CARDS.usedUp)).toHaveLength(1);
    // The later success must not rewrite the first event: it stays refused, as the desk was told.
    expect(queue.getEvent(refused.event.id)!.metadata).toMatchObject({ outcome: 'refused' });
  });

  it('a scan that reached the server live is not uploaded again by visit sync', async () => {
    const { outcome, event } = await scan(DEMO_CARDS.good);
    expect(outcome.success).toBe(true);
    await visitSync.syncNow();
    // No upload carried this event, yet the store holds one visit for the card, so the visit came
    // from the live relay.
    expect(uploadsOf(event.id)).toHaveLength(0);
    expect(visitsOfCard(DEMO_CARDS.good)).toHaveLength(1);
  });
});
