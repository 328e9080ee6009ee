/*
 * Checks the rules for server addresses, the reachability test and the credentials check without
 * any network. Address cases call the function directly; the other two pass in a scripted fetch,
 * whose answers are looked up by method and URL. The small factories below build the answers: a
 * plain status, a refused connection, a time-out or a redirect. Expected messages are mostly
 * written out as the user reads them, so a change of wording shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { validateCredentials } from './credentials-check';
import { normaliseServerUrl } from './server-address';
import { GENERIC_FAILURE_MESSAGE, testServer, UNREACHABLE_MESSAGE } from './server-test';

/**
 * Passed in explicitly so that the expected messages do not depend on the default address, which a
 * build setting can change.
 */
const EXAMPLE = 'http://localhost:5700';

describe('normaliseServerUrl', () => {
  it.each([
    ['  http://localhost:5700  ', 'http://localhost:5700'],
    ['http://localhost:5700/', 'http://localhost:5700'],
    ['http://localhost:5700//', 'http://localhost:5700'],
    ['https://api.example.test/base/', 'https://api.example.test/base'],
    ['api.example.test', 'https://api.example.test'],
    ['localhost:5700', 'https://localhost:5700'],
    ['HTTP://Example.TEST', 'http://example.test'],
  ])('%j is tested and stored as %j', (typed, url) => {
    expect(normaliseServerUrl(typed, EXAMPLE)).toEqual({ kind: 'ok', url });
  });

  it('refuses blank, malformed and non-web addresses with their messages', () => {
    expect(normaliseServerUrl('   ', EXAMPLE)).toEqual({
      kind: 'blank',
      message: 'Please enter a server URL',
    });
    // These carry an accepted scheme, so they pass the scheme check and fail in the URL
    // constructor: no host, a space in the host, and a port without a host.
    for (const typed of ['http://', 'https://exa mple.test', 'http://:80']) {
      expect(normaliseServerUrl(typed, EXAMPLE)).toEqual({
        kind: 'invalid',
        message: `Invalid URL format. Example: ${EXAMPLE}`,
      });
    }
    // What follows the colon is not a port number, so the text before it counts as a scheme and is
    // refused before any URL is parsed.
    for (const typed of ['ftp://files.example.test', 'javascript:alert(1)', 'file:///etc/passwd']) {
      const check = normaliseServerUrl(typed, EXAMPLE);
      expect(check.kind).toBe('invalid');
      expect(check).toHaveProperty('message', expect.stringContaining('Only http:// and https://'));
    }
    expect(normaliseServerUrl('http://host.test/?x=1', EXAMPLE).kind).toBe('invalid');
  });
});

/** A scripted fetch: one answer (or thrown failure) per path, every call recorded. */
function scripted(answers: Record<string, () => Response | Promise<Response>>) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    // A call without a method counts as GET, as with the real fetch. An unscripted request throws
    // a plain Error, which the code under test treats as a failure with text, not as a missing
    // connection.
    const key = `${init?.method ?? 'GET'} ${url}`;
    const answer = answers[key];
    if (!answer) throw new Error(`unexpected ${key}`);
    return answer();
  });
  return { fetchFn, calls };
}

/**
 * Returns a factory, so each call gets a fresh Response, whose body can be read once. The body
 * defaults to null because the constructor refuses even an empty string for a 204. A Response
 * built this way has an empty `url`, which `answeredBy` accepts as the asked server.
 */
const status =
  (code: number, body: string | null = null) =>
  () =>
    new Response(body, { status: code });
/**
 * Browsers report a failed connection as a TypeError, and `classifyFailure` goes by that type.
 */
const refused = () => {
  throw new TypeError('Failed to fetch');
};
/**
 * The name is what `classifyFailure` looks at, so the time-out path runs without waiting ten
 * seconds.
 */
const timedOut = () => {
  throw new DOMException('The operation timed out.', 'TimeoutError');
};
function redirected(to: string) {
  return () => {
    const response = new Response('<html></html>', { status: 200 });
    // `url` is a read-only getter on the prototype, so an own property has to shadow it. With
    // status 200, the foreign origin is the sole reason for the answer to be turned down.
    Object.defineProperty(response, 'url', { value: to });
    return response;
  };
}

describe('testServer', () => {
  const S = 'http://svc.test';
  // When both requests fail, the message comes from the health request: a time-out there is still
  // reported although the root is refused afterwards. A 405 from the root is enough for success,
  // being below 500.
  it.each([
    ['health 200', { [`GET ${S}/api/health`]: status(200) }, { ok: true }],
    [
      'health 404, root 200',
      { [`GET ${S}/api/health`]: status(404), [`HEAD ${S}`]: status(200) },
      { ok: true },
    ],
    [
      'health refused, root 405',
      { [`GET ${S}/api/health`]: refused, [`HEAD ${S}`]: status(405) },
      { ok: true },
    ],
    [
      'both 503',
      { [`GET ${S}/api/health`]: status(503), [`HEAD ${S}`]: status(503) },
      { ok: false, message: 'Server returned status 503' },
    ],
    [
      'nothing listening',
      { [`GET ${S}/api/health`]: refused, [`HEAD ${S}`]: refused },
      { ok: false, message: UNREACHABLE_MESSAGE },
    ],
    [
      'health times out, root refused',
      { [`GET ${S}/api/health`]: timedOut, [`HEAD ${S}`]: refused },
      { ok: false, message: 'The server did not answer within 10 seconds.' },
    ],
    [
      'a failure without text',
      { [`GET ${S}/api/health`]: () => Promise.reject(new Error('')), [`HEAD ${S}`]: status(502) },
      { ok: false, message: GENERIC_FAILURE_MESSAGE },
    ],
    [
      'both redirected to another host',
      {
        [`GET ${S}/api/health`]: redirected('http://portal.test/login'),
        [`HEAD ${S}`]: redirected('http://portal.test/login'),
      },
      { ok: false, message: 'The server redirected to portal.test.' },
    ],
  ])('%s', async (_name, answers, expected) => {
    const { fetchFn } = scripted(answers);
    expect(await testServer(S, fetchFn)).toEqual(expected);
  });

  it('asks for health with a JSON content type and time limits, falling back only after a failure', async () => {
    const { fetchFn, calls } = scripted({ [`GET ${S}/api/health`]: status(500), [`HEAD ${S}`]: status(200) });
    await testServer(S, fetchFn);
    // The order matters: health is asked first, and its 500 is what brings on the HEAD request.
    expect(calls.map((c) => c.url)).toEqual([`${S}/api/health`, S]);
    expect(calls[0]!.init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[0]!.init?.signal).toBeInstanceOf(AbortSignal);
    expect(calls[1]!.init?.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('validateCredentials', () => {
  const S = 'http://svc.test';
  const V = `POST ${S}/api/v1/auth/validate`;
  // A 404 and a missing connection count as success, because the check lets credentials through
  // when the service cannot judge them. A web page with status 200 fails, as its text is neither
  // empty nor JSON.
  it.each([
    ['2xx with JSON', status(200, '{"valid":true}'), { state: 'success' }],
    ['204 without body', status(204), { state: 'success' }],
    ['401', status(401), { state: 'error', message: 'Invalid API token. Please check your credentials.' }],
    ['403', status(403), { state: 'error', message: 'Access denied. Please verify your tenant ID.' }],
    ['404', status(404), { state: 'success' }],
    ['500', status(500), { state: 'error', message: 'Authentication failed (500)' }],
    ['no connection', refused, { state: 'success' }],
    ['time-out', timedOut, { state: 'error', message: 'The server did not answer within 10 seconds.' }],
    ['other failure', () => Promise.reject(new Error('boom')), { state: 'error', message: 'boom' }],
    [
      'failure without text',
      () => Promise.reject(new Error('')),
      { state: 'error', message: 'Failed to validate credentials. Please try again.' },
    ],
    [
      'a web page instead of the service',
      status(200, '<!doctype html><p>Sign in'),
      { state: 'error', message: 'Failed to validate credentials. Please try again.' },
    ],
    [
      'redirected to another host',
      redirected('https://portal.test/'),
      { state: 'error', message: 'The server redirected to portal.test. Check the server URL.' },
    ],
  ])('%s', async (_name, answer, expected) => {
    // Answers just this method and path; a request to another would come back as an error state
    // with the "unexpected" text and fail the case.
    const { fetchFn } = scripted({ [V]: answer });
    expect(await validateCredentials(S, 'demo-club', 'tok', fetchFn)).toEqual(expected);
  });

  it('sends tenant and token exactly as typed, and checks blanks first without a request', async () => {
    const { fetchFn, calls } = scripted({ [V]: status(200, '{}') });
    await validateCredentials(S, ' demo-club ', '  tok  ', fetchFn);
    // "Bearer" is followed by three spaces: one from the header's own format and two that were
    // typed.
    expect(calls[0]!.init?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer   tok  ',
      'X-Tenant-ID': ' demo-club ',
    });
    expect(JSON.parse(String(calls[0]!.init?.body))).toEqual({ tenantId: ' demo-club ' });

    expect(await validateCredentials(S, '  ', 'tok', fetchFn)).toEqual({
      state: 'blank',
      message: 'Please enter your Tenant ID',
    });
    expect(await validateCredentials(S, 't', ' ', fetchFn)).toEqual({
      state: 'blank',
      message: 'Please enter your API Token',
    });
    // Still the one request from the first call: both blank checks returned before reaching fetch.
    expect(calls).toHaveLength(1);
  });
});
