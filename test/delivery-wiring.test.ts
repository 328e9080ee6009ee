/*
 * Exercises the delivery services inside a complete desktop app on a fake shell: the order in
 * which they start and stop, a queue drained over a socket, and the refusal of bad bridge
 * arguments. Each test builds its own app and directory, while one service server is shared by
 * them all. The bridge handlers are built in the tests from services looked up in the app's
 * container, and so is the event forwarding.
 */
import type { CallName } from '../src/bridge/contract';
import { throughGate } from './helpers/bridge-gate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { IConnectionService } from '../src/domain/connection';
import type { ICredentialsService } from '../src/domain/credentials';
import type { IEventQueueService } from '../src/domain/event-queue';
import type { IVisitSyncService } from '../src/domain/visit-sync';
import type { IWebSocketService } from '../src/domain/websocket';
import type { DesktopApp } from '../src/main/desktop-app';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createDeliveryHandlers, forwardDeliveryEvents } from '../src/main/ipc/delivery-handlers';
import { createFakeShell } from '../src/main/shell/fake/index';
import { TYPES } from '../src/main/composition/service-ids';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import {
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_TENANT_ID,
} from '../tools/service-server/demo-tenant';
import { readLogLines } from './helpers/agent-process';
import { queueScans } from '../tools/support/delivery-stack';

let server: ServiceServer;
const dirs: string[] = [];
const apps: DesktopApp[] = [];

beforeAll(async () => {
  server = await createServiceServer({ strictRepeats: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Apps stop
  // before their directories are removed, since their files live there. The first test has already
  // stopped its app, and an error from stopping again is swallowed so that the removal still
  // happens.
  for (const app of apps.splice(0)) await app.stop().catch(() => undefined);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing false starts the shell offline, so a test can fill the queue before the app sees a
 * network.
 */
function makeApp(online = true) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-delivery-'));
  dirs.push(dir);
  const shell = createFakeShell({ userDataDir: dir, online });
  const app = createDesktopApp({ shell, userDataDir: dir, env: {}, logToConsole: false });
  apps.push(app);
  // The type is the caller's claim: the container is asked by symbol, and nothing here checks that
  // the two agree.
  const get = <T>(id: symbol) => app.container.get<T>(id);
  return { app, shell, dir, get };
}

describe('delivery in the running agent', () => {
  it('starts and stops the delivery services in their places', async () => {
    const { app, dir, get } = makeApp();
    await app.start();
    expect(get<IConnectionService>(TYPES.IConnectionService).getStatus()).toBe('ONLINE');
    await app.stop();
    // The log is flushed before it is read back, or its last shutdown lines might not be on disk
    // yet.
    await app.flush();
    const messages = readLogLines(dir).map((l) => l.message as string);
    const order = [
      'Visit API Service initialized',
      'Visit Sync Service initialized',
      'SQLite Event Queue initialized',
      'Connection Service initialized',
      'Quelto Desktop started successfully',
      'Shutting down WebSocket Service',
      'Shutting down Connection Service',
      'Shutting down SQLite Event Queue',
      'Shutting down VisitSyncService',
      'Shutting down VisitApiService',
      'Quelto Desktop stopped',
    ];
    // indexOf gives the first place of each message, or -1 if it was not logged. The check for -1
    // is needed, since a missing first message would still leave the positions ascending.
    const positions = order.map((m) => messages.indexOf(m));
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters: sort works in place, so without it the array would be compared with itself
    // and always match. The comparison function makes the order numeric, where the default would
    // put 10 before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('Sync Now over a socket authenticated through the bridge drains the queue; without one nothing is lost', async () => {
    const { app, shell, get } = makeApp(false);
    await app.start();
    await get<ICredentialsService>(TYPES.ICredentialsService).saveCredentials({
      serverUrl: server.url,
      apiToken: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    const services = {
      logger: get<never>(TYPES.ILoggerService),
      eventQueue: get<IEventQueueService>(TYPES.IEventQueueService),
      connection: get<IConnectionService>(TYPES.IConnectionService),
      webSocket: get<IWebSocketService>(TYPES.IWebSocketService),
    };
    const handlers = createDeliveryHandlers(services);
    const pushed: Array<[string, unknown]> = [];
    // Only the first value of each event is kept, which is enough for the checks below.
    const stopForwarding = forwardDeliveryEvents(services, (name, ...values) => {
      pushed.push([name, values[0]]);
    });
    // visit sync stays out of it: this is the socket path
    await get<IVisitSyncService>(TYPES.IVisitSyncService).shutdown();

    const ids = queueScans(services.eventQueue as never, DEMO_CARDS.unlimited, 3, Date.UTC(2025, 9, 1, 9));
    shell.net.setOnline(true);
    // Turning the shell's network on is followed by an explicit check, so the connection service
    // knows about it before the sync is asked for.
    expect(await handlers.checkConnectivity!()).toBe(true);
    // There is no socket yet, so this call must leave all three scans pending and not drop or
    // complete them.
    await handlers.triggerSync!();
    expect(await handlers.getSyncStatus!()).toMatchObject({ connected: true, pendingEvents: 3 });

    await handlers.wsConnect!({ serverUrl: `${server.url.replace('http', 'ws')}/ws` });
    expect(
      await handlers.wsAuthenticate!({
        token: DEMO_DEVICE_TOKEN,
        tenantId: DEMO_TENANT_ID,
        deviceId: DEMO_DEVICE_ID,
      }),
    ).toBe(true);
    await handlers.triggerSync!();
    // Polled, because the scans may be completed after triggerSync has returned.
    await expect.poll(() => services.eventQueue.getStats().completed).toBe(3);
    // Filtered by this test's ids, because the server's store is shared with the other tests.
    expect(server.store.syncedEvents().filter((e) => ids.includes(e.eventId))).toHaveLength(3);
    expect(await handlers.wsGetState!()).toEqual({ state: 'AUTHENTICATED', isReady: true });

    const names = pushed.map(([name]) => name);
    // arrayContaining ignores order and extra names, so further queue or connection events do not
    // break this.
    expect(names).toEqual(
      expect.arrayContaining(['onQueueEnqueue', 'onQueueComplete', 'onConnectionStatusChange']),
    );
    expect(pushed).toContainEqual(['onSyncComplete', { success: true, eventCount: 3 }]);
    expect(pushed).toContainEqual([
      'onWsStateChange',
      { state: 'AUTHENTICATED', previousState: 'AUTHENTICATING' },
    ]);
    // Forwarding ends before afterEach stops the app, so events from the shutdown are no longer
    // recorded.
    stopForwarding();
  });

  it('bridge handlers refuse bad arguments with the argument named, and never echo a token', async () => {
    const { app, get } = makeApp();
    await app.start();
    const handlers = createDeliveryHandlers({
      logger: get<never>(TYPES.ILoggerService),
      eventQueue: get<IEventQueueService>(TYPES.IEventQueueService),
      connection: get<IConnectionService>(TYPES.IConnectionService),
      webSocket: get<IWebSocketService>(TYPES.IWebSocketService),
    });
    // Each row holds a member, its arguments and the message expected, which must name the
    // argument at fault. The wsAuthenticate row pairs a token with a numeric tenantId, so the call
    // fails while a token is in hand and the check for an echo has something to find.
    const cases: Array<[string, unknown[], RegExp]> = [
      ['wsConnect', [{ serverUrl: 'http://example.test/ws' }], /^wsConnect: invalid request\.serverUrl: /],
      ['wsConnect', [null], /^wsConnect: invalid request: /],
      ['wsAuthenticate', [{ token: 'secret-token-1', tenantId: 5, deviceId: 'd' }], /request\.tenantId/],
      ['wsSend', [{ type: '', payload: {} }], /^wsSend: invalid message\.type: /],
      ['wsUpdateConfig', [{ reconnect: { maxAttempts: 'many' } }], /config\.reconnect\.maxAttempts/],
      ['wsUpdateConfig', [{ heartbeat: { intervalMs: -5 } }], /config\.heartbeat\.intervalMs/],
    ];
    for (const [member, args, message] of cases) {
      // The catch turns a rejection into a value. If a call were accepted, failure would hold its
      // result and the instance check would fail, naming the member.
      const failure = (await throughGate(handlers)
        .invoke(member as CallName, ...args)
        .catch((e: Error) => e)) as Error;
      expect(failure, member).toBeInstanceOf(Error);
      expect(failure.message, member).toMatch(message);
      expect(failure.message).not.toContain('secret-token-1');
    }
    // A well-formed message with no socket open is answered with false and not with an error. The
    // same message gives true further down, once connected.
    expect(await handlers.wsSend!({ type: 'note', payload: { a: 1 } })).toBe(false);

    // a second wsConnect with another address follows it (here to nowhere, and says so), never the first one
    const real = `${server.url.replace('http', 'ws')}/ws`;
    // Reconnecting is switched off so that no attempt in the background disturbs the states
    // checked next.
    await handlers.wsConnect!({ serverUrl: real, reconnectEnabled: false });
    await handlers.wsDisconnect!();
    await expect(
      handlers.wsConnect!({ serverUrl: 'ws://127.0.0.1:9/elsewhere', reconnectEnabled: false }),
    ).rejects.toThrow(/ECONNREFUSED/);
    // The new address is kept even though connecting to it failed, so the stats show where the
    // last attempt went.
    expect(await handlers.wsGetStats!()).toMatchObject({
      serverUrl: 'ws://127.0.0.1:9/elsewhere',
      state: 'DISCONNECTED',
    });
    await handlers.wsConnect!({ serverUrl: real, reconnectEnabled: false });
    expect(await handlers.wsGetStats!()).toMatchObject({ serverUrl: real, state: 'CONNECTED' });
    expect(await handlers.wsSend!({ type: 'note', payload: { a: 1 } })).toBe(true);
    await handlers.wsDisconnect!();
    // Changing the address while disconnected stores it without connecting: the state stays
    // DISCONNECTED. Here maxAttempts is a number and accepted, where the table above had text and
    // was refused.
    await handlers.wsUpdateConfig!({ serverUrl: 'wss://example.test/ws', reconnect: { maxAttempts: 3 } });
    expect(await handlers.wsGetStats!()).toMatchObject({
      serverUrl: 'wss://example.test/ws',
      state: 'DISCONNECTED',
    });
  });
});
