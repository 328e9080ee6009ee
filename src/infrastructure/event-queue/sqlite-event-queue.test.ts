import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_OWNER, type OwnerInForce, type QueueEvent } from '../../domain/event-queue';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DatabaseManager } from '../database/database-manager';
import { SqliteEventQueue } from './sqlite-event-queue';

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);

let dir: string;
let manager: DatabaseManager;
let db: Database.Database;
let logger: MemoryLogger;
let clock: number;
let queue: SqliteEventQueue;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-queue-'));
  manager = new DatabaseManager(new MemoryLogger(), path.join(dir, 'quelto-desktop.db'), {
    development: false,
  });
  db = manager.initialize();
  logger = new MemoryLogger();
  clock = T0;
  queue = new SqliteEventQueue(logger, { now: () => clock, random: () => 0 });
  queue.setDatabase(db);
});

afterEach(() => {
  manager.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const scan = (barcode: string, extra: Record<string, unknown> = {}) =>
  queue.enqueue({ type: 'BARCODE_SCAN', payload: { barcode }, priority: 5, ...extra });

function rawRow(id: string): Record<string, unknown> {
  return db.prepare('SELECT * FROM event_queue WHERE id = ?').get(id) as Record<string, unknown>;
}

function insertRaw(id: string, fields: Record<string, unknown> = {}): void {
  const row = {
    id,
    type: 'RAW',
    payload: '{}',
    status: 'PENDING',
    created_at: T0,
    updated_at: T0,
    ...fields,
  };
  const cols = Object.keys(row);
  db.prepare(
    `INSERT INTO event_queue (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`,
  ).run(row);
}

describe('before a connection is set', () => {
  it('refuses to work but lets start-up probe it', async () => {
    const fresh = new SqliteEventQueue(logger);
    await expect(fresh.initialize()).rejects.toThrow('Database not set. Call setDatabase() first.');
    expect(() => fresh.processRetries()).not.toThrow();
    for (const op of [
      () => fresh.enqueue({ type: 'X', payload: 1 }),
      () => fresh.dequeue(),
      () => fresh.peek(),
      () => fresh.getPendingEvents(),
      () => fresh.getEventsByStatus('PENDING'),
      () => fresh.getEvent('x'),
      () => fresh.markCompleted('x'),
      () => fresh.markFailed('x'),
      () => fresh.retryEvent('x'),
      () => fresh.getStats(),
      () => fresh.cleanupCompleted(),
      () => fresh.cleanupFailed(),
      () => fresh.resetProcessingEvents(),
    ]) {
      expect(op).toThrow('Queue not initialized');
    }
    await expect(fresh.shutdown()).resolves.toBeUndefined();
  });

  it('rejects something that is not an open connection', () => {
    expect(() => queue.setDatabase({})).toThrow(/Invalid database connection/);
  });
});

describe('enqueue', () => {
  it('stores defaults: priority 0, five retries, no metadata, no retry time', () => {
    const id = queue.enqueue({ type: 'NOTE', payload: { text: 'hi', n: [1, 2] } });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(rawRow(id)).toEqual({
      id,
      type: 'NOTE',
      payload: '{"text":"hi","n":[1,2]}',
      status: 'PENDING',
      retry_count: 0,
      max_retries: 5,
      next_retry_at: null,
      error_message: null,
      created_at: T0,
      updated_at: T0,
      processed_at: null,
      priority: 0,
      metadata: null,
    });
    expect(logger.find('debug', 'Event enqueued: NOTE')?.meta).toEqual({ id, type: 'NOTE' });
  });

  it('round-trips payload and metadata of any JSON shape', () => {
    const payloads = ['text', 42, null, [1, 'two'], { nested: { deep: true } }];
    for (const payload of payloads) {
      const id = queue.enqueue({
        type: 'T',
        payload,
        metadata: { source: 'test' },
        maxRetries: 2,
        priority: -3,
      });
      expect(queue.getEvent(id)).toMatchObject({
        payload,
        metadata: { source: 'test' },
        maxRetries: 2,
        priority: -3,
      });
    }
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each<[string, unknown, RegExp]>([
    ['no type', { payload: 1 }, /type must be a non-empty string/],
    ['empty type', { type: '', payload: 1 }, /type must be a non-empty string/],
    ['undefined payload', { type: 'T' }, /payload is not JSON-serialisable/],
    ['function payload', { type: 'T', payload: () => 1 }, /payload is not JSON-serialisable/],
    ['circular payload', { type: 'T', payload: circular }, /payload is not JSON-serialisable/],
    ['bigint payload', { type: 'T', payload: { n: 1n } }, /payload is not JSON-serialisable/],
    ['fractional priority', { type: 'T', payload: 1, priority: 1.5 }, /priority must be a 32-bit integer/],
    ['huge priority', { type: 'T', payload: 1, priority: 2 ** 40 }, /priority must be a 32-bit integer/],
    ['text maxRetries', { type: 'T', payload: 1, maxRetries: '3' }, /maxRetries must be a 32-bit integer/],
    ['array metadata', { type: 'T', payload: 1, metadata: [1] }, /metadata must be an object/],
    ['not an object', null, /options must be an object/],
  ])('rejects %s with a clear error and stores nothing', (_name, options, message) => {
    expect(() => queue.enqueue(options as never)).toThrow(message);
    expect(queue.getStats().total).toBe(0);
  });
});

describe('service order', () => {
  it('serves higher priority first, then the oldest, and same-millisecond events in arrival order', () => {
    const low: string[] = [];
    for (let i = 0; i < 10; i++) {
      low.push(queue.enqueue({ type: 'NOTE', payload: i }));
      clock += 1;
    }
    const sameMs = [scan('a'), scan('b'), scan('c')];
    clock += 1;
    const urgent = queue.enqueue({ type: 'NOTE', payload: 'urgent', priority: 9 });

    expect(queue.peek()?.id).toBe(urgent);
    expect(queue.getPendingEvents(5).map((e) => e.id)).toEqual([urgent, ...sameMs, low[0]]);
    const served: string[] = [];
    for (let h = queue.dequeue(); h; h = queue.dequeue()) served.push(h.event.id);
    expect(served).toEqual([urgent, ...sameMs, ...low]);
  });

  it('filters by type; none or an empty list means every type', () => {
    const note = queue.enqueue({ type: 'NOTE', payload: 1, priority: 9 });
    const barcode = scan('x');
    const other = queue.enqueue({ type: 'OTHER', payload: 1 });
    expect(queue.peek(['BARCODE_SCAN'])?.id).toBe(barcode);
    expect(queue.peek([])?.id).toBe(note);
    expect(queue.peek(null)?.id).toBe(note);
    expect(queue.getPendingEvents(10, ['OTHER', 'BARCODE_SCAN', 'OTHER']).map((e) => e.id)).toEqual([
      barcode,
      other,
    ]);
    expect(queue.dequeue(['MISSING'])).toBeNull();
    expect(queue.dequeue(['OTHER'])?.event.id).toBe(other);
    expect(() => queue.peek([1 as never])).toThrow(/list of strings/);
  });

  it('holds back an event whose retry time lies ahead, but still counts it', () => {
    const id = scan('later');
    queue.markFailed(id, 'offline');
    expect(queue.dequeue()).toBeNull();
    expect(queue.peek()).toBeNull();
    expect(queue.getPendingEvents()).toEqual([]);
    expect(queue.getStats()).toMatchObject({ pending: 1, oldestPendingAt: T0 });
    clock += 2000;
    expect(queue.dequeue()?.event.id).toBe(id);
  });

  it('limits lists and rejects a limit that SQLite would read as "no limit"', () => {
    for (let i = 0; i < 5; i++) scan(String(i));
    expect(queue.getPendingEvents(3)).toHaveLength(3);
    expect(queue.getPendingEvents(0)).toEqual([]);
    expect(queue.getEventsByStatus('PENDING', 2)).toHaveLength(2);
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => queue.getPendingEvents(bad)).toThrow(/Invalid limit/);
      expect(() => queue.getEventsByStatus('PENDING', bad)).toThrow(/Invalid limit/);
    }
    expect(() => queue.getEventsByStatus('DONE' as never)).toThrow(/Invalid event status/);
    // Past 2^53 SQLite would refuse the bound LIMIT with a bare "datatype mismatch".
    expect(queue.getPendingEvents(1e20)).toHaveLength(5);
    expect(queue.getEventsByStatus('PENDING', 1e20)).toHaveLength(5);
  });
});

describe('event lifecycle', () => {
  it('claims an event once, without touching its failure count, retry time or error', () => {
    const id = scan('1');
    queue.markFailed(id, 'timeout');
    clock += 2000;
    const before = rawRow(id);
    clock += 5;
    const handle = queue.dequeue();
    expect(handle?.event).toMatchObject({ id, status: 'PROCESSING', updatedAt: clock, retryCount: 1 });
    expect(rawRow(id)).toEqual({ ...before, status: 'PROCESSING', updated_at: clock });
    expect(queue.dequeue()).toBeNull();
    expect(queue.getPendingEvents()).toEqual([]);
  });

  it('reschedules with back-off four times, then fails for good on the fifth failure', () => {
    const failed: QueueEvent[] = [];
    queue.onFail((e) => failed.push(e));
    const id = scan('5');
    const expectedDelays = [2000, 4000, 8000, 16000];
    for (let n = 1; n <= 4; n++) {
      queue.dequeue()!.fail(`attempt ${n}`);
      const event = queue.getEvent(id)!;
      expect(event).toMatchObject({ status: 'PENDING', retryCount: n, errorMessage: `attempt ${n}` });
      expect(event.nextRetryAt).toBe(clock + expectedDelays[n - 1]!);
      expect(logger.find('info', `Event scheduled for retry ${n}/5: ${id}`)?.meta).toEqual({
        type: 'BARCODE_SCAN',
        nextRetryAt: new Date(clock + expectedDelays[n - 1]!).toISOString(),
      });
      clock = event.nextRetryAt!;
    }
    expect(failed).toEqual([]);
    queue.dequeue()!.fail('attempt 5');
    expect(queue.getEvent(id)).toMatchObject({ status: 'FAILED', retryCount: 5, nextRetryAt: null });
    expect(failed.map((e) => [e.id, e.status])).toEqual([[id, 'FAILED']]);
    expect(logger.find('warn', `Event permanently failed after 5 attempts: ${id}`)?.meta).toEqual({
      type: 'BARCODE_SCAN',
      error: 'attempt 5',
    });
  });

  it('keeps the jitter of a real generator inside its bounds', () => {
    const jittery = new SqliteEventQueue(logger);
    jittery.setDatabase(db);
    const ids = Array.from({ length: 50 }, () => jittery.enqueue({ type: 'J', payload: 1 }));
    for (const id of ids) {
      const before = Date.now();
      jittery.markFailed(id, 'x');
      const wait = jittery.getEvent(id)!.nextRetryAt! - before;
      expect(wait).toBeGreaterThanOrEqual(2000);
      expect(wait).toBeLessThan(2500 + (Date.now() - before));
    }
  });

  it.each([1, 0])('fails at once with maxRetries %i', (maxRetries) => {
    const cb = vi.fn();
    queue.onFail(cb);
    const id = scan('m', { maxRetries });
    queue.markFailed(id, 'nope');
    expect(queue.getEvent(id)).toMatchObject({ status: 'FAILED', retryCount: 1 });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('stores an empty error message as NULL and warns about an unknown id', () => {
    const id = scan('e');
    queue.markFailed(id, '');
    expect(rawRow(id).error_message).toBeNull();
    queue.markFailed('no-such-id', 'x');
    expect(logger.has('warn', 'Cannot mark as failed: event not found: no-such-id')).toBe(true);
  });

  it('rejects an id that is not text with a clear error', () => {
    const id = scan('kept');
    for (const bad of [undefined, 5, {}, [id]]) {
      for (const op of [
        () => queue.getEvent(bad as never),
        () => queue.markCompleted(bad as never),
        () => queue.markFailed(bad as never, 'x'),
        () => queue.retryEvent(bad as never),
      ]) {
        expect(op).toThrow('Event id must be a string');
      }
    }
    expect(rawRow(id)).toMatchObject({ status: 'PENDING', retry_count: 0 });
  });

  it('completes from any status and leaves unknown ids alone', () => {
    const cb = vi.fn();
    queue.onComplete(cb);
    const pending = scan('p');
    const failedId = scan('f', { maxRetries: 1 });
    queue.markFailed(failedId);
    clock += 10;
    queue.markCompleted(pending);
    queue.markCompleted(failedId);
    for (const id of [pending, failedId]) {
      expect(queue.getEvent(id)).toMatchObject({ status: 'COMPLETED', processedAt: clock, updatedAt: clock });
    }
    expect(cb.mock.calls.map(([e]) => e.id)).toEqual([pending, failedId]);
    queue.markCompleted('ghost');
    expect(cb).toHaveBeenCalledTimes(2);
    expect(queue.getStats().total).toBe(2);
  });

  it('retries by hand only FAILED and PROCESSING events, keeping the failure count', () => {
    const done = scan('done');
    queue.markCompleted(done);
    const waiting = scan('waiting');
    queue.markFailed(waiting, 'x');
    const waitingBefore = rawRow(waiting);
    const infoBefore = logger.messages('info').length;
    queue.retryEvent(done);
    queue.retryEvent(waiting);
    queue.retryEvent('ghost');
    expect(rawRow(done).status).toBe('COMPLETED');
    expect(rawRow(waiting)).toEqual(waitingBefore);
    expect(logger.messages('info').length).toBe(infoBefore);

    const dead = scan('dead');
    for (let i = 0; i < 5; i++) queue.markFailed(dead, 'x');
    expect(queue.getEvent(dead)).toMatchObject({ status: 'FAILED', retryCount: 5 });
    queue.retryEvent(dead);
    expect(queue.getEvent(dead)).toMatchObject({ status: 'PENDING', retryCount: 5, nextRetryAt: null });
    expect(logger.has('info', `Event manually retried: ${dead}`)).toBe(true);
    const handle = queue.dequeue()!;
    expect(handle.event.id).toBe(dead);
    handle.retry();
    expect(queue.getEvent(dead)?.status).toBe('PENDING');
    queue.dequeue()!.fail('again');
    expect(queue.getEvent(dead)).toMatchObject({ status: 'FAILED', retryCount: 6 });
  });
});

describe('start-up recovery and shutdown', () => {
  it('returns events left in PROCESSING to PENDING on initialize, once', async () => {
    const ids = [scan('1'), scan('2'), scan('3'), scan('4')];
    for (let i = 0; i < 3; i++) queue.dequeue();
    const after = new SqliteEventQueue(logger, { now: () => clock });
    after.setDatabase(db);
    await after.initialize();
    expect(logger.has('info', 'Reset 3 stuck processing events')).toBe(true);
    expect(after.getStats()).toMatchObject({ pending: 4, processing: 0 });
    expect(after.getPendingEvents().map((e) => e.id)).toEqual(ids);

    after.dequeue();
    await after.initialize();
    expect(after.getStats().processing).toBe(1);
    expect(logger.messages('info').filter((m) => m === 'SQLite Event Queue initialized')).toHaveLength(1);
  });

  it('logs how many retries are due at start-up', async () => {
    const id = scan('r');
    queue.markFailed(id, 'x');
    clock += 3000;
    await queue.initialize();
    expect(logger.has('debug', '1 events ready for retry')).toBe(true);
  });

  it('drops the callbacks and returns claims on shutdown', async () => {
    await queue.initialize();
    const cb = vi.fn();
    queue.onEnqueue(cb);
    queue.onComplete(cb);
    queue.onFail(cb);
    scan('s');
    queue.dequeue();
    cb.mockClear();
    await queue.shutdown();
    expect(queue.getStats()).toMatchObject({ pending: 1, processing: 0 });
    const id = scan('after');
    queue.markFailed(id, 'x');
    queue.markFailed(id, 'x');
    queue.markCompleted(id);
    expect(cb).not.toHaveBeenCalled();
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining(['Shutting down SQLite Event Queue', 'SQLite Event Queue shut down']),
    );
    await queue.initialize();
    expect(logger.messages('info').filter((m) => m === 'SQLite Event Queue initialized')).toHaveLength(2);
  });
});

describe('clean-ups and statistics', () => {
  it('deletes only completed and failed events older than the age', () => {
    insertRaw('done-23h', { status: 'COMPLETED', processed_at: T0 - 23 * HOUR });
    insertRaw('done-25h', { status: 'COMPLETED', processed_at: T0 - 25 * HOUR });
    insertRaw('failed-6d', { status: 'FAILED', updated_at: T0 - 6 * 24 * HOUR });
    insertRaw('failed-8d', { status: 'FAILED', updated_at: T0 - 8 * 24 * HOUR });
    insertRaw('pending-old', { created_at: 0, updated_at: 0 });
    insertRaw('processing-old', { status: 'PROCESSING', created_at: 0, updated_at: 0 });

    expect(queue.cleanupCompleted()).toBe(1);
    expect(queue.cleanupFailed()).toBe(1);
    expect(logger.has('info', 'Cleaned up 1 old completed events')).toBe(true);
    expect(logger.has('info', 'Cleaned up 1 old failed events')).toBe(true);
    expect(queue.cleanupCompleted(0)).toBe(1);
    expect(queue.cleanupFailed(0)).toBe(1);
    expect(queue.cleanupFailed(0)).toBe(0);
    const left = (db.prepare('SELECT id FROM event_queue ORDER BY id').all() as Array<{ id: string }>).map(
      (r) => r.id,
    );
    expect(left).toEqual(['pending-old', 'processing-old']);
    expect(() => queue.cleanupCompleted(-1)).toThrow(/Invalid age/);
  });

  it('counts every status and the oldest pending creation time', () => {
    expect(queue.getStats()).toEqual({
      pending: 0,
      processing: 0,
      completed: 0,
      failed: 0,
      refused: 0,
      total: 0,
      oldestPendingAt: null,
    });
    clock = T0 + 100;
    const a = scan('a');
    clock = T0 + 50;
    scan('b');
    clock = T0 + 200;
    const c = scan('c');
    scan('d');
    const e = scan('e', { maxRetries: 1 });
    queue.markCompleted(a);
    expect(queue.dequeue()?.event.payload).toEqual({ barcode: 'b' });
    queue.markFailed(c);
    queue.markFailed(e);
    insertRaw('f', { status: 'FAILED' });
    const g = scan('g');
    queue.settle(g, 'refused', 'Member is inactive');
    insertRaw('h', { status: 'COMPLETED', metadata: '{not json' });
    expect(queue.getStats()).toEqual({
      pending: 2,
      processing: 1,
      completed: 3,
      failed: 2,
      refused: 1,
      total: 8,
      oldestPendingAt: T0 + 200,
    });
  });

  it('lists events of a status newest first', () => {
    const first = scan('1');
    clock += 1;
    const second = scan('2');
    clock += 1;
    queue.markCompleted(scan('3'));
    expect(queue.getEventsByStatus('PENDING').map((e) => e.id)).toEqual([second, first]);
  });
});

describe('callbacks', () => {
  it('hands enqueue callbacks the stored row, once per callback, in order, until removed', () => {
    const seen: string[] = [];
    const a = (e: QueueEvent) => seen.push(`a:${e.status}:${(e.payload as { barcode: string }).barcode}`);
    const b = () => seen.push('b');
    const removeA = queue.onEnqueue(a);
    queue.onEnqueue(a);
    queue.onEnqueue(b);
    scan('1');
    removeA();
    scan('2');
    expect(seen).toEqual(['a:PENDING:1', 'b', 'b']);
  });

  it('lets an enqueue callback error reach the producer after the row is stored', () => {
    const later = vi.fn();
    queue.onEnqueue(() => {
      throw new Error('subscriber broke');
    });
    queue.onEnqueue(later);
    expect(() => scan('x')).toThrow('subscriber broke');
    expect(later).not.toHaveBeenCalled();
    expect(queue.getStats().pending).toBe(1);
  });

  it('logs a failing complete or fail callback and runs the others, so delivery is not undone', () => {
    const seen: string[] = [];
    for (const on of [queue.onComplete.bind(queue), queue.onFail.bind(queue)]) {
      on(() => {
        throw new Error('ui broke');
      });
      on((e) => seen.push(`${e.status}`));
    }
    const delivered = scan('d');
    expect(() => queue.dequeue()!.complete()).not.toThrow();
    const dead = scan('x', { maxRetries: 1 });
    expect(() => queue.markFailed(dead, 'x')).not.toThrow();
    expect(seen).toEqual(['COMPLETED', 'FAILED']);
    expect(queue.getEvent(delivered)?.status).toBe('COMPLETED');
    expect(logger.find('error', 'Event queue complete callback failed')?.meta).toBeInstanceOf(Error);
    expect(logger.find('error', 'Event queue fail callback failed')).toBeDefined();
  });
});

describe('a stored event whose JSON is damaged', () => {
  beforeEach(() => {
    insertRaw('bad-payload', { payload: '{"barcode": ', priority: 9, type: 'BARCODE_SCAN' });
    insertRaw('bad-metadata', { metadata: '{oops}', priority: 8, type: 'BARCODE_SCAN' });
  });

  it('is marked FAILED and skipped, so the next event is still served', () => {
    const good = scan('good');
    const handle = queue.dequeue();
    expect(handle?.event.id).toBe(good);
    for (const id of ['bad-payload', 'bad-metadata']) {
      const row = rawRow(id);
      expect(row.status).toBe('FAILED');
      expect(row.error_message).toMatch(
        new RegExp(`^Stored (payload|metadata) of event ${id} is not valid JSON: `),
      );
      expect(logger.find('error', `Unreadable event marked as failed: ${id}`)).toBeDefined();
    }
    expect(queue.getStats()).toMatchObject({ failed: 2, processing: 1, pending: 0 });
  });

  it('does not shorten a pending list or block a typed read', () => {
    const goods = [scan('1'), scan('2'), scan('3')];
    expect(queue.getPendingEvents(3, ['BARCODE_SCAN']).map((e) => e.id)).toEqual(goods);
  });

  it('fails a row without an id the same way instead of looping on it', () => {
    // Every pass of a claim or list loop reads the clock, so a loop that never ends fails here instead.
    let reads = 0;
    const bounded = new SqliteEventQueue(logger, {
      now: () => {
        if (++reads > 1000) throw new Error('queue is looping');
        return clock;
      },
    });
    bounded.setDatabase(db);
    db.prepare(
      "INSERT INTO event_queue (id, type, payload, created_at, updated_at, priority) VALUES (NULL, 'BARCODE_SCAN', '{}', 1, 1, 10)",
    ).run();
    const goods = [scan('1'), scan('2')];
    expect(bounded.getPendingEvents().map((e) => e.id)).toEqual(goods);
    expect(bounded.dequeue()?.event.id).toBe(goods[0]);
    expect(db.prepare('SELECT status, error_message FROM event_queue WHERE id IS NULL').get()).toEqual({
      status: 'FAILED',
      error_message: expect.stringMatching(/^Stored event row \d+ has no event id$/),
    });
    expect(bounded.getStats()).toMatchObject({ failed: 3, processing: 1, pending: 1 });
    expect(bounded.getEventsByStatus('FAILED')).toEqual([]);
    expect(logger.has('warn', /^Skipping unreadable event: event row \d+$/)).toBe(true);
  });

  it('fails only the direct read of that event; the rest of the queue stays usable', () => {
    const good = scan('good');
    expect(() => queue.getEvent('bad-payload')).toThrow(
      /Stored payload of event bad-payload is not valid JSON/,
    );
    expect(queue.getEvent(good)?.id).toBe(good);
    expect(queue.getEventsByStatus('PENDING').map((e) => e.id)).toEqual([good]);
    expect(logger.has('warn', 'Skipping unreadable event: bad-payload')).toBe(true);

    const completed = vi.fn();
    queue.onComplete(completed);
    queue.markFailed('bad-payload', 'upstream');
    expect(rawRow('bad-payload')).toMatchObject({
      status: 'PENDING',
      retry_count: 1,
      error_message: 'upstream',
    });
    queue.markCompleted('bad-metadata');
    expect(rawRow('bad-metadata').status).toBe('COMPLETED');
    expect(completed).not.toHaveBeenCalled();
    expect(queue.getStats()).toMatchObject({ pending: 2, completed: 1, total: 3 });
    clock += 1;
    expect(queue.cleanupCompleted(0)).toBe(1);
  });
});

describe('one fate per event', () => {
  it('settles with the outcome in the metadata, keeps the first fate, and fires completion once', () => {
    const completed: QueueEvent[] = [];
    queue.onComplete((event) => completed.push(event));
    const id = scan('x', { metadata: { source: 'barcode-scanner' } });
    expect(queue.claim(id)).toBe(true);
    expect(queue.claim(id)).toBe(false);
    expect(queue.settle(id, 'refused', 'Subscription expired on 2025-01-31')).toBe(true);
    // A later answer of another path changes nothing: not accepted, not failed, not back in line.
    expect(queue.settle(id, 'accepted')).toBe(false);
    queue.markFailed(id, 'late failure');
    queue.defer(id, 'late time-out');
    expect(queue.getEvent(id)).toMatchObject({
      status: 'COMPLETED',
      retryCount: 0,
      errorMessage: null,
      metadata: {
        source: 'barcode-scanner',
        outcome: 'refused',
        reason: 'Subscription expired on 2025-01-31',
      },
    });
    expect(completed.map((e) => e.id)).toEqual([id]);
    expect(queue.settle('missing', 'accepted')).toBe(false);
    expect(() => queue.settle(id, 'maybe' as never)).toThrow(/Invalid delivery outcome/);
  });

  it('a deferred event stays ready and spends no attempt, however often', () => {
    const id = scan('x');
    for (let i = 0; i < 50; i++) {
      expect(queue.claim(id)).toBe(true);
      queue.defer(id, 'connect ECONNREFUSED');
    }
    expect(queue.getEvent(id)).toMatchObject({
      status: 'PENDING',
      retryCount: 0,
      errorMessage: 'connect ECONNREFUSED',
    });
    expect(queue.getPendingEvents().map((e) => e.id)).toEqual([id]);
  });

  it('the retry policy sets how many answered failures make an event final', () => {
    queue.setRetryPolicy({ retryFailed: true, maxRetries: 3 });
    const a = scan('a');
    for (let i = 0; i < 3; i++) queue.markFailed(a, 'HTTP 400');
    expect(queue.getEvent(a)).toMatchObject({ status: 'FAILED', retryCount: 3, maxRetries: 3 });
    queue.setRetryPolicy({ retryFailed: false, maxRetries: 10 });
    const b = scan('b');
    queue.markFailed(b, 'HTTP 400');
    expect(queue.getEvent(b)).toMatchObject({ status: 'FAILED', retryCount: 1 });
    expect(() => queue.setRetryPolicy({ retryFailed: true, maxRetries: 0 })).toThrow(/maxRetries/);
  });
});

describe('refusals the desk was not told of', () => {
  const scanAt = (barcode: string, at: number) =>
    queue.enqueue({
      type: 'BARCODE_SCAN',
      payload: { barcode, timestamp: new Date(at).toISOString() },
      priority: 5,
    });

  it('are told once as they are settled, listed newest first until seen, then pruned as usual', () => {
    const told: unknown[] = [];
    queue.onRefusal((refusal) => told.push(refusal));
    const live = scanAt('CARD-4004', T0);
    const later = scanAt('CARD-3003', T0 + 1000);
    const other = scanAt('CARD-5005', T0 + 2000);
    const accepted = scanAt('CARD-1001', T0 + 3000);
    // The live check-in showed its refusal at once: nothing to review.
    queue.settle(live, 'refused', 'Member is inactive', { seen: true, memberName: 'Ivan' });
    clock = T0 + 10_000;
    queue.settle(later, 'refused', 'Subscription expired on 2025-01-31', { memberName: ' Oleg Ivanov ' });
    clock = T0 + 20_000;
    queue.settle(other, 'refused', 'No remaining visits on subscription');
    queue.settle(accepted, 'accepted', undefined, { memberName: 'Anna' });
    // a second answer about a settled scan is no new refusal
    queue.settle(later, 'refused', 'again');

    const first = {
      eventId: later,
      cardCode: 'CARD-3003',
      memberName: 'Oleg Ivanov',
      reason: 'Subscription expired on 2025-01-31',
      scannedAt: T0 + 1000,
      refusedAt: T0 + 10_000,
    };
    const second = {
      eventId: other,
      cardCode: 'CARD-5005',
      memberName: null,
      reason: 'No remaining visits on subscription',
      scannedAt: T0 + 2000,
      refusedAt: T0 + 20_000,
    };
    expect(told).toEqual([first, second]);
    expect(queue.getRefusalsToReview()).toEqual({ count: 2, refusals: [second, first] });
    expect(queue.getRefusalsToReview(1)).toEqual({ count: 2, refusals: [second] });
    expect(queue.getEvent(live)?.metadata).toMatchObject({ outcome: 'refused', memberName: 'Ivan' });

    // Past the age, only the ones still to review stay.
    clock = T0 + 3 * 86_400_000;
    queue.cleanupCompleted();
    expect([live, later, other, accepted].map((id) => queue.getEvent(id) !== null)).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(queue.markRefusalsSeen([other, 'unknown-id'])).toBe(1);
    expect(queue.getRefusalsToReview().refusals.map((r) => r.eventId)).toEqual([later]);
    queue.cleanupCompleted();
    expect(queue.getEvent(other)).toBeNull();
    expect(() => queue.markRefusalsSeen([7 as never])).toThrow(/event ids/);

    expect(queue.clearAll()).toBe(1);
    expect(queue.getRefusalsToReview()).toEqual({ count: 0, refusals: [] });
  });

  it('a failing refusal subscriber neither undoes the settle nor stops the others', () => {
    const seen: string[] = [];
    queue.onRefusal(() => {
      throw new Error('boom');
    });
    queue.onRefusal((refusal) => seen.push(refusal.eventId));
    const id = scan('x');
    expect(queue.settle(id, 'refused', 'Card not found')).toBe(true);
    expect(seen).toEqual([id]);
    expect(queue.getEvent(id)?.status).toBe('COMPLETED');
    expect(logger.messages('error')).toContain('Event queue refusal callback failed');
  });
});

describe('events belong to a tenant', () => {
  it("stamps the owner in force, and reads only the owner's events and ownerless ones", () => {
    let owner: { tenantId: string; serverUrl: string } | null = null;
    queue.setOwnerProvider(() => owner);
    const old = scan('old');
    owner = { tenantId: 'club-a', serverUrl: 'https://a.example' };
    const a = scan('a', { metadata: { source: 'barcode-scanner' } });
    owner = { tenantId: 'club-b', serverUrl: 'https://b.example' };
    const b = scan('b');
    const elsewhere = scan('b2', { metadata: { tenantId: 'club-b', serverUrl: 'https://other.example' } });
    insertRaw('broken', { metadata: '{not json' });
    expect(queue.getEvent(a)!.metadata).toEqual({
      source: 'barcode-scanner',
      tenantId: 'club-a',
      serverUrl: 'https://a.example',
    });
    const ids = (o: { tenantId: string; serverUrl: string }) =>
      queue.getPendingEvents(100, ['BARCODE_SCAN'], o).map((e) => e.id);
    // Foreign events are skipped, not in the way: a full batch of them cannot starve the owner's own.
    expect(ids({ tenantId: 'club-b', serverUrl: 'https://b.example' })).toEqual([old, b]);
    expect(ids({ tenantId: 'club-a', serverUrl: 'https://a.example' })).toEqual([old, a]);
    expect(queue.getEvent(elsewhere)!.status).toBe('PENDING');
    expect(queue.dequeue(null, { tenantId: 'club-a' })?.event.id).toBe(old);
    expect(queue.dequeue(null, { tenantId: 'club-a' })?.event.id).toBe(a);
    expect(queue.dequeue(null, { tenantId: 'club-a' })?.event.id).toBeUndefined();
    owner = null;
    expect(queue.getEvent(scan('none'))!.metadata).toBeNull();
  });

  it('holds scans taken while no business was paired from every delivery path until given to one or deleted', () => {
    let owner: OwnerInForce = { tenantId: 'club-a', serverUrl: 'https://a.example' };
    queue.setOwnerProvider(() => owner);
    const mine = scan('a');
    owner = NO_OWNER;
    const stray = [scan('x1'), scan('x2'), scan('x3', { metadata: { source: 'keyboard-wedge' } })];
    owner = null; // an old row without owner metadata keeps the rule of the credentials in force
    const old = scan('old');
    expect(queue.getEvent(stray[2]!)!.metadata).toEqual({ source: 'keyboard-wedge', unpaired: true });
    expect(queue.countUnpaired()).toBe(3);
    const club = { tenantId: 'club-b', serverUrl: 'https://b.example' };
    expect(queue.getPendingEvents(100, ['BARCODE_SCAN'], club).map((e) => e.id)).toEqual([old]);
    expect(queue.getPendingEvents(100).map((e) => e.id)).toEqual([mine, old]);
    expect(queue.dequeue(null, null)?.event.id).toBe(mine);
    expect(queue.dequeue(null, null)?.event.id).toBe(old);
    expect(queue.dequeue(null, null)).toBeNull();
    expect(queue.getStats().pending).toBe(3);

    expect(queue.adoptUnpaired(club)).toBe(3);
    expect(queue.countUnpaired()).toBe(0);
    expect(queue.getEvent(stray[2]!)!.metadata).toEqual({ source: 'keyboard-wedge', ...club });
    expect(queue.getPendingEvents(100, ['BARCODE_SCAN'], club).map((e) => e.id)).toEqual(stray);

    owner = NO_OWNER;
    scan('y');
    expect(queue.deleteUnpaired()).toBe(1);
    expect(queue.getStats().total).toBe(5);
  });

  it('takes an id chosen by the caller, and refuses one already used', () => {
    expect(scan('a', { id: 'chosen-1' })).toBe('chosen-1');
    expect(queue.getEvent('chosen-1')!.payload).toEqual({ barcode: 'a' });
    expect(() => scan('b', { id: 'chosen-1' })).toThrow(/UNIQUE|constraint/i);
  });

  it('clears every event', () => {
    scan('a');
    queue.markCompleted(scan('b'));
    expect(queue.clearAll()).toBe(2);
    expect(queue.getStats().total).toBe(0);
  });
});
