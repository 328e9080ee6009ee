/*
 * Drives the service through fake timers, with a temporary queue and a socket made of plain
 * closures, so that every delay can be stepped to the millisecond. The closures read `socket` and
 * `online` when they are called, which lets a test change the connection in the middle of a run.
 * Each finished pass lands in `passes` as [success, count], and `socket.sent` keeps what went over
 * the wire. A test calls `service.initialize()` itself, because that call probes `online` and
 * starts the periodic check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IWebSocketService, OutgoingMessage, WebSocketState } from '../domain/websocket';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { tempQueue } from '../../test/helpers/temp-queue';
import { ConnectionService } from './connection-service';

let env: ReturnType<typeof tempQueue>;
let logger: MemoryLogger;
let online: boolean;
let service: ConnectionService;
let passes: Array<[boolean, number]>;

interface FakeSocket {
  ready: boolean;
  state: WebSocketState;
  sent: OutgoingMessage[];
  answer: (message: OutgoingMessage) => Promise<boolean>;
  onState?: (state: WebSocketState) => void;
}
let socket: FakeSocket;

/**
 * Offers neither `sendWithAnswer` nor `getAuthenticatedTenantId`, so deliveries take the plain
 * `sendWithAck` path and events are claimed without a tenant filter.
 */
function fakeWs(): IWebSocketService {
  return {
    isReady: () => socket.ready,
    getState: () => socket.state,
    send: (m: OutgoingMessage) => (socket.sent.push(m), true),
    sendWithAck: (m: OutgoingMessage) => (socket.sent.push(m), socket.answer(m)),
    onStateChange: (cb: (s: WebSocketState) => void) => ((socket.onState = cb), () => undefined),
  } as unknown as IWebSocketService;
}

beforeEach(async () => {
  vi.useFakeTimers();
  logger = new MemoryLogger();
  env = tempQueue(logger);
  online = true;
  // By default every send is acknowledged; a test replaces `answer` to refuse or delay it.
  socket = { ready: true, state: 'AUTHENTICATED', sent: [], answer: async () => true };
  service = new ConnectionService(logger, () => online);
  service.setEventQueue(env.queue);
  service.setWebSocketService(fakeWs());
  passes = [];
  service.onSyncComplete((success, count) => passes.push([success, count]));
  await env.queue.initialize();
});

afterEach(async () => {
  // Shutdown comes first: its timers were made by the fake clock and have to be cleared while that
  // clock is installed, and the queue must still be open.
  await service.shutdown();
  vi.useRealTimers();
  env.close();
});

const scan = (n: number, priority = 5) =>
  env.queue.enqueue({ type: 'BARCODE_SCAN', payload: { barcode: `C${n}` }, priority });
const eventIds = () => socket.sent.map((m) => (m.payload as { eventId: string }).eventId);

describe('ConnectionService', () => {
  // The events arrive at 0, 400 and 800 ms, and each restarts the 2000 ms wait, so the pass is due
  // at 2800 ms: nothing at 2799, all three one millisecond later.
  it('a burst of three events gives one pass 2 s after the last', async () => {
    await service.initialize();
    const ids = [scan(1)];
    await vi.advanceTimersByTimeAsync(400);
    ids.push(scan(2));
    await vi.advanceTimersByTimeAsync(400);
    ids.push(scan(3));
    await vi.advanceTimersByTimeAsync(1999);
    expect(passes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toEqual([[true, 3]]);
    expect(eventIds()).toEqual(ids);
    expect(socket.sent[0]).toMatchObject({
      type: 'event.sync',
      payload: { eventId: ids[0], eventType: 'BARCODE_SCAN', data: { barcode: 'C1' } },
    });
    expect(env.queue.getStats()).toMatchObject({ completed: 3, pending: 0 });
    expect(service.getSyncStatus()).toMatchObject({
      connected: true,
      pendingEvents: 0,
      syncInProgress: false,
    });
  });

  // The events arrive at 0, 1.5, 3 and so on up to 10.5 s. The one at 9 s may wait only 1 s more,
  // since the bound counted from the first ends at 10 s; seven have arrived by then.
  it('at a busy desk a pass starts at the latest 10 s after the first waiting event', async () => {
    await service.initialize();
    for (let i = 0; i < 8; i++) {
      scan(i);
      await vi.advanceTimersByTimeAsync(1500);
    }
    // 8 events over 12 s, never 2 s apart: the first pass ran at 10 s
    expect(passes[0]).toEqual([true, 7]);
    // The eighth event came at 10.5 s, after the first pass had reset the bound, so it gets a full
    // 2 s wait and goes at 12.5 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(passes.at(-1)).toEqual([true, 1]);
    expect(env.queue.getStats().completed).toBe(8);
  });

  it('offline schedules nothing; the check that finds the machine online runs a pass 2 s later', async () => {
    online = false;
    const statuses: string[] = [];
    service.onStatusChange((s) => statuses.push(s));
    await service.initialize();
    // While offline the enqueue sets no timer and starts no bound; the later change to ONLINE is
    // what schedules the pass.
    scan(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(passes).toEqual([]);
    online = true;
    await vi.advanceTimersByTimeAsync(25_000); // the 30 s check
    expect(statuses).toEqual(['ONLINE']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(passes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toEqual([[true, 1]]);
    expect(logger.has('info', 'Connection status changed: OFFLINE -> ONLINE')).toBe(true);
  });

  it('without an authenticated socket the claimed event goes back unharmed and the pass ends', async () => {
    await service.initialize();
    const id = scan(1);
    scan(2);
    // Both states report a socket that is not ready. The pass checks this before it dequeues, so
    // the events are not even claimed, yet each pass still reports [false, 0].
    for (const state of ['DISCONNECTED', 'CONNECTED'] as const) {
      socket.ready = false;
      socket.state = state;
      await service.triggerSync();
      expect(env.queue.getEvent(id)).toMatchObject({ status: 'PENDING', retryCount: 0, nextRetryAt: null });
    }
    expect(socket.sent).toEqual([]);
    expect(passes).toEqual([
      [false, 0],
      [false, 0],
    ]);
    expect(env.queue.getPendingEvents(10)[0]!.id).toBe(id);
    // once a socket is authenticated the held-back events go without waiting for a new one
    socket.ready = true;
    socket.state = 'AUTHENTICATED';
    // Plays the socket's own state change; the service listens to it only once initialized, and
    // then waits the usual 2 s.
    socket.onState!('AUTHENTICATED');
    await vi.advanceTimersByTimeAsync(2000);
    expect(passes.at(-1)).toEqual([true, 2]);
  });

  it('an unacknowledged delivery ends the pass and leaves the event undelivered without spending an attempt', async () => {
    await service.initialize();
    const first = scan(1);
    const second = scan(2);
    socket.answer = async () => false;
    await service.triggerSync();
    expect(passes).toEqual([[false, 0]]);
    expect(env.queue.getEvent(first)).toMatchObject({
      status: 'PENDING',
      retryCount: 0,
      errorMessage: 'Event sync failed: no acknowledgment from server',
    });
    // The first missing acknowledgment ended the pass, so the second event was not sent.
    expect(socket.sent).toHaveLength(1);
    socket.answer = async () => true;
    await service.triggerSync();
    expect(passes.at(-1)).toEqual([true, 2]);
    expect(env.queue.getEvent(second)!.status).toBe('COMPLETED');
    expect(env.queue.getEvent(first)).toMatchObject({ status: 'COMPLETED', retryCount: 0 });
  });

  it('a second trigger while a pass runs returns at once; going offline stops the pass before its next claim', async () => {
    await service.initialize();
    scan(1);
    scan(2);
    let release: (ok: boolean) => void = () => {};
    // Holds the acknowledgment open, which keeps the pass in the middle of its first delivery
    // until `release` is called.
    socket.answer = () => new Promise((r) => (release = r));
    const running = service.triggerSync();
    await vi.advanceTimersByTimeAsync(0);
    // The skipped trigger does not call the completion callbacks, so `passes` ends up with one
    // entry only.
    await service.triggerSync();
    expect(logger.has('debug', 'Sync already in progress, skipping')).toBe(true);
    online = false;
    await service.checkConnectivity();
    // The delivery already under way still counts; the loop looks at the status again only
    // afterwards and leaves the second event unclaimed.
    release(true);
    await running;
    expect(passes).toEqual([[true, 1]]);
    expect(socket.sent).toHaveLength(1);
  });

  it('a failing platform check reads as offline; a failing callback is contained', async () => {
    service.onStatusChange(() => {
      throw new Error('subscriber bug');
    });
    await service.initialize();
    expect(service.isOnline()).toBe(true);
    // This instance is not initialized, so it starts no interval that would need a shutdown.
    const broken = new ConnectionService(logger, () => {
      throw new Error('no network API');
    });
    await expect(broken.checkConnectivity()).resolves.toBe(false);
    expect(broken.getStatus()).toBe('OFFLINE');
    expect(logger.has('error', 'Error checking connectivity')).toBe(true);
    expect(logger.has('error', 'Error in status change callback')).toBe(true);
  });
});
