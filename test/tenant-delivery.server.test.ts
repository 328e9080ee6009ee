/*
 * Checks that queued scans are uploaded only under the business they were taken for, even when the
 * desk's credentials change before they are sent. One service server lives for the whole file,
 * while the test creates its own delivery stack. After each test the stack is closed first and the
 * server's faults and received requests are cleared next, so counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { wireEventOwner } from '../src/main/composition/event-owner';
import { silentLogger } from '../src/infrastructure/logging/silent-logger';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import {
  DEMO_API_TOKEN,
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_SECOND_API_TOKEN,
  DEMO_SECOND_TENANT_ID,
  DEMO_TENANT_ID,
} from '../tools/service-server/demo-tenant';
import { createDeliveryStack, queueScans, type DeliveryStack } from '../tools/support/delivery-stack';

let server: ServiceServer;
let stack: DeliveryStack;

beforeAll(async () => {
  server = await createServiceServer({ strictRepeats: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // The stack is still undefined when creating the first one failed, hence the optional call.
  await stack?.close();
  server.faults.clear();
  server.clearReceived();
});

/** One full pass of visit sync, after any that is running. */
async function pass() {
  const idle = () => vi.waitFor(() => expect(stack.visitSync.getStatus().isSyncing).toBe(false));
  await idle();
  await stack.visitSync.syncNow();
  await idle();
}

/**
 * Collects the ids from every sync request to this tenant and keeps duplicates, so a scan uploaded
 * twice makes the comparisons below fail.
 */
const uploadedIds = (tenantId: string) =>
  server.received.flatMap((r) =>
    r.kind === 'http' && r.path === `/api/v1/tenants/${tenantId}/visits/sync`
      ? ((r.body as { visits?: Array<{ localId?: string }> }).visits ?? []).map((v) => v.localId)
      : [],
  );

describe('events belong to the business they were taken for', () => {
  it("a club's undelivered scans are never sent under the next club's credentials, and go once it is back", async () => {
    stack = await createDeliveryStack({ serverUrl: server.url, online: false });
    // Wired before the first scan is queued, so that it is in place for both batches and both
    // credential changes.
    await wireEventOwner(stack.queue, stack.credentials, silentLogger);
    const clubScans = queueScans(stack.queue, DEMO_CARDS.unlimited, 5);

    // The desk is set up for another business before the scans went out.
    await stack.credentials.saveCredentials({
      serverUrl: server.url,
      apiToken: DEMO_SECOND_API_TOKEN,
      tenantId: DEMO_SECOND_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    // Gives callbacks already waiting in the event loop a turn before the second batch is queued.
    await new Promise((resolve) => setImmediate(resolve));
    const studioScans = queueScans(stack.queue, DEMO_CARDS.unlimited, 2, Date.now() + 10_000);
    stack.net.setOnline(true);
    await stack.connection.checkConnectivity(); // starts a pass of its own
    await pass();
    // Sorted on both sides because the order of upload is not what is tested here.
    expect(uploadedIds(DEMO_SECOND_TENANT_ID).sort()).toEqual([...studioScans].sort());
    // Kept, undelivered and counted, not lost and not failed.
    for (const id of clubScans)
      expect(stack.queue.getEvent(id)).toMatchObject({ status: 'PENDING', retryCount: 0 });
    expect(stack.queue.getStats()).toMatchObject({ pending: 5, failed: 0 });

    await stack.credentials.saveCredentials({
      serverUrl: server.url,
      apiToken: DEMO_API_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    await pass();
    expect(uploadedIds(DEMO_TENANT_ID).sort()).toEqual([...clubScans].sort());
    // Still the two from before: the pass after switching back sent nothing more to the second
    // business.
    expect(uploadedIds(DEMO_SECOND_TENANT_ID)).toHaveLength(2);
    expect(stack.queue.getStats()).toMatchObject({ pending: 0, failed: 0 });
  });
});
