import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import { DEMO_CARDS, DEMO_TENANT_ID } from '../tools/service-server/demo-tenant';
import { createDeliveryStack, type DeliveryStack } from '../tools/support/delivery-stack';
import { VirtualClock } from './helpers/virtual-clock';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const BATCH_GLOB = '/api/v1/tenants/*/visits/sync';

let server: ServiceServer;
const stacks: DeliveryStack[] = [];

beforeAll(async () => {
  server = await createServiceServer({ strictRepeats: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  for (const s of stacks.splice(0)) await s.close();
  server.faults.clear();
  server.clearReceived();
});

async function stackOnClock(clock: VirtualClock) {
  const stack = await createDeliveryStack({
    serverUrl: server.url,
    requestTimeoutMs: 2_000,
    // No pause between batches: the clock only moves while no pass runs.
    visitSync: { clock, autoSyncIntervalMs: 30_000, pauseMs: 0, random: () => 0.5 },
  });
  stacks.push(stack);
  const scan = (offset: number) =>
    stack.queue.enqueue({
      type: 'BARCODE_SCAN',
      // Distinct scan times: the server takes one member at one time as one visit.
      payload: {
        barcode: DEMO_CARDS.unlimited,
        devicePath: 'hid-1',
        timestamp: new Date(clock.now() + offset).toISOString(),
      },
      priority: 5,
    });
  const settled = () => !stack.visitSync.getStatus().isSyncing;
  return { stack, scan, advance: (ms: number) => clock.advance(ms, settled) };
}

/** Every scan reached the server as exactly one visit and is completed as accepted, having spent no attempt. */
function expectDeliveredOnce(stack: DeliveryStack, ids: string[]) {
  const visits = server.store.visits(DEMO_TENANT_ID);
  for (const id of ids) {
    expect(
      visits.filter((v) => v.localId === id),
      id,
    ).toHaveLength(1);
    expect(stack.queue.getEvent(id), id).toMatchObject({
      status: 'COMPLETED',
      retryCount: 0,
      metadata: { outcome: 'accepted' },
    });
  }
  expect(stack.queue.getStats()).toMatchObject({ pending: 0, processing: 0, failed: 0 });
}

const batchRequests = () =>
  server.received.filter((r) => r.kind === 'http' && r.method === 'POST' && r.path.endsWith('/visits/sync'));

describe('scans survive outages of any length', () => {
  it('a 10-minute outage (5xx, then dropped connections) loses and doubles nothing', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 2, 6, 9, 0));
    const { stack, scan, advance } = await stackOnClock(clock);
    const before = Array.from({ length: 50 }, (_, i) => scan(i));
    await advance(MINUTE);
    expectDeliveredOnce(stack, before);

    const during: string[] = [];
    server.faults.add({
      method: 'POST',
      pathGlob: BATCH_GLOB,
      status: 503,
      body: { message: 'Service Unavailable' },
    });
    const requestsBefore = batchRequests().length;
    // A scan every 6 s through the outage, as a busy desk takes them.
    for (let at = 0; at < 10 * MINUTE; at += 6_000) {
      clock.setTimeout(() => during.push(scan(0)), at);
    }
    await advance(5 * MINUTE);
    server.faults.clear();
    server.faults.add({ method: 'POST', pathGlob: BATCH_GLOB, close: true });
    await advance(5 * MINUTE);
    const triedDuringOutage = batchRequests().length - requestsBefore;
    expect(stack.queue.getStats()).toMatchObject({ failed: 0, pending: during.length });
    expect(stack.queue.getEvent(during[0]!)!.retryCount).toBe(0);

    server.faults.clear();
    await advance(10 * MINUTE);
    expect(during).toHaveLength(100);
    expectDeliveredOnce(stack, [...before, ...during]);
    // It kept trying through the outage rather than giving up after a few passes.
    expect(triedDuringOutage).toBeGreaterThan(5);
  });

  it('a weekend without the server: Friday evening scans arrive on Monday morning, once', async () => {
    const clock = new VirtualClock(Date.UTC(2026, 2, 6, 18, 0)); // a Friday
    const { stack, scan, advance } = await stackOnClock(clock);
    server.faults.add({ pathGlob: '/api/**', close: true });
    const friday = Array.from({ length: 20 }, (_, i) => scan(i));
    await advance(30 * HOUR);
    const saturday = Array.from({ length: 5 }, (_, i) => scan(i));
    await advance(30 * HOUR);
    expect(stack.queue.getStats()).toMatchObject({ failed: 0, pending: 25, completed: 0 });
    // Retried all weekend, backing off to about one pass in 5 minutes (5 min and a jitter of 12.5 %) rather than
    // one per 30-second interval.
    const passes = batchRequests().length;
    expect(passes).toBeGreaterThan((60 * 60) / 6);
    expect(passes).toBeLessThan((60 * 60) / 5);

    server.faults.clear();
    await advance(15 * MINUTE);
    expectDeliveredOnce(stack, [...friday, ...saturday]);
  });
});
