/*
 * Drives a real service server over HTTP and WebSocket, checking the answers clients rely on.
 * Every test gets a fresh server, so visits, faults, recorded requests and the repeat mode do not
 * carry over. Most requests go through one helper that sends device credentials unless told
 * otherwise and returns the status, headers, raw text and parsed body. Besides reading answers,
 * tests reach into the running server to plant faults, inspect the store and read the record of
 * requests. Where the same member could be seen twice at one moment, visit times are chosen
 * deliberately, because they help decide what is a duplicate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServiceServer } from './index';
import { matchesGlob } from './faults';
import { MAX_RECORD_BYTES, ReceivedLog } from './received';
import type { ReceivedRequest, ServiceServer } from './index';
import {
  DEMO_API_TOKEN,
  DEMO_CARDS,
  DEMO_DEVICE_TOKEN,
  DEMO_GOOD_CARD_VISITS,
  DEMO_MULTI_OWNER_PHONE,
  DEMO_OTP_CODE,
  DEMO_OWNER_PHONE,
  DEMO_SECOND_API_TOKEN,
  DEMO_SECOND_TENANT_ID,
  DEMO_TENANT_ID,
  DEVICE_TOKEN_PREFIX,
} from './demo-tenant';

// Answers are read loosely; the assertions say what each must hold.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

let server: ServiceServer;

// A new server per test keeps exact counts meaningful, such as one stored visit or two recorded
// requests, and leaves no unused fault to hit the next test.
beforeEach(async () => {
  server = await createServiceServer();
});
// The stall test has already closed its server by the time this runs, so close must tolerate a
// second call.
afterEach(async () => {
  await server.close();
});

/**
 * These are the default headers of the call helper. A test that wants no credentials has to pass
 * an empty object, since leaving the argument out sends this token.
 */
const DEVICE = { 'x-device-token': DEMO_DEVICE_TOKEN };
const TENANT = `/api/v1/tenants/${DEMO_TENANT_ID}`;

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is
 * serialised. With no body the JSON content type still goes out. The promise rejects only when the
 * exchange itself breaks, so error statuses come back as ordinary results.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = DEVICE,
): Promise<{ status: number; json: Json; text: string; headers: Headers }> {
  const response = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    ...(body !== undefined && { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  let json: unknown;
  // Empty, HTML and plain text answers are expected in some tests, so a failed parse leaves json
  // undefined and the raw text remains available for the assertions.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * The smallest entry ReceivedLog accepts, for testing the log directly without sending a request.
 */
function bareRequest(): ReceivedRequest {
  return { kind: 'http', method: 'POST', path: '/', query: {}, headers: {}, body: undefined, time: 0 };
}

/**
 * The extra fields are spread last, so they override the defaults as well as add to them. The
 * default time is the moment of the call; a test that needs the same visit twice, or surely
 * distinct ones, must keep the object or set visitedAt itself.
 */
function visit(cardCode: string, extra: Record<string, unknown> = {}) {
  return { cardCode, checkInMethod: 'BARCODE_SCANNER', visitedAt: new Date().toISOString(), ...extra };
}

describe('health and the demo web app', () => {
  it('answers the health check and the root address used as its fallback', async () => {
    const health = await call('GET', '/api/health', undefined, {});
    expect(health.status).toBe(200);
    expect(health.json.status).toBe('ok');
    // A plain fetch is used because the point is just that the root address answers without a
    // server error; the exact status is left open.
    const head = await fetch(server.url, { method: 'HEAD' });
    expect(head.status).toBeLessThan(500);
    const page = await call('GET', '/', undefined, {});
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.text).toContain('window[name]');
  });
});

describe('CORS for the dashboard pages', () => {
  const origin = { origin: 'null' }; // a page loaded from the agent's own files

  it('answers preflights and marks answers, faulted ones too, but never the control routes', async () => {
    const preflight = await fetch(`${server.url}/api/v1/auth/validate`, {
      method: 'OPTIONS',
      headers: {
        ...origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-tenant-id',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type,x-tenant-id',
    );
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    const health = await call('GET', '/api/health', undefined, origin);
    expect(health.headers.get('access-control-allow-origin')).toBe('*');
    // Without credentials this is refused, and the refusal must still carry the CORS header, or
    // the browser would hide the 401 from the page that made the call.
    const refused = await call('POST', '/api/v1/auth/validate', { tenantId: DEMO_TENANT_ID }, origin);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    // With times set to 1 the fault is used up by the next health request, so nothing later in
    // this test meets it.
    server.faults.add({ path: '/api/health', status: 503, times: 1 });
    const faulted = await call('GET', '/api/health', undefined, origin);
    expect(faulted.status).toBe(503);
    expect(faulted.headers.get('access-control-allow-origin')).toBe('*');

    const control = await call('GET', '/__control/received', undefined, origin);
    expect(control.headers.get('access-control-allow-origin')).toBeNull();
    // preflights are the browser's, not the agent's: they are not recorded
    expect(server.received.some((r) => r.kind === 'http' && r.method === 'OPTIONS')).toBe(false);
  });
});

describe('visits', () => {
  it('answers each demo card with the outcome the desk tells apart', async () => {
    // Each row holds a card, the expected status and a check of the body. The good card appears
    // once, so its count after this visit is exactly one below the starting number.
    const cases: Array<[string, number, (json: Json) => void]> = [
      [
        DEMO_CARDS.good,
        201,
        (j) => {
          expect(typeof j.id).toBe('string');
          expect(j.user.name).toBe('Anna Petrova');
          expect(j.subscription.remainingVisits).toBe(DEMO_GOOD_CARD_VISITS - 1);
        },
      ],
      [
        DEMO_CARDS.unlimited,
        201,
        (j) => {
          expect(j.user.name).toBeTruthy();
          expect(j.subscription).toBeDefined();
          // An unlimited subscription leaves the key out altogether; a null or a zero here would
          // fail the test.
          expect('remainingVisits' in j.subscription).toBe(false);
        },
      ],
      [DEMO_CARDS.noName, 201, (j) => expect('name' in j.user).toBe(false)],
      [DEMO_CARDS.unknown, 404, (j) => expect(j.message).toBe('Card not found')],
      [
        DEMO_CARDS.expired,
        400,
        (j) =>
          expect(j).toMatchObject({
            message: 'Subscription expired on 2025-01-31',
            user: { name: 'Dmitri Sokol' },
          }),
      ],
      [
        DEMO_CARDS.inactive,
        400,
        (j) => expect(j).toMatchObject({ message: 'Member is inactive', user: { name: 'Eva Novak' } }),
      ],
      [DEMO_CARDS.usedUp, 400, (j) => expect(j.message).toMatch(/remaining visits/i)],
    ];
    for (const [card, status, check] of cases) {
      const answer = await call('POST', `${TENANT}/visits`, visit(card));
      // The card is given as the assertion message, so a failing row can be told from the others
      // in the loop.
      expect(answer.status, card).toBe(status);
      check(answer.json);
    }
  });

  it('counts down the visits left and refuses once they are used up', async () => {
    const seen: number[] = [];
    for (let i = 0; i < DEMO_GOOD_CARD_VISITS; i++) {
      // Each pass uses its own millisecond after the epoch: 0 gives 1970-01-01T00:00:00.000Z, 1
      // gives .001Z. With equal times the later calls would count as repeats and the number of
      // visits left would stop falling.
      const answer = await call(
        'POST',
        `${TENANT}/visits`,
        visit(DEMO_CARDS.good, { visitedAt: new Date(i).toISOString() }),
      );
      seen.push(answer.json.subscription.remainingVisits);
    }
    expect(seen.at(0)).toBe(DEMO_GOOD_CARD_VISITS - 1);
    expect(seen.at(-1)).toBe(0);
    // The count has reached zero, and this visit has a new time, so it is judged as a fresh
    // check-in and refused instead of being matched to an earlier one.
    const refused = await call('POST', `${TENANT}/visits`, visit(DEMO_CARDS.good));
    expect(refused.status).toBe(400);
  });

  it('answers a repeated localId once synced and once as a duplicate, and keeps the count', async () => {
    // The batch is built once and sent twice, so the localId, card and time are identical in both
    // uploads.
    const batch = { visits: [{ ...visit(DEMO_CARDS.good), localId: 'evt-1', syncSource: 'DESKTOP' }] };
    const first = await call('POST', `${TENANT}/visits/sync`, batch);
    const second = await call('POST', `${TENANT}/visits/sync`, batch);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      synced: 1,
      duplicates: 0,
      failed: 0,
      results: [{ localId: 'evt-1', success: true }],
    });
    expect(second.json).toMatchObject({
      synced: 0,
      duplicates: 1,
      failed: 0,
      results: [{ localId: 'evt-1', duplicate: true }],
    });
    // The second upload was reported as a success too, so the stored visits have to be counted to
    // show that nothing was added.
    expect(server.store.visits(DEMO_TENANT_ID)).toHaveLength(1);
  });

  it('under strict repeats knows a repeat by localId alone, switched in-process or over HTTP', async () => {
    // One fixed time for every post below, so that the keys alone differ between the calls.
    const at = new Date(Date.UTC(2025, 0, 2, 9)).toISOString();
    // Without an argument the localId key is left out of the body entirely, not sent as an empty
    // string, which the schema would reject.
    const post = (localId?: string) =>
      call(
        'POST',
        `${TENANT}/visits`,
        visit(DEMO_CARDS.unlimited, { visitedAt: at, ...(localId && { localId }) }),
      );
    server.strictRepeats = true;
    expect((await post('k1')).status).toBe(201);
    expect((await post('k1')).json).toMatchObject({ duplicate: true });
    // the same member at the same time under another key, or none, is another visit
    expect((await post('k2')).status).toBe(201);
    expect((await post()).status).toBe(201);
    // The three are k1, k2 and the visit without a key; the repeated k1 added nothing.
    expect(server.store.visits(DEMO_TENANT_ID)).toHaveLength(3);

    const control = (method: string, body?: unknown) => call(method, '/__control/repeats', body, {});
    expect((await control('POST', { strict: false })).json).toEqual({ strict: false });
    expect(server.strictRepeats).toBe(false);
    // Outside strict mode the member and the time are enough to recognise a repeat, so even the
    // new key k3 is answered as a duplicate.
    expect((await post('k3')).json).toMatchObject({ duplicate: true });
    // A value that is not a boolean is refused, and the following read shows that the setting kept
    // its earlier value.
    expect((await control('POST', { strict: 'yes' })).status).toBe(400);
    expect((await control('GET')).json).toEqual({ strict: false });
  });

  it('treats the upload of a scan already checked in live as a duplicate', async () => {
    // The live check-in carries no localId. The upload reuses this object, so the shared card and
    // time are what tie the two together.
    const scan = visit(DEMO_CARDS.good);
    const live = await call('POST', `${TENANT}/visits`, scan);
    const upload = await call('POST', `${TENANT}/visits/sync`, {
      visits: [{ ...scan, localId: 'evt-live' }],
    });
    expect(upload.json.duplicates).toBe(1);
    expect(upload.json.results[0]).toMatchObject({
      localId: 'evt-live',
      duplicate: true,
      visitId: live.json.id,
    });
    // the refused and the malformed ones fail alone; the rest of the batch goes through
    const mixed = await call('POST', `${TENANT}/visits/sync`, {
      visits: [
        { ...visit(DEMO_CARDS.unknown), localId: 'a' },
        { localId: 'b', checkInMethod: 'BARCODE_SCANNER', visitedAt: 'yesterday', cardCode: 'X' },
        'not a visit',
        { ...visit(DEMO_CARDS.unlimited), localId: 'c' },
        { ...visit(DEMO_CARDS.usedUp), localId: 'd' },
      ],
    });
    // Only c is stored. The four failures are an unknown card, an unreadable time, an entry that
    // is plain text and a card with no visits left.
    expect(mixed.json).toMatchObject({ synced: 1, duplicates: 0, failed: 4 });
    // Results keep the order of the batch. Entry b fails validation yet still reports its own
    // localId, while the plain text entry has none to offer and gets an empty one.
    expect(
      mixed.json.results.map((r: { localId: string; success: boolean }) => [r.localId, r.success]),
    ).toEqual([
      ['a', false],
      ['b', false],
      ['', false],
      ['c', true],
      ['d', false],
    ]);
    expect(mixed.json.results[0].error).toBe('Card not found');
    expect(mixed.json.results[4]).toMatchObject({
      error: /remaining visits/,
      user: { name: 'Carla Moreno' },
    });
  });

  it('serves the other visit calls', async () => {
    // The calls below build on this one visit: its id is listed and checked out, and its member is
    // looked up by id and by card.
    const created = await call('POST', `${TENANT}/visits`, visit(DEMO_CARDS.good));
    const today = await call('GET', `${TENANT}/visits/today`);
    expect(today.json.map((v: { id: string }) => v.id)).toEqual([created.json.id]);

    const memberId = created.json.user.id;
    const options = await call('GET', `${TENANT}/members/${memberId}/check-in-options`);
    expect(options.json).toMatchObject({ memberId, canCheckIn: true });
    expect((await call('GET', `${TENANT}/members/nobody/check-in-options`)).status).toBe(404);

    expect((await call('POST', `${TENANT}/scan`, { scanData: DEMO_CARDS.good })).json.userId).toBe(memberId);
    // The upper-case prefix shows that the scan route ignores case when it recognises a user code.
    expect((await call('POST', `${TENANT}/scan`, { scanData: `USER:${memberId}` })).json.userId).toBe(
      memberId,
    );
    expect((await call('POST', `${TENANT}/scan`, { scanData: 'nothing' })).status).toBe(404);

    // the agent sends its JSON content type on this body-less call
    const out = await call('PATCH', `${TENANT}/visits/${created.json.id}/check-out`);
    expect(out.status).toBe(200);
    expect(typeof out.json.checkedOutAt).toBe('string');
    // Checking out is not repeatable: the same visit a second time is a conflict, which is kept
    // apart from a visit that does not exist.
    expect((await call('PATCH', `${TENANT}/visits/${created.json.id}/check-out`)).status).toBe(409);
    expect((await call('PATCH', `${TENANT}/visits/unknown/check-out`)).status).toBe(404);
  });
});

describe('authentication', () => {
  it('checks the tokens the agent sends', async () => {
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no token', {}, 401],
      ['unknown bearer token', { authorization: 'Bearer nope' }, 401],
      ['unknown device token', { 'x-device-token': `${DEVICE_TOKEN_PREFIX}nope` }, 401],
      ['API token as bearer', { authorization: `Bearer ${DEMO_API_TOKEN}` }, 201],
      ['device token in its header', DEVICE, 201],
      ['device token as bearer', { authorization: `Bearer ${DEMO_DEVICE_TOKEN}` }, 201],
      ["another tenant's token", { authorization: `Bearer ${DEMO_SECOND_API_TOKEN}` }, 403],
    ];
    for (const [i, [name, headers, status]] of cases.entries()) {
      // One second per row keeps the accepted visits distinct. They all use the same card, so with
      // equal times the second accepted row would be answered 200 as a duplicate instead of 201.
      const at = new Date(i * 1000).toISOString();
      const answer = await call(
        'POST',
        `${TENANT}/visits`,
        visit(DEMO_CARDS.unlimited, { visitedAt: at }),
        headers,
      );
      expect(answer.status, name).toBe(status);
      if (status >= 400) expect(typeof answer.json.message, name).toBe('string');
    }
  });

  it('validates credentials as the setup wizard asks', async () => {
    // The tenant id travels twice, in the header and in the body, so both have to agree with the
    // token for the call to succeed.
    const validate = (token: string, tenant: string) =>
      call(
        'POST',
        '/api/v1/auth/validate',
        { tenantId: tenant },
        { authorization: `Bearer ${token}`, 'x-tenant-id': tenant },
      );
    expect((await validate(DEMO_API_TOKEN, DEMO_TENANT_ID)).status).toBe(200);
    expect((await validate('wrong', DEMO_TENANT_ID)).status).toBe(401);
    // The token itself is valid here but belongs to another tenant, hence 403; a token nobody
    // holds gets 401 in the line above.
    expect((await validate(DEMO_API_TOKEN, DEMO_SECOND_TENANT_ID)).status).toBe(403);
    // the wizard sends the tenant id as typed; the header arrives trimmed, the body does not
    const padded = await call(
      'POST',
      '/api/v1/auth/validate',
      { tenantId: ` ${DEMO_TENANT_ID} ` },
      { authorization: `Bearer ${DEMO_API_TOKEN}`, 'x-tenant-id': ` ${DEMO_TENANT_ID} ` },
    );
    expect(padded.status).toBe(200);
  });

  it('logs an owner in with a one-time code and registers a device whose token works', async () => {
    // The order of the calls in this test matters: a code has to be requested before it can be
    // verified, and the login token obtained that way is what registers the device.
    expect((await call('POST', '/api/v1/auth/otp/request', { phone: 'abc' }, {})).status).toBe(400);
    expect((await call('POST', '/api/v1/auth/otp/request', { phone: DEMO_OWNER_PHONE }, {})).status).toBe(
      200,
    );
    // A wrong code does not use up the pending one, since the right code still logs in afterwards
    // without a new request.
    const wrong = await call(
      'POST',
      '/api/v1/auth/otp/verify',
      { phone: DEMO_OWNER_PHONE, otp: '000000' },
      {},
    );
    expect(wrong.status).toBe(401);
    expect(wrong.json.message).toBe('Invalid verification code');
    const login = await call(
      'POST',
      '/api/v1/auth/otp/verify',
      { phone: DEMO_OWNER_PHONE, otp: DEMO_OTP_CODE },
      {},
    );
    expect(login.status).toBe(200);
    expect(login.json.tenants.map((t: { id: string }) => t.id)).toEqual([DEMO_TENANT_ID]);
    // a code is good for one login
    expect(
      (await call('POST', '/api/v1/auth/otp/verify', { phone: DEMO_OWNER_PHONE, otp: DEMO_OTP_CODE }, {}))
        .status,
    ).toBe(400);

    const owner = { authorization: `Bearer ${login.json.token}` };
    // The owner's login token is the default here; one call swaps in the API token to show that it
    // cannot register devices, even for its own tenant.
    const register = (tenant: string, body: unknown, headers = owner) =>
      call('POST', `/api/v1/tenants/${tenant}/devices/register`, body, headers);
    // A name made up of spaces counts as missing.
    expect((await register(DEMO_TENANT_ID, { name: '   ' })).status).toBe(400);
    expect((await register(DEMO_SECOND_TENANT_ID, { name: 'Desk' })).status).toBe(403);
    expect(
      (await register(DEMO_TENANT_ID, { name: 'Desk' }, { authorization: `Bearer ${DEMO_API_TOKEN}` }))
        .status,
    ).toBe(403);
    const device = await register(DEMO_TENANT_ID, { name: 'Front desk' });
    expect(device.status).toBe(201);
    expect(device.json.deviceToken.startsWith(DEVICE_TOKEN_PREFIX)).toBe(true);
    expect(typeof device.json.deviceId).toBe('string');
    // Using the new token for a visit proves that registration made it valid at once, beyond
    // merely returning a string with the right prefix.
    const used = await call('POST', `${TENANT}/visits`, visit(DEMO_CARDS.good), {
      'x-device-token': device.json.deviceToken,
    });
    expect(used.status).toBe(201);
  });

  it('gives the owner of two businesses both', async () => {
    // This code has to be requested first; verifying without a pending one is refused with 400.
    await call('POST', '/api/v1/auth/otp/request', { phone: DEMO_MULTI_OWNER_PHONE }, {});
    const login = await call(
      'POST',
      '/api/v1/auth/otp/verify',
      { phone: DEMO_MULTI_OWNER_PHONE, otp: DEMO_OTP_CODE },
      {},
    );
    expect(login.json.tenants).toHaveLength(2);
  });
});

describe('cached data', () => {
  // Paths that name no tenant depend on the x-tenant-id header to choose one. Keep the
  // subscriptions entry last: the field check below picks it with at(-1).
  const ENDPOINTS = [
    '/tenant',
    `/tenants/${DEMO_TENANT_ID}/announcements/published?limit=20`,
    `/tenants/${DEMO_TENANT_ID}/services?status=active`,
    '/products?status=active',
    '/resources?status=active',
    `/tenants/${DEMO_TENANT_ID}/bookings/my?upcoming=true&limit=1000`,
    `/tenants/${DEMO_TENANT_ID}/bookings/my?limit=1000`,
    '/users/me/internal-qr',
    '/subscriptions/my?take=100',
    '/users/me/cards',
    '/users/profile/me',
    '/users/me/visits?limit=50',
    '/users/me/payments?limit=30',
    `/tenants/${DEMO_TENANT_ID}/me/bonus/balance`,
    '/staff/me/schedule?days=7',
    `/tenants/${DEMO_TENANT_ID}/memberships/clients?limit=1000`,
    '/membership-plans?status=active&limit=100',
    `/tenants/${DEMO_TENANT_ID}/bookings/today`,
    `/tenants/${DEMO_TENANT_ID}/visits/recent?limit=50`,
    '/reports/dashboard',
    `/tenants/${DEMO_TENANT_ID}/staff`,
    `/tenants/${DEMO_TENANT_ID}/admin/subscriptions?fields=id%2Cname%2Cstatus%2CmemberId`,
  ];
  // Unlike the visit calls, these reads send the device token as a bearer token and name the
  // tenant in a header as well.
  const refresher = {
    authorization: `Bearer ${DEMO_DEVICE_TOKEN}`,
    'x-tenant-id': DEMO_TENANT_ID,
    accept: 'application/json',
  };

  it('answers every strategy endpoint with JSON and an entity tag', async () => {
    for (const endpoint of ENDPOINTS) {
      const answer = await call('GET', `/api/v1${endpoint}`, undefined, refresher);
      expect(answer.status, endpoint).toBe(200);
      expect(answer.json, endpoint).toBeDefined();
      // The W/ prefix marks a weak entity tag, which promises equivalent content, not identical
      // bytes.
      expect(answer.headers.get('etag'), endpoint).toMatch(/^W\/"/);
    }
    const services = await call(
      'GET',
      `/api/v1/tenants/${DEMO_TENANT_ID}/services?status=active`,
      undefined,
      refresher,
    );
    expect(services.json.every((s: { status: string }) => s.status === 'active')).toBe(true);
    const subs = await call('GET', `/api/v1${ENDPOINTS.at(-1)}`, undefined, refresher);
    // The query asks for four fields, with the commas encoded as %2C. Sorting the keys means the
    // test does not depend on the order in which they are written.
    expect(Object.keys(subs.json[0]).sort()).toEqual(['id', 'memberId', 'name', 'status']);
  });

  it('requires the token and a tenant header that matches it', async () => {
    const path = `/api/v1/tenants/${DEMO_TENANT_ID}/services`;
    // The three refusals differ by cause: no token is 401, a token without the tenant header is
    // 400, and a header naming a tenant other than the token's is 403.
    expect((await call('GET', path, undefined, { 'x-tenant-id': DEMO_TENANT_ID })).status).toBe(401);
    expect((await call('GET', path, undefined, { authorization: refresher.authorization })).status).toBe(400);
    const otherTenant = { ...refresher, 'x-tenant-id': DEMO_SECOND_TENANT_ID };
    expect((await call('GET', '/api/v1/products', undefined, otherTenant)).status).toBe(403);
  });
});

describe('bad input', () => {
  it('answers 400 with a JSON message and keeps serving', async () => {
    // The first body is a string, so it goes out cut off as written and fails in the JSON parser.
    // The second sends a JSON content type with nothing after it. The rest parse, and fail
    // validation instead.
    const cases: Array<[string, string, unknown]> = [
      ['malformed JSON', `${TENANT}/visits`, '{"cardCode": '],
      ['missing body', `${TENANT}/visits`, undefined],
      [
        'no card or user',
        `${TENANT}/visits`,
        { checkInMethod: 'BARCODE_SCANNER', visitedAt: new Date().toISOString() },
      ],
      ['unknown method', `${TENANT}/visits`, visit(DEMO_CARDS.good, { checkInMethod: 'TELEPATHY' })],
      ['bad time', `${TENANT}/visits`, visit(DEMO_CARDS.good, { visitedAt: 'soon' })],
      ['visits not a list', `${TENANT}/visits/sync`, { visits: 'all' }],
      ['body an array', `${TENANT}/scan`, [1, 2]],
      ['code missing', '/api/v1/auth/otp/verify', { phone: DEMO_OWNER_PHONE }],
    ];
    for (const [name, path, body] of cases) {
      const answer = await call('POST', path, body);
      expect(answer.status, name).toBe(400);
      // The optional access makes an answer that is not JSON fail this assertion under the row's
      // name, where a plain access would throw a TypeError.
      expect(typeof answer.json?.message, name).toBe('string');
    }
    const wrongType = await fetch(`${server.url}${TENANT}/visits`, {
      method: 'POST',
      headers: { ...DEVICE, 'content-type': 'application/xml' },
      body: '<visit/>',
    });
    // An unsupported body type has its own status, but the answer keeps the same JSON message
    // shape as the 400s.
    expect(wrongType.status).toBe(415);
    expect(typeof ((await wrongType.json()) as { message: unknown }).message).toBe('string');
    // After all the rejected requests the same server process must still answer.
    expect((await call('GET', '/api/health')).status).toBe(200);
  });
});

describe('faults', () => {
  const visitPath = `${TENANT}/visits`;

  it('answers a chosen status with each kind of body, for the given number of times', async () => {
    // The fault type is taken from the parameter of faults.add, so these rows follow any change to
    // its shape without a separate import.
    const cases: Array<
      [string, Parameters<ServiceServer['faults']['add']>[0], (a: Awaited<ReturnType<typeof call>>) => void]
    > = [
      [
        'JSON message',
        { status: 500, body: { message: 'Boom' } },
        (a) => expect(a.json).toEqual({ message: 'Boom' }),
      ],
      [
        'JSON error',
        { status: 404, body: { error: 'Nope' } },
        (a) => expect(a.json).toEqual({ error: 'Nope' }),
      ],
      [
        'HTML page',
        { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
        (a) => {
          expect(a.headers.get('content-type')).toBe('text/html');
          expect(a.text).toContain('Bad gateway');
        },
      ],
      ['empty body', { status: 503 }, (a) => expect(a.text).toBe('')],
      [
        'empty JSON-typed body',
        { status: 200, contentType: 'application/json' },
        (a) => {
          // A success status with a JSON content type and no content makes a client that parses
          // without looking fail, so both the header and the emptiness are checked.
          expect(a.headers.get('content-type')).toBe('application/json');
          expect(a.text).toBe('');
        },
      ],
      [
        'non-JSON text',
        { status: 500, body: 'oops' },
        (a) => {
          expect(a.headers.get('content-type')).toBe('text/plain');
          expect(a.json).toBeUndefined();
        },
      ],
      [
        'huge JSON body',
        { status: 500, body: { message: 'Big' }, bodyBytes: 2_000_000 },
        (a) => {
          // The padding that brings the body up to two million bytes must leave it valid JSON with
          // its message still readable.
          expect(a.text.length).toBeGreaterThanOrEqual(2_000_000);
          expect(a.json.message).toBe('Big');
        },
      ],
    ];
    for (const [name, fault, check] of cases) {
      // Each fault is limited to one use and is consumed by the call right after it, so no row
      // meets the fault of the row before.
      server.faults.add({ ...fault, method: 'POST', path: visitPath, times: 1 });
      const faulted = await call('POST', visitPath, visit(DEMO_CARDS.unlimited));
      expect(faulted.status, name).toBe(fault.status);
      check(faulted);
    }
    // With the faults used up, the same request reaches the real route and is stored.
    expect((await call('POST', visitPath, visit(DEMO_CARDS.unlimited))).status).toBe(201);
    // the faulted requests were recorded with their bodies
    const posts = server.received.filter(
      (r): r is ReceivedRequest => r.kind === 'http' && r.path === visitPath,
    );
    // Seven faulted requests plus the normal one make eight records. The first belongs to the 500
    // row, which is why its status is checked below.
    expect(posts).toHaveLength(cases.length + 1);
    expect(posts[0]!.body).toMatchObject({ cardCode: DEMO_CARDS.unlimited });
    expect(posts[0]!.status).toBe(500);
  });

  it('matches by method and path glob, and lasts until cleared', async () => {
    // The method is given in lower case and still matches GET. No number of times is set, so the
    // fault answers again and again until clear is called.
    server.faults.add({
      method: 'get',
      pathGlob: '/api/v1/tenants/*/visits/today',
      status: 500,
      body: { message: 'down' },
    });
    expect((await call('GET', `${TENANT}/visits/today`)).status).toBe(500);
    expect((await call('GET', `${TENANT}/visits/today`)).status).toBe(500);
    // A POST to the visits path matches neither the method nor the glob, so it passes while the
    // fault is active.
    expect((await call('POST', visitPath, visit(DEMO_CARDS.unlimited))).status).toBe(201);
    server.faults.clear();
    expect((await call('GET', `${TENANT}/visits/today`)).status).toBe(200);
  });

  it('adds latency before the normal answer', async () => {
    server.faults.add({ path: '/api/health', latencyMs: 150, times: 1 });
    const started = Date.now();
    const answer = await call('GET', '/api/health');
    expect(answer.status).toBe(200);
    // The limit sits 10 ms below the configured delay to allow for rounding in timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('closes the connection without an answer', async () => {
    server.faults.add({ path: visitPath, close: true, times: 1 });
    // With the connection closed there is no status to read, so fetch itself rejects. The next
    // call succeeds because the fault was for one use.
    await expect(call('POST', visitPath, visit(DEMO_CARDS.unlimited))).rejects.toThrow();
    expect((await call('POST', visitPath, visit(DEMO_CARDS.unlimited))).status).toBe(201);
  });

  it('cuts the answer after the route stored the visit', async () => {
    server.faults.add({ method: 'POST', path: visitPath, dropAnswer: true, times: 1 });
    // The caller sees a broken connection although the visit was stored. That is the case a client
    // must survive by sending the same localId again.
    await expect(
      call('POST', visitPath, visit(DEMO_CARDS.unlimited, { localId: 'cut-1' })),
    ).rejects.toThrow();
    expect(server.store.visits(DEMO_TENANT_ID).map((v) => v.localId)).toEqual(['cut-1']);
    // This call builds a new visit whose time may differ from the first; the shared localId is
    // what marks it as a repeat.
    const again = await call('POST', visitPath, visit(DEMO_CARDS.unlimited, { localId: 'cut-1' }));
    expect(again.json).toMatchObject({ duplicate: true });
  });

  it('stalls a request until the server closes', async () => {
    server.faults.add({ path: '/api/health', stall: true });
    let settled = false;
    // The request is deliberately not awaited here, since it can finish only when the connection
    // goes away. The flag records whether it has settled in the meantime.
    const stalled = call('GET', '/api/health').finally(() => {
      settled = true;
    });
    // the request has arrived and is being held
    await expect
      .poll(() => server.received.some((r) => r.kind === 'http' && r.path === '/api/health'))
      .toBe(true);
    // This says something only after the poll above: before the request reached the server, the
    // flag would be false whether or not it was being held.
    expect(settled).toBe(false);
    // Closing must cut the held connection. If it waited for open requests to finish, the test
    // would hang here.
    await server.close();
    await expect(stalled).rejects.toThrow();
  });

  it('is reachable over HTTP for the standalone run', async () => {
    // No token is sent: the control routes accept calls without credentials.
    const control = (method: string, path: string, body?: unknown) =>
      call(method, `/__control${path}`, body, {});
    expect(
      (
        await control('POST', '/faults', {
          pathPrefix: '/api/heal',
          status: 418,
          body: { message: 'teapot' },
        })
      ).status,
    ).toBe(201);
    // The prefix /api/heal covers /api/health, and the unusual status shows that the answer came
    // from the fault and not from the route.
    expect((await call('GET', '/api/health')).status).toBe(418);
    expect((await control('GET', '/faults')).json).toMatchObject([{ pathPrefix: '/api/heal', hits: 1 }]);
    // A regular expression is no longer taken, and an unknown field is refused rather than matching everything.
    expect((await control('POST', '/faults', { pathPattern: '^/api/v1/tenants/(a+)+$' })).status).toBe(400);
    // An exact path and a glob are alternatives, so giving both is refused.
    expect((await control('POST', '/faults', { path: '/a', pathGlob: '/a' })).status).toBe(400);
    expect((await control('DELETE', '/faults')).status).toBe(204);
    expect((await call('GET', '/api/health')).status).toBe(200);

    const received = await control('GET', '/received');
    // The two entries are the faulted health call and the normal one. The control calls made in
    // between are absent, so reading the record does not add to it.
    expect(received.json.map((r: { path: string }) => r.path)).toEqual(['/api/health', '/api/health']);
    await control('DELETE', '/received');
    expect((await control('GET', '/received')).json).toEqual([]);
  });

  it('a glob planted to stall a regular expression matches in a moment', async () => {
    const control = (method: string, path: string, body?: unknown) =>
      call(method, `/__control${path}`, body, {});
    // Read as a regular expression, the ending (a+)+$ tried against forty a's and an exclamation
    // mark would take exponentially many steps before failing.
    const planted = { pathGlob: '/api/v1/tenants/(a+)+$', status: 500 };
    expect((await control('POST', '/faults', planted)).status).toBe(201);
    const started = Date.now();
    // The 404 comes from the missing route; a match would have produced the planted 500.
    expect((await call('GET', `/api/v1/tenants/${'a'.repeat(40)}!`)).status).toBe(404);
    expect(Date.now() - started).toBeLessThan(2000);
    expect((await call('GET', '/api/health')).status).toBe(200);
  });

  it.each([
    ['/api/v1/tenants/*/visits/today', '/api/v1/tenants/demo/visits/today', true],
    ['/api/v1/tenants/*/visits/today', '/api/v1/tenants/demo/x/visits/today', false],
    ['/api/v1/**', '/api/v1/tenants/demo/visits', true],
    ['/api/v1/**', '/api/v1', true],
    ['/api/**/today', '/api/v1/tenants/demo/visits/today', true],
    ['/api/**/today', '/api/v1/tenants/demo/visits', false],
    ['/api/*', '/api/health', true],
    ['/api/*', '/api', false],
    ['/ws', '/ws', true],
  ])('glob %s matches %s: %s', (glob, path, expected) => {
    expect(matchesGlob(glob, path)).toBe(expected);
  });
});

describe('the record of received requests', () => {
  it('keeps a large body and a deeply nested one as summaries, and still answers', async () => {
    // About 2 MiB in one field. The visit is refused for its oversized card code and missing
    // fields, yet the request still has to appear in the record.
    const large = { cardCode: 'x'.repeat(2 * 1024 * 1024) };
    expect((await call('POST', `${TENANT}/visits`, large)).status).toBe(400);
    // Ten thousand nested objects come to 60,001 characters: 50,000 opening, one digit and 10,000
    // closing. That is far smaller than the large body, so its depth has to be noticed separately
    // from its size.
    const deep = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;
    await call('POST', `${TENANT}/visits`, deep);
    await call('POST', `${TENANT}/visits`, visit(DEMO_CARDS.good));

    const answer = await call('GET', '/__control/received', undefined, {});
    expect(answer.status).toBe(200);
    // The entries appear in the order sent. The deep body is plain ASCII, so its string length
    // equals its size in bytes.
    expect(answer.json.map((r: { body: unknown }) => r.body)).toEqual([
      { notKept: 'too large', bytes: Buffer.byteLength(JSON.stringify(large)) },
      { notKept: 'too deeply nested', bytes: deep.length },
      expect.objectContaining({ cardCode: DEMO_CARDS.good }),
    ]);
  });

  it('is bounded in bytes, dropping the oldest entries', () => {
    const log = new ReceivedLog();
    // The size is passed to the log by the caller, so a thousand of these count as 60 million
    // bytes, enough to force old entries out.
    const body = { filler: 'x'.repeat(60_000) };
    for (let i = 0; i < 1000; i += 1) {
      // An entry is added before its body is known, and the size is counted when the body is set.
      // The limit therefore has to hold at that second step as well.
      const entry = log.add({ ...bareRequest(), path: `/r/${i}` });
      log.setBody(entry, body, 60_000);
    }
    expect(log.bytes).toBeLessThanOrEqual(MAX_RECORD_BYTES);
    expect(log.entries.length).toBeLessThan(1000);
    // The newest entry survives, which shows that room is made from the old end.
    expect((log.entries.at(-1) as ReceivedRequest).path).toBe('/r/999');
    // WebSocket messages count the same way.
    for (let i = 0; i < 1000; i += 1) {
      log.add({ kind: 'ws', event: 'message', connectionId: 'c', time: 0, message: body }, 60_000);
    }
    expect(log.bytes).toBeLessThanOrEqual(MAX_RECORD_BYTES);
  });
});

describe('WebSocket', () => {
  // Opens a connection and turns its message events into answers that can be awaited one at a
  // time. It resolves once the handshake is done and rejects if the handshake is refused, which
  // the 503 test relies on.
  function open(): Promise<{ socket: WebSocket; next: () => Promise<Json> }> {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    // Messages nobody has asked for yet wait in queue, and calls made before a message arrives
    // wait in waiting. Both are served oldest first, so answers come out in the order received
    // whichever side is early.
    const queue: Json[] = [];
    const waiting: Array<(m: Json) => void> = [];
    // The listener is attached before the connection opens, so a message sent right after the
    // handshake is not lost.
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      const waiter = waiting.shift();
      if (waiter) waiter(message);
      else queue.push(message);
    });
    const next = () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r)));
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket, next }));
      socket.once('error', reject);
    });
  }
  // The test picks the message id itself, so that an answer can be matched to the message that
  // caused it.
  const envelope = (type: string, payload: unknown, messageId: string) =>
    JSON.stringify({ type, payload, messageId, timestamp: Date.now() });

  it('acknowledges auth and event.sync with the sent message id', async () => {
    const { socket, next } = await open();
    // an unauthenticated event is dropped unanswered: the next answer is the one for the later message
    socket.send(envelope('event.sync', { eventId: 'e0', eventType: 'X', data: {} }, 'm0'));
    // An unknown type sent before auth does get an error, which makes it a usable marker: had the
    // event before it been answered, that answer would have arrived first.
    socket.send(envelope('hello', {}, 'm0b'));
    expect(await next()).toMatchObject({ type: 'error', messageId: 'm0b' });

    socket.send(
      envelope('auth', { token: DEMO_DEVICE_TOKEN, tenantId: DEMO_TENANT_ID, deviceId: 'd1' }, 'm1'),
    );
    // A successful auth gives two answers with the same message id, the ack first and the result
    // second. Both must be read, or the later calls to next would be one message behind.
    expect(await next()).toMatchObject({ type: 'ack', messageId: 'm1' });
    expect(await next()).toMatchObject({ type: 'auth.success', messageId: 'm1' });

    const scan = { barcode: DEMO_CARDS.good, devicePath: 'hid-1', timestamp: new Date().toISOString() };
    socket.send(envelope('event.sync', { eventId: 'e1', eventType: 'BARCODE_SCAN', data: scan }, 'm2'));
    const ack = await next();
    expect(ack).toMatchObject({ type: 'ack', messageId: 'm2', payload: { eventId: 'e1', duplicate: false } });
    expect(typeof ack.timestamp).toBe('number');
    expect(ack.payload.visit.status).toBe('synced');
    // A new message id with the same eventId: the event is what counts as repeated, not the
    // message carrying it.
    socket.send(envelope('event.sync', { eventId: 'e1', eventType: 'BARCODE_SCAN', data: scan }, 'm3'));
    expect((await next()).payload.duplicate).toBe(true);

    // the same scan uploaded later in a batch is a duplicate
    const upload = await call('POST', `${TENANT}/visits/sync`, {
      visits: [
        {
          cardCode: scan.barcode,
          checkInMethod: 'BARCODE_SCANNER',
          visitedAt: scan.timestamp,
          localId: 'e1',
        },
      ],
    });
    expect(upload.json.duplicates).toBe(1);

    const messages = server.received.filter((r) => r.kind === 'ws' && r.event === 'message');
    // The five are m0, m0b, m1, m2 and m3. The unanswered event counts too, while the server's own
    // answers do not.
    expect(messages).toHaveLength(5);
    socket.close();
  });

  it('refuses a bad auth without an ack', async () => {
    const { socket, next } = await open();
    socket.send(envelope('auth', { token: 'wrong', tenantId: DEMO_TENANT_ID, deviceId: 'd1' }, 'm1'));
    // The failure is the first answer to arrive, so no ack came before it as it does on success.
    expect(await next()).toMatchObject({ type: 'auth.failed', messageId: 'm1' });
    // This token is valid, but for a different tenant than the one named, and that fails in the
    // same way as an unknown token.
    socket.send(envelope('auth', { token: DEMO_API_TOKEN, tenantId: DEMO_SECOND_TENANT_ID }, 'm2'));
    expect(await next()).toMatchObject({ type: 'auth.failed', messageId: 'm2' });
    socket.send('not json');
    // The connection has outlived two failed auth attempts and still answers text it cannot parse
    // with an error.
    expect((await next()).type).toBe('error');
    socket.close();
  });

  it('applies HTTP faults to the handshake and sends server messages to every connection', async () => {
    server.faults.add({ path: '/ws', status: 503, body: { message: 'maintenance' }, times: 1 });
    // The WebSocket client reports the status of a refused handshake in its error message, which
    // the pattern looks for.
    await expect(open()).rejects.toThrow(/503/);
    const { socket, next } = await open();
    // The return value is the number of connections reached. The refused attempt left none behind,
    // so it is one.
    expect(server.ws.broadcast({ type: 'ping' })).toBe(1);
    const ping = await next();
    expect(ping.type).toBe('ping');
    // The broadcast gave just a type, so the server filled in the message id.
    expect(typeof ping.messageId).toBe('string');
    socket.close();
  });

  it('answers protocol pings unless told not to, and can drop its connections', async () => {
    const { socket } = await open();
    // Resolves to false if no pong comes within 300 ms, so a silent server becomes a result to
    // assert on and the test does not hang.
    const pong = () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 300);
        socket.once('pong', () => {
          clearTimeout(timer);
          resolve(true);
        });
        socket.ping();
      });
    expect(await pong()).toBe(true);
    server.ws.setBehaviour({ answerPings: false });
    expect(await pong()).toBe(false);

    // The close listener has to be in place before the drop, or the event could pass unseen and
    // the wait would not end.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    server.ws.drop(1001, 'going away');
    expect(await closed).toBe(1001);
  });
});
