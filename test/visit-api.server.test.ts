/*
 * Runs the real visit client over HTTP against a substitute server and checks what each call
 * returns or how it fails: the error text, the status or code, and whether the failure proves that
 * nothing was sent. One server is shared by the whole suite, while client() builds a fresh
 * credentials folder, logger and service each time. A test plants a fault on the server first and
 * then makes the call that should meet it. The hook after each test removes leftover faults,
 * recorded requests and folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CredentialsService } from '../src/infrastructure/credentials/credentials-service';
import { VisitApiService } from '../src/infrastructure/visit-api/visit-api-service';
import { neverSent, VisitApiError } from '../src/domain/visit';
import { FakeSafeStorage } from '../src/main/shell/fake/safe-storage';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import {
  DEMO_API_TOKEN,
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_TENANT_ID,
} from '../tools/service-server/demo-tenant';
import { MemoryLogger } from './helpers/memory-logger';

let server: ServiceServer;
/**
 * Temporary folders made by client(), kept here so that they are removed even when the test that
 * made them fails.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await createServiceServer();
});
afterAll(async () => {
  await server.close();
});
// splice(0) empties the list while handing over its content, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  server.faults.clear();
  server.clearReceived();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Credentials go through the real save path before the service is built on them. Only a missing
 * field gets its demo default: the defaults use ??, so an empty text would be saved as given.
 */
async function client(
  fields: { serverUrl?: string; apiToken?: string; tenantId?: string } = {},
  timeoutMs = 2000,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-visit-'));
  dirs.push(dir);
  const logger = new MemoryLogger();
  const credentials = new CredentialsService(logger, {
    userDataDir: dir,
    safeStorage: new FakeSafeStorage(),
  });
  await credentials.initialize();
  await credentials.saveCredentials({
    serverUrl: fields.serverUrl ?? server.url,
    apiToken: fields.apiToken ?? DEMO_DEVICE_TOKEN,
    tenantId: fields.tenantId ?? DEMO_TENANT_ID,
    deviceId: DEMO_DEVICE_ID,
  });
  const api = new VisitApiService(logger, credentials, { timeoutMs });
  await api.initialize();
  return { api, logger };
}

/**
 * Carries no localId; tests about repeats or lookups in the store spread one on top. visitedAt is
 * the moment of the call, so two calls give two different times.
 */
const visit = (cardCode: string) => ({
  cardCode,
  checkInMethod: 'BARCODE_SCANNER' as const,
  visitedAt: new Date().toISOString(),
  deviceId: DEMO_DEVICE_ID,
});

describe('visit client against the substitute server', () => {
  it('checks in the good card and sends the token in the header its prefix selects', async () => {
    // The order matters: the device token is sent first and the API token second, and the header
    // checks below read the requests by that position.
    for (const token of [DEMO_DEVICE_TOKEN, DEMO_API_TOKEN]) {
      const { api } = await client({ apiToken: token });
      const created = await api.createVisit(visit(DEMO_CARDS.good));
      expect(created).toMatchObject({
        id: expect.any(String),
        user: { name: expect.any(String) },
        subscription: { remainingVisits: expect.any(Number) },
      });
    }
    // The record may hold other traffic too, so it is cut down to HTTP POSTs. Index 0 is then the
    // device token's visit and index 1 the API token's.
    const posts = server.received.filter((r) => r.kind === 'http' && r.method === 'POST');
    const headers = posts.map((r) => (r as { headers: Record<string, unknown> }).headers);
    expect(headers[0]!['x-device-token']).toBe(DEMO_DEVICE_TOKEN);
    // Checking the other header as well shows that a token travels in one header only, not in
    // both.
    expect(headers[0]!.authorization).toBeUndefined();
    expect(headers[1]!.authorization).toBe(`Bearer ${DEMO_API_TOKEN}`);
    expect(headers[1]!['x-device-token']).toBeUndefined();
  });

  // Each row gives the end of the test title, the fault to plant and the expected error. toThrow
  // takes a text as a substring and a regular expression as a pattern, so 'HTTP 503' would also
  // pass inside a longer message.
  it.each([
    [
      'the server\'s "message"',
      { status: 409, body: { message: 'Already checked in', error: 'Conflict' } },
      'Already checked in',
    ],
    [
      'the server\'s "error" without a message',
      { status: 422, body: { error: 'Unprocessable' } },
      'Unprocessable',
    ],
    ['"HTTP {status}" for JSON without either', { status: 503, body: { retry: true } }, 'HTTP 503'],
    [
      'status and reason for an HTML page',
      { status: 502, body: '<html><h1>Bad gateway</h1></html>', contentType: 'text/html' },
      /^HTTP 502/,
    ],
    [
      '"HTTP {status}" for an empty JSON error',
      { status: 500, body: '', contentType: 'application/json' },
      'HTTP 500',
    ],
    [
      'an error for JSON that does not parse',
      { status: 200, body: '{"id": ', contentType: 'application/json' },
      'Response is not valid JSON',
    ],
    ['an error for a huge body', { status: 200, body: { id: 'x' }, bodyBytes: 3 * 1024 * 1024 }, /exceeds/],
  ])('a failed visit carries %s', async (_name, fault, expected) => {
    const { api } = await client();
    // Limited to the visits POST of the demo tenant. The row's fields are spread in last and
    // supply status, body and, in the final row, a size of 3 * 1024 * 1024 = 3,145,728 bytes.
    server.faults.add({ method: 'POST', path: `/api/v1/tenants/${DEMO_TENANT_ID}/visits`, ...fault });
    await expect(api.createVisit(visit(DEMO_CARDS.good))).rejects.toThrow(expected);
  });

  it('refusals of the demo cards carry the server texts the relay classifies', async () => {
    const { api } = await client();
    await expect(api.createVisit(visit(DEMO_CARDS.unknown))).rejects.toThrow(/not found/i);
    await expect(api.createVisit(visit(DEMO_CARDS.expired))).rejects.toThrow(/expired/i);
    await expect(api.createVisit(visit(DEMO_CARDS.inactive))).rejects.toThrow(/inactive/i);
    // A refusal names the member where the server does; an unknown card names nobody.
    await expect(api.createVisit(visit(DEMO_CARDS.expired))).rejects.toMatchObject({
      status: 400,
      memberName: 'Dmitri Sokol',
    });
    // catch turns the rejection into a plain value so that the absence of memberName can be
    // checked too. Had the call succeeded, the status check would fail on the returned visit.
    const unknown = await api.createVisit(visit(DEMO_CARDS.unknown)).catch((error: unknown) => error);
    expect(unknown).toMatchObject({ status: 404 });
    expect((unknown as { memberName?: string }).memberName).toBeUndefined();
    // In a batch a refused card doesn't reject the call; the refusal arrives as that item's own
    // result.
    const batch = await api.syncVisits([{ ...visit(DEMO_CARDS.usedUp), localId: 'evt-used-up' }]);
    expect(batch.results[0]).toMatchObject({ success: false, memberName: 'Carla Moreno' });
  });

  it('transport failures and stalls are errors, never hangs; only a refused connection proves nothing was sent', async () => {
    // Gives the error as a value, or null if the call unexpectedly succeeds. The checks then read
    // it with ?. and fail on undefined instead of crashing.
    const failure = (call: Promise<unknown>) =>
      call.then(
        () => null,
        (error: unknown) => error as VisitApiError,
      );
    const { api } = await client();
    server.faults.add({ close: true, times: 1 });
    const closedEarly = await failure(api.createVisit(visit(DEMO_CARDS.good)));
    expect(closedEarly?.message).toMatch(/fetch failed|socket|closed/i);
    // The server took the visit and then the answer was cut: it must not count as never sent.
    server.faults.add({ method: 'POST', dropAnswer: true, times: 1 });
    const cut = await failure(api.createVisit({ ...visit(DEMO_CARDS.unlimited), localId: 'cut-live' }));
    // The client saw a failure, yet the visit is stored. This is why a cut answer must give
    // neverSent false.
    expect(server.store.visits(DEMO_TENANT_ID).some((v) => v.localId === 'cut-live')).toBe(true);

    const slow = await client({}, 300);
    // Two stalls for two calls: the first runs into the 300 ms limit, the second is abandoned by
    // its caller.
    server.faults.add({ stall: true, times: 2 });
    const stalled = await failure(slow.api.createVisit(visit(DEMO_CARDS.good)));
    expect(stalled?.message).toBe('Request timed out after 300 ms');
    const ended = new AbortController();
    // 50 ms is far below this client's 2000 ms limit, so the abort is what ends the call, not the
    // timeout.
    setTimeout(() => ended.abort(), 50);
    const abandoned = await failure(api.createVisit(visit(DEMO_CARDS.good), { signal: ended.signal }));
    expect(abandoned?.message).toBe('Request ended by its caller before an answer came');

    // Opening a server and closing it again yields an address with a port that nobody listens on
    // any more.
    const closed = await createServiceServer();
    await closed.close();
    const refused = await client({ serverUrl: closed.url });
    const never = await failure(refused.api.createVisit(visit(DEMO_CARDS.good)));
    expect(never?.message).toMatch(/ECONNREFUSED/);
    // The .invalid ending is reserved and never resolves. Which of the two lookup codes appears
    // below depends on the resolver.
    const unknownHost = await client({ serverUrl: 'http://no-such-host.invalid' });
    const unresolved = await failure(unknownHost.api.createVisit(visit(DEMO_CARDS.good)));

    // Pairs of code and neverSent, in the order the failures were made. Only the last two are
    // true: without a connection no request can have left.
    expect(
      [closedEarly, cut, stalled, abandoned, never, unresolved].map((error) => [
        error?.code,
        neverSent(error),
      ]),
    ).toEqual([
      ['UND_ERR_SOCKET', false],
      ['UND_ERR_SOCKET', false],
      ['TIMEOUT', false],
      ['ABORTED', false],
      ['ECONNREFUSED', true],
      [expect.stringMatching(/^(ENOTFOUND|EAI_AGAIN)$/), true],
    ]);
  });

  it('sends localId on the live call and tells when the server answered as itself', async () => {
    const { api } = await client();
    let answered = 0;
    const stop = api.onServerAnswered(() => answered++);
    // A random id can't match a visit that another test left in the shared store.
    const id = crypto.randomUUID();
    const first = await api.createVisit({ ...visit(DEMO_CARDS.unlimited), localId: id });
    // the same scan again: the first visit, as a repeat
    const again = await api.createVisit({ ...visit(DEMO_CARDS.unlimited), localId: id });
    expect(again).toMatchObject({ id: first.id, duplicate: true });
    await expect(api.createVisit(visit(DEMO_CARDS.unknown))).rejects.toMatchObject({ status: 404 });
    // The first visit, its repeat and the 404 refusal make 3: a refusal still counts as the server
    // answering.
    expect(answered).toBe(3);
    server.faults.add({ status: 503, body: { message: 'down' }, times: 1 });
    await expect(api.createVisit(visit(DEMO_CARDS.good))).rejects.toMatchObject({ status: 503 });
    server.faults.add({ close: true, times: 1 });
    await expect(api.createVisit(visit(DEMO_CARDS.good))).rejects.toThrow();
    // Still 3: neither the 503 nor the dropped connection counted as an answer.
    expect(answered).toBe(3);
    stop();
    // This call succeeds, but the listener was removed just before, so the count stays at 3.
    await api.getTodayVisits();
    expect(answered).toBe(3);
  });

  it('the same localId through the batch upload comes back synced, then duplicate', async () => {
    const { api } = await client();
    // The same object is uploaded twice, so both uploads carry the same localId. The repeat is
    // counted under duplicates, not under failed.
    const item = { ...visit(DEMO_CARDS.good), localId: crypto.randomUUID(), syncSource: 'DESKTOP' as const };
    const first = await api.syncVisits([item]);
    const second = await api.syncVisits([item]);
    expect(first).toMatchObject({ synced: 1, duplicates: 0, failed: 0 });
    expect(second).toMatchObject({ synced: 0, duplicates: 1, failed: 0 });
    expect(second.results?.[0]).toMatchObject({ localId: item.localId, duplicate: true });
  });
});
