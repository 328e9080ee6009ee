import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { SystemNet } from './net';

const address = (internal: boolean): os.NetworkInterfaceInfo =>
  ({ address: internal ? '127.0.0.1' : '192.168.1.20', internal, family: 'IPv4' }) as os.NetworkInterfaceInfo;

describe('SystemNet', () => {
  const cases: Array<
    [string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, Record<string, string | null>, boolean]
  > = [
    ['loopback only', { lo: [address(true)] }, { lo: 'unknown' }, false],
    [
      'an external interface that is up',
      { lo: [address(true)], eth0: [address(false)] },
      { eth0: 'up' },
      true,
    ],
    ['an external interface reported down', { eth0: [address(false)] }, { eth0: 'down' }, false],
    ['a link state that cannot be read', { en0: [address(false)] }, { en0: null }, true],
    ['nothing at all', {}, {}, false],
  ];
  it.each(cases)('%s', (_label, interfaces, states, online) => {
    const net = new SystemNet({ interfaces: () => interfaces, operState: (name) => states[name] ?? null });
    expect(net.isOnline()).toBe(online);
  });

  it('reads as offline when the interfaces cannot be listed', () => {
    const net = new SystemNet({
      interfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    expect(net.isOnline()).toBe(false);
  });
});
