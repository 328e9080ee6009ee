/*
 * Pins down the address rules for the wrapped web app: which address it starts from, which origins
 * and pages it may navigate to, what is handed to the outside and when the offline page appears.
 * The cases are mostly tables of plain inputs and expected answers, with no window or shell
 * involved. Settings are passed in as an object, so no test touches the real environment.
 */
import { describe, expect, it } from 'vitest';
import {
  isAllowedPwaNavigation,
  isLocalHttpUrl,
  offlinePageUrl,
  parseHttpUrl,
  resolveAllowedPwaOrigins,
  resolvePwaUrl,
  shouldOpenBlockedNavigationExternally,
  shouldShowOffline,
} from './pwa-rules';

describe('resolvePwaUrl', () => {
  it.each([
    [{}, '', null],
    [{ QUELTO_PWA_URL: '' }, '', null],
    [{ QUELTO_PWA_URL: 'https://app.example/' }, 'https://build.example/', 'https://app.example/'],
    [
      { QUELTO_PWA_WRAP_DEFAULT_URL: 'https://wrap.example/x' },
      'https://build.example/',
      'https://wrap.example/x',
    ],
    [
      { QUELTO_PWA_URL: '', QUELTO_PWA_WRAP_DEFAULT_URL: 'http://desk.local:8080' },
      '',
      'http://desk.local:8080/',
    ],
    [{}, 'https://build.example/', 'https://build.example/'],
  ])('%j with build default %s → %s', (env, buildDefault, expected) => {
    expect(resolvePwaUrl(env, buildDefault)?.href ?? null).toBe(expected);
  });

  // An unusable address throws instead of falling through to the next source. The message names
  // the setting at fault, and a bad build default is reported under `QUELTO_PWA_WRAP_DEFAULT_URL`.
  it.each([
    [
      { QUELTO_PWA_URL: 'http://192.168.1.20/' },
      '',
      'QUELTO_PWA_URL must use https unless it points at a local dev host',
    ],
    [{ QUELTO_PWA_URL: 'not a url' }, '', 'QUELTO_PWA_URL must be a valid URL'],
    [
      { QUELTO_PWA_WRAP_DEFAULT_URL: 'ftp://x.example/' },
      '',
      'QUELTO_PWA_WRAP_DEFAULT_URL must use http or https',
    ],
    [
      {},
      'http://10.0.0.1/',
      'QUELTO_PWA_WRAP_DEFAULT_URL must use https unless it points at a local dev host',
    ],
  ])('%j with build default %s fails: %s', (env, buildDefault, message) => {
    expect(() => resolvePwaUrl(env, buildDefault)).toThrow(message);
  });
});

describe('address rules', () => {
  it.each([
    ['http://localhost:3000/', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:5700/', true],
    ['http://Front-Desk.LOCAL/', true],
    ['http://192.168.0.5/', false],
    ['http://localhost.example.com/', false],
  ])('isLocalHttpUrl(%s) = %s', (address, expected) => {
    expect(isLocalHttpUrl(new URL(address))).toBe(expected);
  });

  it('parseHttpUrl answers the parsed address', () => {
    expect(parseHttpUrl('https://app.example/path?q=1', 'X').origin).toBe('https://app.example');
  });

  // The boundary lies between 499 and 500: client errors keep the page's own answer, and a
  // negative status is not taken for a server failure.
  it.each([
    [499, false],
    [500, true],
    [502, true],
    [200, false],
    [-1, false],
  ])('shouldShowOffline(%i) = %s', (status, expected) => expect(shouldShowOffline(status)).toBe(expected));

  // Only web, mail and phone addresses go outside. Text that does not parse has to answer false,
  // not throw.
  it.each([
    ['https://other.example/', true],
    ['http://other.example/', true],
    ['mailto:desk@example.com', true],
    ['tel:+100200300', true],
    ['data:text/html,<b>x</b>', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['nonsense', false],
  ])('shouldOpenBlockedNavigationExternally(%s) = %s', (address, expected) => {
    expect(shouldOpenBlockedNavigationExternally(address)).toBe(expected);
  });

  const allowed = new Set(['https://app.example', 'https://api.example:8443']);
  // Origins are compared whole: `:443` is the https default and vanishes on parsing, while
  // `api.example` without its 8443 is another origin. Among local files the offline page passes,
  // query included, but its neighbour `splash.html` does not.
  it.each([
    ['https://app.example/visits', true],
    ['https://app.example:443/x', true],
    ['https://api.example:8443/', true],
    ['https://api.example/', false],
    ['http://app.example/', false],
    ['https://evil.example/', false],
    ['file:///opt/quelto/resources/offline.html?pwa=x', true],
    ['file:///opt/quelto/resources/splash.html', false],
    ['file:///home/desk/secret.html', false],
    ['data:text/html,x', false],
    ['javascript:void(0)', false],
    ['::not a url::', false],
  ])('isAllowedPwaNavigation(%s) = %s', (address, expected) => {
    expect(isAllowedPwaNavigation(address, allowed)).toBe(expected);
  });
});

describe('resolveAllowedPwaOrigins', () => {
  // List entries are trimmed, blank pieces are skipped and paths are cut down to the origin. A set
  // keeps insertion order, so the comparison also fixes the web app's own origin as the first.
  it.each([
    [null, undefined, []],
    ['https://app.example/a/b', undefined, ['https://app.example']],
    [
      'https://app.example/',
      ' https://cdn.example/static/x ,, http://localhost:5173 ,',
      ['https://app.example', 'https://cdn.example', 'http://localhost:5173'],
    ],
    [null, 'https://only.example', ['https://only.example']],
  ])('%s with %j → %j', (address, list, expected) => {
    const env = list === undefined ? {} : { QUELTO_PWA_ALLOWED_ORIGINS: list };
    expect([...resolveAllowedPwaOrigins(address ? new URL(address) : null, env)]).toEqual(expected);
  });

  // The valid first entry does not rescue the list; a partly applied setting would hide the
  // mistake.
  it('one invalid piece fails the whole list', () => {
    expect(() =>
      resolveAllowedPwaOrigins(null, { QUELTO_PWA_ALLOWED_ORIGINS: 'https://ok.example,http://10.1.1.1' }),
    ).toThrow('QUELTO_PWA_ALLOWED_ORIGINS must use https unless it points at a local dev host');
  });
});

it('offlinePageUrl encodes the web-app address as a URI component', () => {
  // The expected text tells `encodeURIComponent` from `URLSearchParams`: the space becomes `%20`
  // and not `+`, and the quotes, brackets, tilde and exclamation mark stay as they are.
  expect(offlinePageUrl('file:///r/offline.html', "https://app.example/a b?x=1&y='(ok)'~*!")).toBe(
    "file:///r/offline.html?pwa=https%3A%2F%2Fapp.example%2Fa%20b%3Fx%3D1%26y%3D'(ok)'~*!",
  );
});
