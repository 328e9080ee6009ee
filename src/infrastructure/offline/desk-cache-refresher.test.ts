/*
 * Covers how request addresses are built and how the refresher keeps its copy of the tenant id and
 * server address. The second part drives a real refresher with fake credentials, a fake network
 * that records each address, and a clock moved by hand, so the age limit is tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ICredentialsService } from '../../domain/credentials';
import type { OfflineAdapters } from '@quelto/shared/offline';
import { buildDeskApiUrl, createDeskCacheRefresher } from './desk-cache-refresher';

describe('buildDeskApiUrl', () => {
  // An empty parameter object adds no question mark, and an endpoint that already has a query is
  // extended with "&". Values are form-encoded: a comma becomes %2C, and "a b&c" becomes
  // "a+b%26c".
  it.each([
    ['https://club.example', '/tenant', undefined, 'https://club.example/api/v1/tenant'],
    ['https://club.example/', 'tenant', {}, 'https://club.example/api/v1/tenant'],
    [null, '/tenant', undefined, 'http://localhost:5700/api/v1/tenant'],
    [
      'https://club.example',
      '/tenants/t1/services',
      { status: 'active' },
      'https://club.example/api/v1/tenants/t1/services?status=active',
    ],
    [
      'https://club.example',
      '/tenants/t1/admin/subscriptions',
      { fields: 'id,name,status,memberId' },
      'https://club.example/api/v1/tenants/t1/admin/subscriptions?fields=id%2Cname%2Cstatus%2CmemberId',
    ],
    [
      'https://club.example',
      '/x?a=1',
      { upcoming: true, limit: 1000, q: 'a b&c' },
      'https://club.example/api/v1/x?a=1&upcoming=true&limit=1000&q=a+b%26c',
    ],
  ])('%s + %s + %j', (base, endpoint, params, expected) => {
    expect(buildDeskApiUrl(base, endpoint, params)).toBe(expected);
  });
});

describe('the desk refresher tenant id', () => {
  it('is re-read at most every 5000 ms, the triggering call still answering the old value', async () => {
    let tenant = 'a';
    let server = 'https://one.example';
    let reads = 0;
    const credentials = {
      getServerUrl: async () => server,
      getTenantId: async () => {
        reads++;
        return tenant;
      },
      getApiToken: async () => 'tok',
    } as unknown as ICredentialsService;
    const urls: string[] = [];
    const adapters = {
      cacheStorage: { getCachedEntry: async () => null, setCachedEntry: async () => undefined },
      network: {
        isOnline: () => true,
        onConnectionChange: () => () => undefined,
        fetch: async (url: string) => {
          urls.push(url);
          return { ok: false, status: 503, headers: { get: () => null }, json: async () => null };
        },
      },
    } as unknown as OfflineAdapters;
    let clock = 1_000_000;
    const refresher = await createDeskCacheRefresher(adapters, credentials, () => clock);
    // Creating the refresher reads the credentials once and stamps that copy with the current
    // clock.
    expect(reads).toBe(1);

    tenant = 'b';
    server = 'https://two.example';
    // At an age of 4999 ms the copy is still served, so the changed tenant goes unnoticed; one
    // more millisecond reaches the limit, which is inclusive.
    clock += 4999;
    await refresher.forceRefresh();
    expect(reads).toBe(1);
    clock += 1;
    urls.length = 0;
    await refresher.forceRefresh();
    expect(reads).toBe(2);
    // The run that triggered the re-read still went to the old tenant (the address may already be new).
    expect(urls.some((u) => u.endsWith('/api/v1/tenants/a/services?status=active'))).toBe(true);
    expect(urls.some((u) => u.includes('/tenants/b/'))).toBe(false);
    // The clock has not moved since the re-read was stamped, so this run starts no other read and
    // uses the values that have arrived meanwhile.
    urls.length = 0;
    await refresher.forceRefresh();
    expect(reads).toBe(2);
    expect(urls).toContain('https://two.example/api/v1/tenants/b/services?status=active');
  });
});
