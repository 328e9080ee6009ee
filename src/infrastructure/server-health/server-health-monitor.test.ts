/*
 * Drives ServerHealthMonitor against a local service server, so failures come from actual
 * connections rather than a mocked fetch. The monitor helper takes the address and the clock as
 * functions, which lets a test change the paired server or the time between two checks. Servers
 * started through the server helper are collected in one array and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { createServiceServer, type ServiceServer } from '../../../tools/service-server/index';
import { ServerHealthMonitor } from './server-health-monitor';

const servers: ServiceServer[] = [];
afterEach(async () => {
  // A test may already have closed its server, so a failing second close is ignored; splice(0)
  // also empties the list for the next test.
  await Promise.all(servers.splice(0).map((s) => s.close().catch(() => undefined)));
});

async function server(port = 0): Promise<ServiceServer> {
  const s = await createServiceServer({ port });
  servers.push(s);
  return s;
}

function monitor(url: () => string | null, now = () => Date.now()) {
  const logger = new MemoryLogger();
  return {
    logger,
    health: new ServerHealthMonitor({ getServerUrl: async () => url(), logger, now, timeoutMs: 500 }),
  };
}

describe('ServerHealthMonitor', () => {
  it('follows the paired server going away and coming back, keeping the time of its last answer', async () => {
    const first = await server();
    const { port, url } = first;
    let clock = 1000;
    const { health, logger } = monitor(
      () => url,
      () => clock,
    );

    expect(await health.check()).toEqual({
      state: 'reachable',
      lastError: null,
      lastOkAt: 1000,
      checkedAt: 1000,
    });

    await first.close();
    clock = 2000;
    expect(await health.check()).toEqual({
      state: 'unreachable',
      lastError: 'The server refused the connection',
      lastOkAt: 1000,
      checkedAt: 2000,
    });
    // A second failure in a row leaves the state unchanged, so settle logs nothing and the count
    // stays at one.
    clock = 3000;
    await health.check();
    expect(logger.lines.filter((l) => l.message === 'Server unreachable')).toHaveLength(1);

    // The same port is reused because the monitor still asks the first server's address.
    await server(port);
    clock = 4000;
    expect(await health.check()).toMatchObject({ state: 'reachable', lastError: null, lastOkAt: 4000 });
  });

  // The helper's 500 ms timeout is reported as 1 s because Math.round(0.5) gives 1.
  it.each<[string, object, string]>([
    ['an error status', { status: 503 }, 'The server answered 503'],
    ['a stalled answer', { stall: true }, 'No answer within 1 s'],
    ['a dropped connection', { close: true }, 'The connection was dropped'],
  ])('a health address with %s is unreachable', async (_name, fault, text) => {
    const s = await server();
    s.faults.add({ path: '/api/health', ...fault });
    const { health } = monitor(() => s.url);
    expect(await health.check()).toMatchObject({ state: 'unreachable', lastError: text, lastOkAt: null });
  });

  it('without a paired server says so, and a newly paired one starts without a last answer', async () => {
    const s = await server();
    let url: string | null = null;
    const { health } = monitor(() => url);
    expect(await health.check()).toMatchObject({ state: 'not-configured', lastOkAt: null });
    url = s.url;
    expect((await health.check()).state).toBe('reachable');
    // The changed address makes run clear lastOkAt before it sends the request, so the success
    // just before is not credited to this server.
    url = 'http://127.0.0.1:1';
    expect(await health.check()).toMatchObject({ state: 'unreachable', lastOkAt: null });
  });

  it('checks asked for together share one request', async () => {
    const s = await server();
    const { health } = monitor(() => s.url);
    // The first call sets the running promise synchronously, so the other two receive that same
    // promise.
    await Promise.all([health.check(), health.check(), health.check()]);
    expect(s.received.filter((r) => 'path' in r && r.path === '/api/health')).toHaveLength(1);
  });
});
