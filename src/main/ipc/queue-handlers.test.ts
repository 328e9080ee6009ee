import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { tempQueue } from '../../../test/helpers/temp-queue';
import { createQueueHandlers, forwardQueueEvents } from './queue-handlers';

let env: ReturnType<typeof tempQueue>;
afterEach(() => env.close());

const scan = (barcode: string) =>
  env.queue.enqueue({ type: 'BARCODE_SCAN', payload: { barcode }, priority: 5 });

describe('queue members', () => {
  it('show the server answer of settled events to pages, refusals with their reason', async () => {
    env = tempQueue();
    const pushed: unknown[] = [];
    forwardQueueEvents(env.queue, (_name, ...args) => pushed.push(args[0]));
    const handlers = createQueueHandlers(env.queue, new MemoryLogger());
    const refused = scan('R');
    env.queue.settle(refused, 'refused', 'Member is inactive');
    const accepted = scan('A');
    env.queue.settle(accepted, 'accepted');
    const listed = (await handlers.getEventsByStatus!('COMPLETED')) as Array<Record<string, unknown>>;
    expect(listed.map((e) => [e.id, e.outcome, e.reason])).toEqual([
      [accepted, 'accepted', undefined],
      [refused, 'refused', 'Member is inactive'],
    ]);
    expect(pushed.filter((p) => (p as { outcome?: string }).outcome)).toMatchObject([
      { id: refused, outcome: 'refused', reason: 'Member is inactive' },
      { id: accepted, outcome: 'accepted' },
    ]);
  });

  it('cleanupQueue keeps undelivered events unless asked to clear everything', async () => {
    env = tempQueue();
    const handlers = createQueueHandlers(env.queue, new MemoryLogger());
    scan('waiting');
    env.queue.markCompleted(scan('done'));
    await handlers.cleanupQueue!();
    expect(env.queue.getStats()).toMatchObject({ pending: 1, completed: 1 });
    expect(await handlers.cleanupQueue!({ all: true })).toMatchObject({ deleted: 2 });
    expect(env.queue.getStats().total).toBe(0);
  });
});
