/*
 * Drives the WebSocket client over real sockets: connecting, authenticating, acknowledgements,
 * heartbeats and reconnecting. Most tests use one shared substitute server; those that need broken
 * or oversized frames, a dead port or two addresses open bare servers on free ports. Every service
 * goes into a list that the hook after each test shuts down before it resets the shared server.
 * Outcomes are read from recorded states, log lines, statistics and the messages the server
 * received, mostly by polling until a condition holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { WebSocketConfigInput, WebSocketState } from '../src/domain/websocket';
import { WebSocketService } from '../src/infrastructure/websocket';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../tools/service-server/demo-tenant';
import { MemoryLogger } from './helpers/memory-logger';

let server: ServiceServer;
let wsUrl: string;
const services: WebSocketService[] = [];

beforeAll(async () => {
  server = await createServiceServer();
  wsUrl = `${server.url.replace('http', 'ws')}/ws`;
});
afterAll(async () => {
  await server.close();
});
// Clients are shut down first, so that none of them reacts to the server's drop by connecting
// again. After that the switches a test may have turned are set back and the recorded messages
// cleared.
afterEach(async () => {
  for (const s of services.splice(0)) await s.shutdown();
  server.faults.clear();
  server.ws.setBehaviour({ answerPings: true, answerMessages: true, dropEveryNthConnection: 0 });
  server.ws.drop(1000);
  server.clearReceived();
});

/**
 * Returns a client that isn't connected yet, so a test can still change its config. The config is
 * spread last and may replace the address. random is fixed at 0, which makes reconnect delays
 * exact, and the state listener is attached before any connect so that the recorded list starts
 * with the first change.
 */
async function client(config: WebSocketConfigInput = {}, random = () => 0) {
  const logger = new MemoryLogger();
  const ws = new WebSocketService(logger, { random });
  services.push(ws);
  await ws.initialize({ serverUrl: wsUrl, ...config });
  const states: WebSocketState[] = [];
  ws.onStateChange((state) => states.push(state));
  return { ws, logger, states };
}

/**
 * Checks at once and then about every 10 ms. The condition is tested before the deadline, so one
 * that has become true by a late tick still passes. The label shows in the error and tells which
 * wait failed.
 */
function waitFor(check: () => boolean, timeoutMs = 5000, label = 'condition'): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${label}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening; hence
 * the wait before address() is read. The caller has to close the server.
 */
async function rawServer(): Promise<{ raw: WebSocketServer; port: number }> {
  const raw = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => raw.once('listening', () => r()));
  return { raw, port: (raw.address() as AddressInfo).port };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Unwraps the messages clients sent, in order of arrival. Other records give an empty list, which
 * flatMap drops.
 */
const serverMessages = () =>
  server.received.flatMap((r) =>
    r.kind === 'ws' && r.event === 'message' ? [r.message as Record<string, unknown>] : [],
  );

describe('WebSocketService against the substitute server', () => {
  it('authenticates, gets acknowledgements by id, and refuses a second connect while connected', async () => {
    const { ws, logger, states } = await client();
    // Before a connection exists, authenticate answers false and logs an error; it doesn't reject.
    await expect(ws.authenticate('t', DEMO_TENANT_ID, DEMO_DEVICE_ID)).resolves.toBe(false);
    ws.updateConfig({ serverUrl: 'http://127.0.0.1/ws' });
    await expect(ws.connect()).rejects.toThrow('Server URL is not a ws:// or wss:// address');
    expect(ws.getState()).toBe('DISCONNECTED');
    // The valid address has to be put back before the next connect, which would otherwise be
    // refused like the one above.
    ws.updateConfig({ serverUrl: wsUrl });
    expect(logger.has('error', 'Cannot authenticate: not connected')).toBe(true);

    await ws.connect();
    // The repeated call resolves with just a warning, and the client count of 1 shows that no
    // second socket was opened.
    await ws.connect();
    expect(logger.has('warn', 'WebSocket already connected or connecting')).toBe(true);
    expect(server.ws.clientCount).toBe(1);

    expect(await ws.authenticate(DEMO_DEVICE_TOKEN, DEMO_TENANT_ID, DEMO_DEVICE_ID)).toBe(true);
    expect(ws.isReady()).toBe(true);
    // The whole list is compared, so neither the refused address nor the repeated connect may have
    // left a state of its own.
    expect(states).toEqual(['CONNECTING', 'CONNECTED', 'AUTHENTICATING', 'AUTHENTICATED']);
    expect(logger.lines.some((l) => JSON.stringify(l).includes(DEMO_DEVICE_TOKEN))).toBe(false);

    // Both messages are waiting at the same time, so each acknowledgement has to find its own
    // sender.
    const acks = await Promise.all([
      ws.sendWithAck({ type: 'custom.one', payload: { n: 1 } }),
      ws.sendWithAck({ type: 'custom.two', payload: { n: 2 } }),
    ]);
    expect(acks).toEqual([true, true]);
    const stats = ws.getStats();
    // Three sent: the authentication and the two custom messages.
    expect(stats).toMatchObject({ state: 'AUTHENTICATED', messagesSent: 3, serverUrl: wsUrl });
    expect(stats.messagesReceived).toBeGreaterThanOrEqual(4);
    expect(stats.lastConnectedAt).not.toBeNull();
  });

  it('keeps a query-string token out of the log', async () => {
    const { ws, logger } = await client({ serverUrl: `${wsUrl}?token=secret-in-query` });
    await ws.connect();
    expect(ws.getState()).toBe('CONNECTED');
    expect(logger.has('info', 'Connecting to WebSocket server')).toBe(true);
    // The entire log is turned into text, so the token would be found in a line's meta as well as
    // in its message.
    expect(JSON.stringify(logger.lines)).not.toContain('secret-in-query');
  });

  it('"auth.failed" ends authenticate at once', async () => {
    const { ws, states } = await client();
    await ws.connect();
    const started = Date.now();
    expect(await ws.authenticate('wrong-token', DEMO_TENANT_ID, DEMO_DEVICE_ID)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(ws.getState()).toBe('CONNECTED');
    // A refused token doesn't cost the connection: the state falls back to CONNECTED, and the
    // socket stays open.
    expect(states.slice(-2)).toEqual(['AUTHENTICATING', 'CONNECTED']);
  });

  it('an unanswered message times out; disconnect answers every waiting message false at once', async () => {
    const { ws, logger } = await client();
    await ws.connect();
    // From here on the server leaves messages unanswered, so only a timeout or a disconnect can
    // end the waits below.
    server.ws.setBehaviour({ answerMessages: false });
    expect(await ws.sendWithAck({ type: 'custom', payload: {} }, 150)).toBe(false);
    expect(logger.has('warn', 'Message acknowledgment timeout')).toBe(true);

    // Not awaited here, because the disconnect has to come while the message is still waiting.
    // With a limit of 60 seconds, a prompt false can only come from the disconnect.
    const waiting = ws.sendWithAck({ type: 'custom', payload: {} }, 60_000);
    ws.disconnect();
    await expect(waiting).resolves.toBe(false);
    expect(ws.getState()).toBe('DISCONNECTED');
    expect(ws.send({ type: 'x', payload: {} })).toBe(false);
  });

  it('close code 1001 reconnects after about a second, and the client authenticates again', async () => {
    const { ws, logger } = await client();
    await ws.connect();
    await ws.authenticate(DEMO_DEVICE_TOKEN, DEMO_TENANT_ID, DEMO_DEVICE_ID);
    const closedAt = Date.now();
    server.ws.drop(1001, 'going away');
    // RECONNECTING has to be seen first. Until the close arrives, isReady() is still true from the
    // old session, and the next wait would pass too early.
    await waitFor(() => ws.getState() === 'RECONNECTING', 2000, 'RECONNECTING');
    await waitFor(() => ws.isReady(), 4000, 'AUTHENTICATED again');
    const elapsed = Date.now() - closedAt;
    // With random at 0 the delay is exactly 1000 ms; the bound of 990 leaves a little room for
    // timer rounding.
    expect(elapsed).toBeGreaterThanOrEqual(990);
    expect(elapsed).toBeLessThan(2500);
    expect(logger.has('info', 'WebSocket closed: code=1001, reason=going away')).toBe(true);
    expect(logger.find('info', 'Scheduling reconnection attempt 1')?.meta).toEqual({ delayMs: 1000 });
    // One authentication came from this test, the other from the client itself after it
    // reconnected.
    expect(serverMessages().filter((m) => m.type === 'auth')).toHaveLength(2);
    // A successful reconnection sets the counter back to 0.
    expect(ws.getStats().reconnectAttempts).toBe(0);
  });

  it('close code 1000 from the server does not reconnect', async () => {
    const { ws, logger } = await client({ reconnect: { baseDelayMs: 50 } });
    await ws.connect();
    server.ws.drop(1000, 'bye');
    await waitFor(() => ws.getState() === 'DISCONNECTED', 2000, 'DISCONNECTED');
    // Four times the base delay of 50 ms, enough for a wrongly scheduled attempt to show up as a
    // second "Connecting" line.
    await sleep(200);
    expect(ws.getState()).toBe('DISCONNECTED');
    expect(logger.messages('info').filter((m) => m === 'Connecting to WebSocket server')).toHaveLength(1);
  });

  it('a server that stops answering protocol pings is declared dead and the client reconnects', async () => {
    const { ws, logger, states } = await client({
      heartbeat: { intervalMs: 150, timeoutMs: 100 },
      reconnect: { baseDelayMs: 50 },
    });
    await ws.connect();
    // Long enough for heartbeats at about 150 and 300 ms, which shows that answered pings keep the
    // connection up.
    await sleep(400);
    expect(ws.getState()).toBe('CONNECTED');
    server.ws.setBehaviour({ answerPings: false });
    await waitFor(() => logger.has('warn', 'Heartbeat timeout'), 2000, 'heartbeat timeout');
    // Switched back on before the client returns, or the new connection would be declared dead as
    // well.
    server.ws.setBehaviour({ answerPings: true });
    // CONNECTED alone proves nothing, since that was the state before the timeout; the recorded
    // RECONNECTING shows that this is a new connection.
    await waitFor(() => states.includes('RECONNECTING') && ws.getState() === 'CONNECTED', 3000, 'reconnect');
    const error = logger.lines.find((l) => l.message === 'WebSocket connection error');
    expect((error?.meta as Error).message).toBe('Heartbeat timeout');
    // the dead socket's own late close is ignored: no second close handling, no second attempt
    expect(logger.has('info', /^WebSocket closed/)).toBe(false);
    expect(
      logger.messages('info').filter((m) => m.startsWith('Scheduling reconnection attempt')),
    ).toHaveLength(1);
  });

  it('with maxAttempts 3 it gives up in "DISCONNECTED" with no timer left', async () => {
    // Opened only to obtain a free port and closed at once, so connections to that port are
    // refused.
    const { raw: dead, port } = await rawServer();
    await new Promise<void>((r) => dead.close(() => r()));
    const { ws, logger } = await client({ reconnect: { baseDelayMs: 20, maxAttempts: 3 } });
    ws.updateConfig({ serverUrl: `ws://127.0.0.1:${port}/ws` });
    // Only the first attempt is reported to the caller; the retries go on in the background.
    await expect(ws.connect()).rejects.toThrow();
    await waitFor(() => logger.has('warn', 'Max reconnection attempts reached'), 3000, 'giving up');
    const attempts = () =>
      logger.messages('info').filter((m) => m === 'Connecting to WebSocket server').length;
    // The first connect plus 3 retries make 4 attempts.
    expect(attempts()).toBe(4);
    // Fifteen times the base delay of 20 ms; the unchanged count afterwards shows that no further
    // attempt was waiting.
    await sleep(300);
    expect(attempts()).toBe(4);
    expect(ws.getState()).toBe('DISCONNECTED');
    expect(logger.find('warn', 'Max reconnection attempts reached')?.meta).toEqual({ attempts: 3 });
    // After giving up the counter keeps its value, unlike after a successful reconnection.
    expect(ws.getStats().reconnectAttempts).toBe(3);
  });

  it('answers a server "ping" with a "pong" of the same id and hides the ping from handlers', async () => {
    const { ws } = await client();
    await ws.connect();
    const seen: string[] = [];
    ws.onAnyMessage((m) => {
      seen.push(m.type);
    });
    server.ws.broadcast({ type: 'ping', payload: {}, messageId: 'ping-1' } as never);
    // Sent after the ping on the same connection, and frames arrive in order. Once the notice is
    // seen, the ping has already been handled, so its absence from the list means something.
    server.ws.broadcast({ type: 'notice', payload: { text: 'hi' } });
    await waitFor(() => seen.includes('notice'), 2000, 'notice');
    await waitFor(() => serverMessages().some((m) => m.type === 'pong'), 2000, 'pong');
    expect(serverMessages().find((m) => m.type === 'pong')).toMatchObject({
      messageId: 'ping-1',
      payload: {},
    });
    expect(seen).toEqual(['notice']);
  });
});

describe('WebSocketService with frames no well-behaved server sends', () => {
  it('drops bad frames with a log line and keeps running', async () => {
    const { raw, port } = await rawServer();
    raw.on('connection', (socket) => {
      // Not JSON at all, so this one ends in "Failed to parse message".
      socket.send('not json {');
      // This frame and the array after it are valid JSON without a type; together they account for
      // the two "Dropped" lines.
      socket.send(JSON.stringify({ payload: {} }));
      socket.send(JSON.stringify([1, 2]));
      socket.send(JSON.stringify({ type: 'ack', messageId: 'nobody-waits', payload: {} }));
      // 900 * 1024 = 921,600 characters plus a small envelope stays below the limit of 1,048,576
      // bytes, so this frame must be accepted.
      socket.send(JSON.stringify({ type: 'big', payload: 'x'.repeat(900 * 1024) }));
      socket.send(JSON.stringify({ type: 'hello', payload: { ok: true } }));
    });
    try {
      const logger = new MemoryLogger();
      const ws = new WebSocketService(logger);
      services.push(ws);
      await ws.initialize({ serverUrl: `ws://127.0.0.1:${port}` });
      const handled: unknown[] = [];
      ws.onMessage('hello', (m) => {
        handled.push(m.payload);
      });
      // A second handler for the same type that throws: the error has to end up in the log and
      // leave the connection open.
      ws.onMessage('hello', () => {
        throw new Error('handler bug');
      });
      await ws.connect();
      // hello is the last frame sent, so once it has been handled all the earlier ones have been
      // dealt with too.
      await waitFor(() => handled.length === 1, 3000, 'hello');
      expect(handled).toEqual([{ ok: true }]);
      expect(logger.has('error', 'Failed to parse message')).toBe(true);
      expect(logger.lines.filter((l) => l.message === 'Dropped message without a type')).toHaveLength(2);
      expect(logger.has('warn', 'Acknowledgment for an unknown message ignored')).toBe(true);
      expect(logger.has('error', 'Error in message handler')).toBe(true);
      // the ack, the big one and the hello were parsed envelopes
      expect(ws.getStats().messagesReceived).toBe(3);
      expect(ws.getState()).toBe('CONNECTED');
    } finally {
      // Closing a ws server doesn't end its open connections, and the callback waits for them, so
      // they are terminated first.
      for (const c of raw.clients) c.terminate();
      await new Promise<void>((r) => raw.close(() => r()));
    }
  });
  it('a frame over 1 MiB is refused as it arrives (never read whole): the connection is dropped and opened again', async () => {
    const { raw, port } = await rawServer();
    let connections = 0;
    raw.on('connection', (socket) => {
      connections++;
      // One byte over the limit: 1,048,576 + 1, as each x takes one byte. Only the first
      // connection gets it, so the second can stay up.
      if (connections === 1) socket.send('x'.repeat(1024 * 1024 + 1));
    });
    try {
      const logger = new MemoryLogger();
      const ws = new WebSocketService(logger, { random: () => 0 });
      services.push(ws);
      await ws.initialize({ serverUrl: `ws://127.0.0.1:${port}`, reconnect: { baseDelayMs: 10 } });
      await ws.connect();
      await waitFor(
        () => logger.has('warn', 'Refused a message over the size limit; the connection is opened again'),
        3000,
        'refusal',
      );
      await waitFor(() => connections === 2 && ws.getState() === 'CONNECTED', 5000, 'reconnect');
      // The refused frame never became a message, so it isn't counted.
      expect(ws.getStats().messagesReceived).toBe(0);
    } finally {
      for (const c of raw.clients) c.terminate();
      await new Promise<void>((r) => raw.close(() => r()));
    }
  });

  it('a connect asked for another address follows it, leaving the first server', async () => {
    const first = await rawServer();
    const second = await rawServer();
    // Both promises are set up before the client connects, or the events could be missed.
    const closedOnFirst = new Promise<void>((resolve) =>
      first.raw.on('connection', (socket) => socket.on('close', () => resolve())),
    );
    const onSecond = new Promise<void>((resolve) => second.raw.on('connection', () => resolve()));
    try {
      const logger = new MemoryLogger();
      const ws = new WebSocketService(logger);
      services.push(ws);
      await ws.initialize({ serverUrl: `ws://127.0.0.1:${first.port}` });
      await ws.connect();
      // There is no disconnect in between: the second connect itself has to notice that the
      // address differs from the one in use.
      await ws.initialize({ serverUrl: `ws://127.0.0.1:${second.port}` });
      await ws.connect();
      // Both ends are checked: the first server sees its client leave, and the second one gets a
      // connection.
      await Promise.all([closedOnFirst, onSecond]);
      expect(ws.getState()).toBe('CONNECTED');
      expect(ws.getStats().serverUrl).toBe(`ws://127.0.0.1:${second.port}`);
      expect(logger.has('info', 'WebSocket server address changed; following the new address')).toBe(true);
    } finally {
      for (const { raw } of [first, second]) {
        for (const c of raw.clients) c.terminate();
        await new Promise<void>((r) => raw.close(() => r()));
      }
    }
  });
});

describe('WebSocketService connection time limit', () => {
  it('a handshake that never completes fails "Connection timeout" and schedules a reconnection', async () => {
    // A WebSocket handshake starts as an HTTP GET, so stalling that request leaves it without an
    // answer. One use only, so that the retry isn't held up.
    server.faults.add({ method: 'GET', path: '/ws', stall: true, times: 1 });
    const { ws, logger } = await client({ connectionTimeoutMs: 150, reconnect: { baseDelayMs: 50 } });
    // The caller gets the timeout as a rejection although the client goes on trying by itself.
    await expect(ws.connect()).rejects.toThrow('Connection timeout');
    expect(logger.has('error', 'Connection timeout')).toBe(true);
    // the stall was used up: the scheduled attempt gets through
    await waitFor(() => ws.getState() === 'CONNECTED', 3000, 'reconnected');
    expect(logger.has('info', 'Scheduling reconnection attempt 1')).toBe(true);
  });
});
