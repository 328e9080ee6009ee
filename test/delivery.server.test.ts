/*
 * Checks end to end that a queued scan becomes exactly one recorded visit, with one service server
 * shared by all tests. Two paths can carry the queue, an HTTP visit upload and a WebSocket; tests
 * use one alone or both at once, then compare the queue's state with the server's store. Each test
 * dates its scans differently and looks visits up by id or exact time, so visits from another test
 * don't count. Every stack is pushed to the shared list right after creation, because the cleanup
 * closes what it finds there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import {
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_TENANT_ID,
} from '../tools/service-server/demo-tenant';
import { createDeliveryStack, queueScans, type DeliveryStack } from '../tools/support/delivery-stack';
import { runSyncNow } from '../src/application/sync-now';
import { silentLogger } from '../src/infrastructure/logging/silent-logger';

let server: ServiceServer;
const stacks: DeliveryStack[] = [];
const BATCH_PATH = `/api/v1/tenants/${DEMO_TENANT_ID}/visits/sync`;

beforeAll(async () => {
  server = await createServiceServer({ strictRepeats: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a stack is not closed again
  // after the next test. The clients go first; the server's sockets are dropped after that.
  for (const s of stacks.splice(0)) await s.close();
  server.faults.clear();
  server.ws.setBehaviour({ answerPings: true, answerMessages: true, dropEveryNthConnection: 0 });
  server.ws.drop(1000);
  server.clearReceived();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Returns one entry per recorded visit, not per id: a scan recorded twice gives two entries and a
 * lost one none, so the length shows either. Visits without a localId are left out.
 */
const visitsFor = (ids: string[]) => {
  const wanted = new Set(ids);
  return server.store.visits(DEMO_TENANT_ID).filter((v) => v.localId && wanted.has(v.localId));
};

describe('delivery against the substitute server', () => {
  it('visit sync completes a scan the live relay already recorded, as a duplicate', async () => {
    const stack = await createDeliveryStack({ serverUrl: server.url, online: false });
    stacks.push(stack);
    // Months count from zero, so 5 is June. The milliseconds must survive the upload, since the
    // last check looks for exactly 2025-06-01T10:00:00.123Z.
    const at = Date.UTC(2025, 5, 1, 10, 0, 0, 123);
    const [id] = queueScans(stack.queue, DEMO_CARDS.unlimited, 1, at);
    // the relay's live check-in of the same scan, under the queued copy's id
    await stack.api.createVisit({
      cardCode: DEMO_CARDS.unlimited,
      checkInMethod: 'BARCODE_SCANNER',
      visitedAt: new Date(at).toISOString(),
      deviceId: DEMO_DEVICE_ID,
      localId: id!,
    });
    // Being offline until here keeps the queued copy from going up before the live check-in
    // exists. Only in this order does the upload meet a visit that is already there.
    stack.net.setOnline(true);
    await stack.connection.checkConnectivity();
    await expect.poll(() => stack.queue.getEvent(id!)!.status).toBe('COMPLETED');
    expect(stack.visitSync.getStatus()).toMatchObject({ lastSyncedCount: 1 });
    expect(
      server.store.visits(DEMO_TENANT_ID).filter((v) => v.visitedAt === new Date(at).toISOString()),
    ).toHaveLength(1);
  });

  it('over an authenticated socket each event is delivered once and completed; unauthenticated sends count nothing', async () => {
    const stack = await createDeliveryStack({ serverUrl: server.url, connection: { debounceMs: 20 } });
    stacks.push(stack);
    await stack.visitSync.shutdown(); // the socket path alone
    await stack.webSocket.initialize({ serverUrl: `${server.url.replace('http', 'ws')}/ws` });
    await stack.webSocket.connect();
    const early = stack.queue.enqueue({ type: 'NOTE', payload: { n: 1 } });
    // A pass before authentication must not cost the event an attempt: it stays PENDING with
    // retryCount 0 and can still go out later.
    await stack.connection.triggerSync();
    expect(stack.queue.getEvent(early)).toMatchObject({ status: 'PENDING', retryCount: 0 });
    expect(server.store.syncedEvents().some((e) => e.eventId === early)).toBe(false);

    expect(await stack.webSocket.authenticate(DEMO_DEVICE_TOKEN, DEMO_TENANT_ID, DEMO_DEVICE_ID)).toBe(true);
    const ids = queueScans(stack.queue, DEMO_CARDS.unlimited, 5, Date.UTC(2025, 5, 2, 9));
    // Five scans plus the early note make six. The note is not queued again, so it has to leave
    // with the passes that follow authentication.
    await expect.poll(() => stack.queue.getStats().completed).toBe(6);
    expect(server.store.syncedEvents().filter((e) => e.eventId === early)).toHaveLength(1);
    expect(visitsFor(ids)).toHaveLength(5);
  });

  it("a scan delivered over the socket is settled with the visit's answer: a refusal as refused", async () => {
    const stack = await createDeliveryStack({ serverUrl: server.url, connection: { debounceMs: 20 } });
    stacks.push(stack);
    await stack.visitSync.shutdown(); // the socket path alone
    expect(await stack.connectSocket()).toBe(true);
    const [good] = queueScans(stack.queue, DEMO_CARDS.unlimited, 1, Date.UTC(2025, 5, 3, 9));
    const [expired] = queueScans(stack.queue, DEMO_CARDS.expired, 1, Date.UTC(2025, 5, 3, 10));
    // A refusal counts as completed, because the server has given its final answer. Only the
    // refused counter and the event's metadata tell the two scans apart, and failed stays 0.
    await expect.poll(() => stack.queue.getStats().completed).toBe(2);
    expect(stack.queue.getEvent(good!)!.metadata).toMatchObject({ outcome: 'accepted' });
    expect(stack.queue.getEvent(expired!)!.metadata).toMatchObject({
      outcome: 'refused',
      reason: 'Subscription expired on 2025-01-31',
    });
    expect(stack.queue.getStats()).toMatchObject({ refused: 1, failed: 0 });
  });

  it('Sync Now runs the visit upload and says what it did, or why nothing went', async () => {
    const stack = await createDeliveryStack({
      serverUrl: server.url,
      online: false,
      visitSync: { autoSyncIntervalMs: null },
    });
    stacks.push(stack);
    const syncNow = () =>
      runSyncNow({
        logger: silentLogger,
        queue: stack.queue,
        visitSync: stack.visitSync,
        socketPass: () => stack.connection.runPass(),
      });
    const good = queueScans(stack.queue, DEMO_CARDS.unlimited, 3, Date.UTC(2025, 7, 1, 9));
    queueScans(stack.queue, DEMO_CARDS.expired, 1, Date.UTC(2025, 7, 1, 10));
    expect(await syncNow()).toEqual({ sent: 0, refused: 0, waiting: 4, unpaired: 0, reason: 'offline' });

    stack.net.setOnline(true);
    // The fault has to be in place before the connectivity check, because going online starts a
    // pass. With times: 1 that pass uses the fault up and leaves Sync Now an undisturbed upload.
    server.faults.add({ method: 'POST', path: BATCH_PATH, close: true, times: 1 });
    await stack.connection.checkConnectivity();
    // coming online started a pass that got no answer; Sync Now waits for it and then uploads
    await expect.poll(() => stack.visitSync.getStatus().lastSyncAt).not.toBeNull();
    const report = await syncNow();
    expect(report).toEqual({ sent: 3, refused: 1, waiting: 0, unpaired: 0, reason: null });
    expect(visitsFor(good)).toHaveLength(3);

    queueScans(stack.queue, DEMO_CARDS.unlimited, 2, Date.UTC(2025, 7, 1, 11));
    server.faults.add({ method: 'POST', path: BATCH_PATH, status: 503, body: { message: 'down' } });
    expect(await syncNow()).toEqual({ sent: 0, refused: 0, waiting: 2, unpaired: 0, reason: 'no-answer' });
  });

  it('scans 500 cards through dropped connections, refused and stalled batches: each recorded once, all completed', async () => {
    let offset = 0;
    const stack = await createDeliveryStack({
      serverUrl: server.url,
      // the queue's clock can be moved on, so retry back-off does not make the test wait
      queue: { now: () => Date.now() + offset },
      connection: { debounceMs: 20, ackTimeoutMs: 100 },
      visitSync: { autoSyncIntervalMs: 40 },
      requestTimeoutMs: 400,
      webSocket: { reconnect: { baseDelayMs: 20, maxDelayMs: 100 } },
    });
    stacks.push(stack);
    server.ws.setBehaviour({ dropEveryNthConnection: 5, dropAfterMessages: 2 });
    // the third batch stalls past the client's time limit and is recorded after the client gave up
    const stall = server.faults.add({ method: 'POST', path: BATCH_PATH, latencyMs: 700, every: 3, times: 1 });
    const refuse = server.faults.add({
      method: 'POST',
      path: BATCH_PATH,
      every: 7,
      status: 500,
      body: { message: 'refused' },
    });
    const ids: string[] = [];
    const from = Date.UTC(2025, 6, 1, 8);
    const deadline = Date.now() + 45_000;
    const scanWave = async (count: number) => {
      // ids.length is read before the new ids are added, so the first waves start 0, 50 and 100 ms
      // after from, and no wave reuses the start time of another.
      ids.push(...queueScans(stack.queue, DEMO_CARDS.unlimited, count, from + ids.length));
      await sleep(40);
    };
    // Each round moves the queue's clock 30 s ahead, so that delayed retries fall due, and asks
    // for a socket pass; visit sync keeps running on its own 40 ms interval. After three rounds
    // the queue is 90 s ahead of real time. The deadline ends the loop before the test's own 60 s
    // limit.
    const drain = async () => {
      while (stack.queue.getStats().completed < ids.length && Date.now() < deadline) {
        offset += 30_000;
        await stack.connection.triggerSync();
        await sleep(30);
      }
    };

    // before the web app connects the socket, visit sync carries everything: at least eight batches
    for (let wave = 0; wave < 7; wave++) await scanWave(50);
    await drain();
    expect(stack.queue.getStats().completed).toBe(350);

    // then the socket as well; the service restarts after every wave (each connection ends) and every fifth
    // connection is cut right after it took an event; slower batches leave the socket path work, so both paths
    // hold the same scans
    server.faults.add({ method: 'POST', path: BATCH_PATH, latencyMs: 150 });
    expect(await stack.connectSocket()).toBe(true);
    for (let wave = 0; wave < 15; wave++) {
      await scanWave(10);
      await drain();
      server.ws.drop(1012, 'restart');
      // The next wave waits until the client's socket is ready again; otherwise visit sync alone
      // could carry it and the two paths would not compete.
      await expect.poll(() => stack.webSocket.isReady(), { timeout: 5000, interval: 5 }).toBe(true);
    }

    expect(stack.queue.getStats()).toMatchObject({ completed: 500, pending: 0, processing: 0, failed: 0 });
    const recorded = visitsFor(ids);
    expect(recorded).toHaveLength(500);
    // The length alone could hide one lost scan behind another recorded twice; 500 distinct ids
    // rule that out.
    expect(new Set(recorded.map((v) => v.localId)).size).toBe(500);
    // the faults really happened
    const wsClosed = server.received.flatMap((r) => (r.kind === 'ws' && r.event === 'close' ? [r] : []));
    expect(wsClosed.filter((r) => r.code === 1006).length).toBeGreaterThanOrEqual(2);
    expect(wsClosed.length).toBeGreaterThanOrEqual(15);
    expect(server.faults.list().find((f) => f.id === refuse)!.hits).toBeGreaterThan(0);
    // A fault with times: 1 leaves the list once it is used up, so its absence shows that the
    // stall happened. The refusing fault has no limit, stays listed and is judged by its hits.
    expect(server.faults.list().some((f) => f.id === stall)).toBe(false);
    const statuses = server.received.flatMap((r) =>
      r.kind === 'http' && r.path === BATCH_PATH ? [r.status] : [],
    );
    expect(statuses).toContain(500);
  }, 60_000);
});
