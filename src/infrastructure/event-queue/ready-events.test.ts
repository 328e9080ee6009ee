import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { tempQueue } from '../../../test/helpers/temp-queue';
import { getSchemaVersion } from '../database/migrations';
import type { SqliteEventQueue } from './sqlite-event-queue';

let clock: number;
let env: ReturnType<typeof tempQueue>;
let queue: SqliteEventQueue;

beforeEach(() => {
  clock = Date.UTC(2025, 0, 15, 9);
  env = tempQueue(new MemoryLogger(), { now: () => clock, random: () => 0 });
  queue = env.queue;
});
afterEach(() => env.close());

const add = (name: string, priority = 0) => {
  const id = queue.enqueue({ type: 'T', payload: { name }, priority });
  clock += 1;
  return id;
};
const names = (limit = 100) => queue.getPendingEvents(limit).map((e) => (e.payload as { name: string }).name);

describe('ready events', () => {
  it('merges never-failed events with failed ones whose retry time has come, in service order', () => {
    const a = add('a');
    add('b');
    const c = add('c', 5);
    add('d');
    queue.markFailed(a); // due in 2000 ms
    queue.markFailed(c);
    expect(names()).toEqual(['b', 'd']);
    clock += 2000;
    expect(names()).toEqual(['c', 'a', 'b', 'd']);
    expect(names(3)).toEqual(['c', 'a', 'b']);
    expect(queue.dequeue()!.event.id).toBe(c);
    expect(queue.getPendingEvents(10, ['T', 'OTHER']).map((e) => e.id)[0]).toBe(a);
  });

  it('a failure reported for an event another path has completed leaves it completed', () => {
    const id = add('x');
    const claim = queue.dequeue()!;
    queue.markCompleted(id);
    claim.fail('late failure');
    expect(queue.getEvent(id)).toMatchObject({ status: 'COMPLETED', retryCount: 0 });
  });

  it('runs a batch of status changes in one transaction that rolls back whole', () => {
    const ids = [add('1'), add('2'), add('3')];
    expect(() =>
      queue.transaction(() => {
        queue.markCompleted(ids[0]!);
        queue.markFailed(ids[1]!, 'x');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(ids.map((id) => queue.getEvent(id)!.status)).toEqual(['PENDING', 'PENDING', 'PENDING']);
    queue.transaction(() => ids.forEach((id) => queue.markCompleted(id)));
    expect(queue.getStats().completed).toBe(3);
  });

  it('keeps the schema version while adding its read index', () => {
    expect(getSchemaVersion(env.db)).toBe(5);
    const plan = env.db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id FROM event_queue INDEXED BY idx_event_queue_ready_fresh WHERE status = 'PENDING' AND next_retry_at IS NULL ORDER BY priority DESC, created_at ASC, rowid ASC LIMIT 1",
      )
      .all() as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
  });
});
