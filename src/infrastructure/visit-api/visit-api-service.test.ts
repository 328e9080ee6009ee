/*
 * Runs the visit API client against a real HTTP server on the loopback address, so headers, paths,
 * bodies, time limits and broken connections are checked as they cross the wire. The server stores
 * each request in `received` and then calls `handler`, which a test swaps to shape the answer.
 * `start` builds an initialized client over a stub credentials store whose values can change
 * between calls. The cases cover request building, the error text for failed answers, the lookup
 * of a user from scanned text, and readiness. Since the server, `received` and `handler` are
 * shared, the tests rely on running one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import type { Credentials, ICredentialsService } from '../../domain/credentials';
import type { VisitRequest } from '../../domain/visit';
import { MAX_ERROR_TEXT, MAX_RESPONSE_BYTES, VisitApiService } from './visit-api-service';

/**
 * One request as the server saw it, recorded once its body has arrived in full.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The server lives for the whole file, while `received` and `handler` are reset before each test.
 */
let server: http.Server;
let baseUrl: string;
let received: Received[];
let handler: Handler;

/**
 * Makes a handler that answers with a JSON content type. A string body goes out as it stands,
 * without quoting, which lets a case send broken JSON or, with `json(200, '')`, no bytes at all.
 */
const json =
  (status: number, body: unknown, statusText?: string): Handler =>
  (_req, res) => {
    res.writeHead(status, statusText ?? http.STATUS_CODES[status], { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording comes before the handler runs, so by the time the client has an answer its request
    // is already in `received`.
    req.on('end', () => {
      received.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      handler(req, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for connections that are still open, so these are cut first; otherwise the
  // teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  received = [];
  handler = json(200, { id: 'v1' });
});

/** The credentials store reduced to what the client reads, with values a test can change. */
class StubCredentials {
  record: Partial<Credentials> = {};
  failWith: Error | null = null;
  /**
   * An empty text counts as missing and gives null. With `failWith` set, the getters built on this
   * reject with that same error object, so a test can compare identity.
   */
  private get(name: keyof Credentials): Promise<string | null> {
    if (this.failWith) return Promise.reject(this.failWith);
    const v = this.record[name];
    return Promise.resolve(typeof v === 'string' && v ? v : null);
  }
  getServerUrl = () => this.get('serverUrl');
  getApiToken = () => this.get('apiToken');
  getTenantId = () => this.get('tenantId');
  getDeviceId = () => this.get('deviceId');
  /**
   * Looks at `record` directly, so neither `failWith` nor the device id has a say in it.
   */
  isConfigured = async () => !!(this.record.serverUrl && this.record.apiToken && this.record.tenantId);
}

/**
 * Entries in `record` replace single credentials, for example `{ apiToken: '' }` for a client
 * without a token. The default limit of 2000 ms applies unless a test sets its own.
 */
async function start(record: Partial<Credentials> = {}, timeoutMs = 2000) {
  const logger = new MemoryLogger();
  const credentials = new StubCredentials();
  credentials.record = {
    serverUrl: baseUrl,
    apiToken: 'qdt_device',
    tenantId: 't1',
    deviceId: 'desk-1',
    ...record,
  };
  const api = new VisitApiService(logger, credentials as unknown as ICredentialsService, { timeoutMs });
  await api.initialize();
  return { api, logger, credentials };
}

/**
 * Holds neither a device id nor a sync source, so a test can tell when the client has added them.
 */
const VISIT: VisitRequest = {
  cardCode: 'CARD-1',
  checkInMethod: 'BARCODE_SCANNER',
  visitedAt: '2024-05-01T10:00:00.000Z',
};

describe('VisitApiService requests', () => {
  // The prefix is matched with its case: `qdt_` selects the device header, while `QDT_` is sent as
  // a bearer token.
  it.each([
    ['a device token goes only in X-Device-Token', 'qdt_abc123', { 'x-device-token': 'qdt_abc123' }],
    ['any other token is a bearer token', 'eyJhbGciOi.x.y', { authorization: 'Bearer eyJhbGciOi.x.y' }],
    ['a look-alike prefix is not a device token', 'QDT_abc', { authorization: 'Bearer QDT_abc' }],
    ['no token, neither header', '', {}],
  ])('%s', async (_name, apiToken, expected) => {
    const { api } = await start({ apiToken });
    await api.createVisit(VISIT);
    const { headers } = received[0]!;
    expect(headers['content-type']).toBe('application/json');
    // Both headers are compared, so a token sent in the wrong one, or in both, fails the row.
    expect({ authorization: headers.authorization, 'x-device-token': headers['x-device-token'] }).toEqual({
      authorization: undefined,
      'x-device-token': undefined,
      ...expected,
    });
    // The tenant travels in the path, not in a header.
    expect(headers['x-tenant-id']).toBeUndefined();
  });

  it('createVisit posts the visit with the device id filled in and returns the server record', async () => {
    handler = json(201, {
      id: 'v9',
      user: { name: 'Ann' },
      subscription: { remainingVisits: 3 },
      other: true,
    });
    const { api, logger, credentials } = await start();
    const created = await api.createVisit(VISIT);
    // The record comes back whole, including `other`, a field with no meaning to the client.
    expect(created).toEqual({
      id: 'v9',
      user: { name: 'Ann' },
      subscription: { remainingVisits: 3 },
      other: true,
    });
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/v1/tenants/t1/visits' });
    expect(JSON.parse(received[0]!.body)).toEqual({ ...VISIT, deviceId: 'desk-1' });
    expect(logger.find('info', 'Visit created successfully')?.meta).toEqual({ visitId: 'v9' });

    // A device id given by the caller wins over the stored one. With neither, the key is left out
    // of the body altogether, as the third request shows.
    await api.createVisit({ ...VISIT, deviceId: 'own' });
    expect(JSON.parse(received[1]!.body).deviceId).toBe('own');
    credentials.record.deviceId = undefined;
    await api.createVisit(VISIT);
    expect(JSON.parse(received[2]!.body)).not.toHaveProperty('deviceId');
  });

  it('syncVisits fills in only the missing device id and sync source', async () => {
    handler = json(200, { synced: 1, duplicates: 1, failed: 0, results: [] });
    const { api, logger } = await start();
    // The first visit lacks both fields and gets 'desk-1' and 'DESKTOP'. The second brings its own
    // values and is sent unchanged.
    const result = await api.syncVisits([
      { ...VISIT, localId: 'e1' },
      { ...VISIT, localId: 'e2', deviceId: 'other-desk', syncSource: 'MOBILE', metadata: { a: 1 } },
    ]);
    expect(result).toEqual({ synced: 1, duplicates: 1, failed: 0, results: [] });
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/v1/tenants/t1/visits/sync' });
    expect(JSON.parse(received[0]!.body)).toEqual({
      visits: [
        { ...VISIT, localId: 'e1', deviceId: 'desk-1', syncSource: 'DESKTOP' },
        { ...VISIT, localId: 'e2', deviceId: 'other-desk', syncSource: 'MOBILE', metadata: { a: 1 } },
      ],
    });
    expect(logger.find('info', 'Syncing visits to server')?.meta).toEqual({ count: 2 });
    expect(logger.find('info', 'Visits synced')?.meta).toEqual({ synced: 1, duplicates: 1, failed: 0 });
  });

  it('the other calls use their paths, methods and bodies; ids stay one path segment', async () => {
    const { api } = await start();
    handler = json(200, [{ id: 'a' }]);
    expect(await api.getTodayVisits()).toEqual([{ id: 'a' }]);
    handler = json(200, { canCheckIn: true });
    expect(await api.getCheckInOptions('u-1')).toEqual({ canCheckIn: true });
    handler = json(200, { id: 'v/1', checkedOutAt: 'x' });
    // The slashes must arrive as %2F. Unencoded, URL normalisation would resolve `visits/v/../1`
    // to `visits/1` and address a different visit.
    expect(await api.checkOut('v/../1')).toEqual({ id: 'v/1', checkedOutAt: 'x' });
    expect(received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/v1/tenants/t1/visits/today', ''],
      ['GET', '/api/v1/tenants/t1/members/u-1/check-in-options', ''],
      ['PATCH', '/api/v1/tenants/t1/visits/v%2F..%2F1/check-out', ''],
    ]);
  });

  it('reads the credentials afresh on every request', async () => {
    const { api, credentials } = await start();
    await api.createVisit(VISIT);
    // No new client and no second `initialize` follow: a token replaced in the store has to show
    // up in the very next request.
    credentials.record.apiToken = 'qdt_rotated';
    await api.createVisit(VISIT);
    expect(received.map((r) => r.headers['x-device-token'])).toEqual(['qdt_device', 'qdt_rotated']);
  });
});

describe('VisitApiService errors', () => {
  // Well-formed JSON that passes the limit by its text alone, so its size is the sole reason to
  // refuse it.
  const huge = `{"id":"${'x'.repeat(MAX_RESPONSE_BYTES + 10)}"}`;
  // A plain text in `error` need only occur within the message, while the anchored patterns pin it
  // from start to end. `logged` marks the cases that must leave an 'API request failed' line; an
  // HTTP error status alone leaves none. `stall` selects the short time limit.
  const cases: {
    name: string;
    handler: Handler;
    error: string | RegExp;
    logged?: boolean;
    stall?: boolean;
  }[] = [
    {
      name: 'the server message wins over its error',
      handler: json(400, { message: 'Subscription expired', error: 'Bad Request' }),
      error: 'Subscription expired',
    },
    {
      name: 'the server error without a message',
      handler: json(404, { error: 'Card not found' }),
      error: 'Card not found',
    },
    { name: 'a JSON failure without either', handler: json(404, {}), error: 'HTTP 404' },
    {
      name: 'a non-text message is ignored',
      handler: json(500, { message: { nested: 1 } }),
      error: 'HTTP 500',
    },
    { name: 'an empty JSON failure body', handler: json(404, ''), error: 'HTTP 404' },
    {
      name: 'a message with control characters and half a megabyte is cleaned and cut',
      handler: json(404, { message: `Card\u001b[2J\r\nnot\u0000  found ${'x'.repeat(500_000)}` }),
      error: new RegExp(`^Card \\[2J not found x{${MAX_ERROR_TEXT - 'Card [2J not found '.length - 1}}…$`),
    },
    {
      name: 'a message that is a list of texts is joined',
      handler: json(400, { message: ['cardCode must be a string', 7, 'visitedAt is required'] }),
      error: /^cardCode must be a string; visitedAt is required$/,
    },
    {
      name: 'a long status text is cut',
      // The status text sent is 2000 characters long. What remains is 59 × 5 + 4 = 299 characters
      // and an ellipsis, so 300 without the 'HTTP 503: ' in front.
      handler: (_q, res) => {
        res.writeHead(503, 'Busy '.repeat(400), { 'content-type': 'text/html' });
        res.end();
      },
      error: new RegExp(`^HTTP 503: (Busy ){59}Busy…$`),
    },
    {
      name: 'an HTML failure page, with the status text as received',
      // The page's markup stays out of the error; the message is made from the status code and the
      // status text.
      handler: (_q, res) => {
        res.writeHead(404, 'No Such Card', { 'content-type': 'text/html' });
        res.end('<html>nope</html>');
      },
      error: 'HTTP 404: No Such Card',
    },
    {
      name: 'a redirect is not followed',
      // The 301 is itself the failure reported. Following it would end in a name lookup error
      // instead, as `.invalid` is reserved and does not resolve.
      handler: (_q, res) => {
        res.writeHead(301, { location: 'http://elsewhere.invalid/' });
        res.end();
      },
      error: 'HTTP 301: Moved Permanently',
    },
    {
      name: 'a success that is not JSON',
      // A success without JSON carries no visit record, so `createVisit` rejects even though the
      // status is 200.
      handler: (_q, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('OK');
      },
      error: 'Failed to create visit',
    },
    { name: 'a success with an empty JSON body', handler: json(200, ''), error: 'Failed to create visit' },
    {
      name: 'a success whose JSON is not an object',
      handler: json(200, '[1,2]'),
      error: 'Failed to create visit',
    },
    {
      name: 'a JSON body that does not parse',
      handler: json(200, '{"id": "v1", "token":'),
      error: 'Response is not valid JSON',
      logged: true,
    },
    {
      name: 'a huge body with its length declared',
      handler: json(200, huge),
      error: `Response body exceeds ${MAX_RESPONSE_BYTES} bytes`,
      logged: true,
    },
    {
      name: 'a huge body streamed without a length',
      // Twenty chunks of 65,536 bytes make 1,310,720. With no length declared up front, the excess
      // can only be noticed by counting what arrives.
      handler: (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
        const chunk = 'x'.repeat(64 * 1024);
        for (let i = 0; i < 20; i++) res.write(chunk);
        res.end();
      },
      error: `Response body exceeds ${MAX_RESPONSE_BYTES} bytes`,
      logged: true,
    },
    {
      name: 'a server that never answers',
      // Writes nothing at all, so the time limit alone ends this request.
      handler: () => undefined,
      error: 'Request timed out after 200 ms',
      logged: true,
      stall: true,
    },
    {
      name: 'a server that stalls inside the body',
      // The headers arrive at once, so the limit has to cover reading the body too, not just
      // waiting for the answer to begin.
      handler: (_q, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"id":');
      },
      error: 'Request timed out after 200 ms',
      logged: true,
      stall: true,
    },
    {
      name: 'a dropped connection',
      // The request has been read by now, and the socket closes before any answer. The pattern
      // asks only that some cause follows the prefix.
      handler: (req) => req.socket.destroy(),
      error: /^Request failed: \S/,
      logged: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    handler = c.handler;
    // Only the stall cases may meet the limit; the others get room to spare on a loaded machine.
    const { api, logger } = await start({}, c.stall ? 200 : 10_000);
    await expect(api.createVisit(VISIT)).rejects.toThrow(c.error);
    const failure = logger.find('error', 'API request failed');
    // Checks both directions: an unexpected log line fails the case just as a missing one does.
    expect(failure !== undefined).toBe(c.logged === true);
    if (failure) expect(failure.meta).toMatchObject({ method: 'POST', path: '/tenants/t1/visits' });
    // This is the token that `start` puts in the store by default, so it must not turn up in any
    // log line, whatever went wrong.
    expect(JSON.stringify(logger.lines)).not.toContain('qdt_device');
  });

  it('a refused connection is a transport failure naming the cause', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused.
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    const { api, logger } = await start({ serverUrl: `http://127.0.0.1:${port}` });
    const said = `Request failed: connect ECONNREFUSED 127.0.0.1:${port}`;
    await expect(api.createVisit(VISIT)).rejects.toThrow(said);
    expect(logger.find('error', 'API request failed')?.meta).toMatchObject({ error: said });
  });

  it.each([
    ['a line break', 'qdt_abc\nX-Injected: 1'],
    ['a character beyond Latin-1', 'токен-secret'],
  ])('a token holding %s is refused without quoting it anywhere', async (_name, apiToken) => {
    const { api, logger } = await start({ apiToken });
    // Turning the rejection into a value allows an exact comparison of the message. Had the call
    // succeeded, the returned record would fail the `Error` check.
    const failure = await api.createVisit(VISIT).catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      'API token cannot be sent: it holds characters not allowed in a header',
    );
    expect(logger.has('error', 'API request failed')).toBe(true);
    const dump = JSON.stringify(logger.lines);
    // Splitting at line breaks and hyphens catches fragments as well: the first token is looked
    // for as 'qdt_abc', 'X' and 'Injected: 1'.
    for (const piece of apiToken.split(/\n|-/)) expect(dump).not.toContain(piece);
    // The refusal comes before anything is sent.
    expect(received).toEqual([]);
  });

  it('syncVisits reads a sloppy batch answer as zero counts and no results', async () => {
    const { api } = await start();
    // The count '2' is text rather than a number and reads as 0, like the two absent counts. The
    // null entry is dropped from the results, while the extra `note` field is kept.
    handler = json(200, { synced: '2', results: [null, { localId: 'e1', success: true }], note: 'kept' });
    expect(await api.syncVisits([{ ...VISIT, localId: 'e1' }])).toEqual({
      synced: 0,
      duplicates: 0,
      failed: 0,
      results: [{ localId: 'e1', success: true }],
      note: 'kept',
    });
    handler = json(200, {});
    expect((await api.syncVisits([VISIT])).results).toEqual([]);
  });

  it('getTodayVisits takes a success without a JSON body as an empty list', async () => {
    const { api } = await start();
    // An HTML page and a 204 without a body both give an empty list here, whereas `createVisit`
    // rejects a success without JSON. An error status still throws, as the last step shows.
    handler = (_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>');
    expect(await api.getTodayVisits()).toEqual([]);
    handler = (_q, res) => res.writeHead(204).end();
    expect(await api.getTodayVisits()).toEqual([]);
    handler = json(500, { message: 'Database down' });
    await expect(api.getTodayVisits()).rejects.toThrow('Database down');
  });

  it('checks initialisation, then the tenant, then the server address, before sending anything', async () => {
    const { api, credentials } = await start();
    // Settings are taken away from the last check to the first, so each new error proves that its
    // check comes before the one seen previously.
    credentials.record.serverUrl = undefined;
    await expect(api.createVisit(VISIT)).rejects.toThrow('No server URL configured');
    await expect(api.syncVisits([VISIT])).rejects.toThrow('No server URL configured');
    // A missing server address makes the lookup answer null instead of throwing; a missing tenant,
    // further down, does throw.
    expect(await api.lookupUserByScan('CARD-1')).toBeNull();
    credentials.record.tenantId = undefined;
    await expect(api.checkOut('v1')).rejects.toThrow('No tenant configured');
    await expect(api.lookupUserByScan('CARD-1')).rejects.toThrow('No tenant configured');
    // The tenant is still missing at this point, so the message shows that the initialisation
    // check comes first.
    await api.shutdown();
    await expect(api.getTodayVisits()).rejects.toThrow(
      'VisitApiService not initialized. Call initialize() first.',
    );
    expect(received).toEqual([]);
  });

  it('passes errors of the credentials store through unchanged', async () => {
    const { api, credentials } = await start();
    credentials.failWith = new Error('CredentialsService not initialized. Call initialize() first.');
    // `toBe` compares identity: the store's own error object has to come out, not a wrapped copy.
    await expect(api.createVisit(VISIT)).rejects.toBe(credentials.failWith);
  });
});

describe('VisitApiService lookupUserByScan', () => {
  // A UUID of 36 characters, which is the length the `slice(-36)` below relies on.
  const id = '3f2b8c1e-9a7d-4e21-b0c4-5d6e7f8a9b0c';

  // A bare UUID, or one behind `USER:` in either case, is answered without a request. The last row
  // also shows that the letters of the id keep their case in the result.
  it.each([id, `USER:${id}`, `user:${id.toUpperCase()}`])('answers %s locally', async (scan) => {
    const { api } = await start();
    expect(await api.lookupUserByScan(scan)).toBe(scan.slice(-36));
    expect(received).toEqual([]);
  });

  it('asks the server for anything else and returns its userId, or null', async () => {
    const { api } = await start();
    handler = json(200, { userId: 'member-5' });
    // One digit short, the id is no longer a UUID, so the whole text goes to the server with its
    // prefix.
    expect(await api.lookupUserByScan(`USER:${id.slice(1)}`)).toBe('member-5');
    expect(received[0]).toMatchObject({ method: 'POST', url: '/api/v1/tenants/t1/scan' });
    expect(JSON.parse(received[0]!.body)).toEqual({ scanData: `USER:${id.slice(1)}` });
    // An empty `userId` and an error status both count as nobody found.
    handler = json(200, { userId: '' });
    expect(await api.lookupUserByScan('CARD-1')).toBeNull();
    handler = json(404, { error: 'Card not found' });
    expect(await api.lookupUserByScan('CARD-1')).toBeNull();
  });

  it('turns a failure that escapes the request into null with a shortened scan in the warning', async () => {
    const { api, logger, credentials } = await start();
    credentials.failWith = new Error('store broke');
    // The replaced getter still works, so the tenant is found and the store's failure strikes
    // later, while the request reads its other credentials.
    credentials.getTenantId = async () => 't1';
    expect(await api.lookupUserByScan('ABCDEFGHIJKLMNOPQRSTUVWXYZ')).toBeNull();
    // Of the 26 letters the warning keeps the first 20, A to T.
    expect(logger.find('warn', 'Scan lookup failed')?.meta).toMatchObject({
      scanData: 'ABCDEFGHIJKLMNOPQRST',
    });
  });
});

describe('VisitApiService lifecycle', () => {
  it('warns on a second initialize and reports readiness from the credentials', async () => {
    const { api, logger, credentials } = await start();
    await api.initialize();
    expect(logger.has('warn', 'VisitApiService already initialized')).toBe(true);
    expect(await api.isReady()).toBe(true);
    // Readiness is asked of the store on each call, so removing the token changes the answer
    // without another `initialize`.
    credentials.record.apiToken = undefined;
    expect(await api.isReady()).toBe(false);
  });
});
