/*
 * Checks the online rule against made-up interface tables passed to the constructor, so the result
 * does not depend on the machine's own network.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ChromiumNet } from './net';

type Table = ReturnType<typeof os.networkInterfaces>;
/**
 * Only `internal` is filled in, since `isOnline` reads nothing else of an address; the cast covers
 * the missing fields.
 */
const address = (internal: boolean) => ({ internal }) as NonNullable<Table[string]>[number];

describe('ChromiumNet.isOnline', () => {
  it.each<[string, Table, boolean]>([
    ['no interfaces', {}, false],
    ['loopback only', { lo: [address(true)] }, false],
    ['an external interface up', { lo: [address(true)], eth0: [address(false)] }, true],
    ['an interface without addresses', { eth0: [] }, false],
  ])('%s → %s', (_name, table, online) => {
    expect(new ChromiumNet(() => table).isOnline()).toBe(online);
  });

  it('a failing interface query counts as offline', () => {
    expect(
      new ChromiumNet(() => {
        throw new Error('uv_interface_addresses');
      }).isOnline(),
    ).toBe(false);
  });
});
