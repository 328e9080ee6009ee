/*
 * Tests three groups of page handlers, for scanner devices, credentials and notifications, over
 * hand-made fakes. Calls with arguments of the wrong type go through the bridge gate helper, whose
 * errors name the member and the argument, while others go straight to the handler so that its own
 * behaviour and the service's errors show. The scanner fake exposes its callback arrays, and a
 * test plays the device by calling them. A memory logger holds the lines that the handlers write
 * beside their answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { throughGate } from '../../../test/helpers/bridge-gate';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import type { BarcodeDevice, IBarcodeDeviceService } from '../../domain/barcode';
import type { ICredentialsService } from '../../domain/credentials';
import { createCredentialsHandlers } from './credentials-handlers';
import { createNotificationHandlers } from './notification-handlers';
import { createScannerHandlers, forwardScannerEvents } from './scanner-handlers';

/**
 * The service's form of a device: pages get `isConnected` as `connected` and never see the serial
 * number.
 */
const device: BarcodeDevice = {
  path: '/dev/hidraw3',
  vendorId: 0x0c2e,
  productId: 0x0b61,
  product: 'Desk Scanner',
  manufacturer: 'Maker',
  serialNumber: 'S1',
  isConnected: true,
};

/**
 * Hands the same object out twice: `scanner` cast to the service interface for the code under
 * test, and `raw` with its mocks still typed for assertions.
 */
function fakeScanner() {
  const scanCallbacks: Array<(scan: { barcode: string; devicePath: string; timestamp: Date }) => void> = [];
  const deviceCallbacks: Array<(d: BarcodeDevice, connected: boolean) => void> = [];
  const scanner = {
    getDevices: () => [device],
    connectDevice: vi.fn(async (path: string) => {
      // One path fails, so a single fake covers both outcomes of a connect.
      if (path === '/dev/bad') throw new Error('open failed');
    }),
    disconnectDevice: vi.fn(async () => {}),
    // Neither registration returns a way to unsubscribe, only the array's new length, so the stop
    // function under test has to silence the forwarding by itself.
    onBarcodeScan: (cb: (typeof scanCallbacks)[number]) => scanCallbacks.push(cb),
    onDeviceConnection: (cb: (typeof deviceCallbacks)[number]) => deviceCallbacks.push(cb),
  };
  return {
    scanner: scanner as unknown as IBarcodeDeviceService,
    raw: scanner,
    scanCallbacks,
    deviceCallbacks,
  };
}

describe('scanner device handlers', () => {
  it('maps devices to the page form, logs connects and fails clearly on bad paths', async () => {
    const logger = new MemoryLogger();
    const { scanner, raw } = fakeScanner();
    const handlers = createScannerHandlers(scanner, logger);
    // `toEqual` fails on any additional defined field, so a serial number passed on to the page
    // would show up here.
    expect(await handlers.getScannerDevices!()).toEqual([
      {
        path: '/dev/hidraw3',
        vendorId: 0x0c2e,
        productId: 0x0b61,
        product: 'Desk Scanner',
        manufacturer: 'Maker',
        connected: true,
      },
    ]);
    await handlers.connectScanner!('/dev/hidraw3');
    expect(logger.has('info', 'Scanner connected: /dev/hidraw3')).toBe(true);
    // A failed connect is logged and also rethrown, so the page receives the service's own error.
    await expect(handlers.connectScanner!('/dev/bad')).rejects.toThrow('open failed');
    expect(logger.has('error', 'Failed to connect scanner: /dev/bad')).toBe(true);
    await expect(throughGate(handlers).invoke('disconnectScanner', 42)).rejects.toThrow(
      'disconnectScanner: invalid devicePath',
    );
    await expect(throughGate(handlers).invoke('connectScanner', '')).rejects.toThrow(
      'connectScanner: invalid devicePath',
    );
    // The bad path is refused before the service is called.
    expect(raw.disconnectDevice).not.toHaveBeenCalled();
  });

  it('forwards device changes until stopped', () => {
    const { scanner, deviceCallbacks } = fakeScanner();
    const pushed: unknown[][] = [];
    const stop = forwardScannerEvents(scanner, (...args) => pushed.push(args));
    // The record still says connected while the separate flag says false; the flag must win, in
    // the pushed record as well as in the last argument.
    deviceCallbacks[0]!({ ...device, isConnected: true }, false);
    stop();
    // The callback is still in the fake's array after the stop, so calling it proves that nothing
    // more is pushed.
    deviceCallbacks[0]!({ ...device, isConnected: true }, true);
    expect(pushed).toEqual([
      ['onDeviceChange', expect.objectContaining({ path: '/dev/hidraw3', connected: false }), false],
    ]);
  });
});

describe('credential handlers', () => {
  function fakeCredentials() {
    return {
      saveCredentials: vi.fn(async (input: Record<string, unknown>) => {
        // Looks at the tenant id alone, which is enough to make the first save below fail inside
        // the store.
        if (!input.tenantId)
          throw new Error('Invalid credentials: serverUrl, apiToken, and tenantId are required');
      }),
      updateTokens: vi.fn(async () => {}),
      getCredentials: vi.fn(async () => null),
    };
  }

  it('passes the store validation through, checks the shape, and runs the pick-up hook after a save', async () => {
    const logger = new MemoryLogger();
    const credentials = fakeCredentials();
    const saved = vi.fn();
    const handlers = createCredentialsHandlers({
      credentials: credentials as unknown as ICredentialsService,
      logger,
      onCredentialsSaved: saved,
    });
    await expect(handlers.setCredentials!({ serverUrl: 'https://s', apiToken: 't' })).rejects.toThrow(
      'Invalid credentials: serverUrl, apiToken, and tenantId are required',
    );
    await expect(throughGate(handlers).invoke('setCredentials', 'nope')).rejects.toThrow(
      'setCredentials: invalid credentials: expected an object',
    );
    // All three fields are present, so what is refused here is the size of the 70,000-character
    // URL.
    await expect(
      handlers.setCredentials!({ serverUrl: 'x'.repeat(70_000), apiToken: 't', tenantId: 'x' }),
    ).rejects.toThrow('too large');
    // Three refused saves come before this; the hook may run only once the store has accepted.
    expect(saved).not.toHaveBeenCalled();
    await handlers.setCredentials!({ serverUrl: 'https://s', apiToken: 't', tenantId: 'x', extra: 1 });
    // The unknown `extra` field reaches the store together with the three required ones.
    expect(credentials.saveCredentials).toHaveBeenLastCalledWith({
      serverUrl: 'https://s',
      apiToken: 't',
      tenantId: 'x',
      extra: 1,
    });
    expect(saved).toHaveBeenCalledTimes(1);
    expect(logger.has('error', 'Failed to save credentials')).toBe(true);
  });

  // Page arguments, then what the store must receive. Tokens come one after another or as a
  // record, in which `token` is taken as well as `apiToken`. A null refresh token counts as
  // absent: `{ token: 'a', refreshToken: null }` gives `('a', undefined)`.
  it.each([
    [['new-token'], ['new-token', undefined]],
    [
      ['new-token', 'refresh'],
      ['new-token', 'refresh'],
    ],
    [[{ apiToken: 'a', refreshToken: 'r' }], ['a', 'r']],
    [[{ token: 'a', refreshToken: null }], ['a', undefined]],
  ])('updateTokens(%j) hands the store %j', async (args, expected) => {
    const credentials = fakeCredentials();
    const handlers = createCredentialsHandlers({
      credentials: credentials as unknown as ICredentialsService,
      logger: new MemoryLogger(),
    });
    await throughGate(handlers).invoke('updateTokens', ...args);
    expect(credentials.updateTokens).toHaveBeenCalledWith(...expected);
  });

  it('refuses tokens that are no text', async () => {
    const handlers = createCredentialsHandlers({
      credentials: fakeCredentials() as unknown as ICredentialsService,
      logger: new MemoryLogger(),
    });
    await expect(throughGate(handlers).invoke('updateTokens', 123)).rejects.toThrow(
      'updateTokens: invalid apiToken',
    );
  });
});

describe('notification handler', () => {
  it('shows through the tray when there is one, else says once that it is not available', () => {
    const logger = new MemoryLogger();
    const shown: string[][] = [];
    createNotificationHandlers({ logger, displayNotification: (t, b) => shown.push([t, b]) })
      .showNotification!('Hi', 'there');
    // `call` throws at once instead of returning a rejected promise, so the assertion needs a
    // function to run.
    expect(() =>
      throughGate(
        createNotificationHandlers({ logger, displayNotification: (t, b) => shown.push([t, b]) }),
      ).call('showNotification', {}, 1),
    ).toThrow('showNotification: invalid title');
    // Both handler sets write to the same `shown` list, so a refused title that was displayed
    // after all would appear as a second entry.
    expect(shown).toEqual([['Hi', 'there']]);
    const without = createNotificationHandlers({ logger });
    without.showNotification!('a', 'b');
    without.showNotification!('a', 'b');
    // The flag that limits the warning lives in the closure of one handler set, so both calls have
    // to use the same `without`.
    expect(logger.messages('warn').filter((m) => m.includes('not available'))).toHaveLength(1);
  });
});
