/*
 * Runs the queue handlers and the event forwarding against a temporary queue from a helper, so
 * settling, cleaning up and ownership are decided by a queue and not by canned answers. Each test
 * has to assign the shared `env` first, since `scan` reads it and the hook closes it afterwards.
 * The paired business and the scans held in memory are closures over local variables, which the
 * last test changes as it goes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { tempQueue } from '../../../test/helpers/temp-queue';
import { NO_OWNER } from '../../domain/event-queue';
import { createQueueHandlers, forwardQueueEvents } from './queue-handlers';

let env: ReturnType<typeof tempQueue>;
afterEach(() => env.close());

/**
 * Answers the new event's id, which settling and completing need.
 */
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
    // The listing has the later event first, whereas the pushes below come in the order of
    // settling.
    expect(listed.map((e) => [e.id, e.outcome, e.reason])).toEqual([
      [accepted, 'accepted', undefined],
      [refused, 'refused', 'Member is inactive'],
    ]);
    // The pushes for the two enqueues carry no outcome, so the filter leaves the two completions.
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
    // Without `all` even the event just completed stays, so the 2 deleted next are the waiting and
    // the done one.
    expect(env.queue.getStats()).toMatchObject({ pending: 1, completed: 1 });
    expect(await handlers.cleanupQueue!({ all: true })).toMatchObject({ deleted: 2 });
    expect(env.queue.getStats().total).toBe(0);
  });

  it('counts, sends and deletes the scans taken while no business was paired; Clear App Data takes held ones too', async () => {
    env = tempQueue();
    let paired: { owner: { tenantId: string; serverUrl: string }; name: string } | null = null;
    let held = 2;
    const handlers = createQueueHandlers(env.queue, new MemoryLogger(), undefined, undefined, {
      pairedBusiness: async () => paired,
      // The comma expression empties the held count and answers the 2 it started with.
      clearHeld: () => ((held = 0), 2),
      storage: () => ({ failing: held > 0, since: null, error: null, held, notKept: 0 }),
    });
    env.queue.setOwnerProvider(() => NO_OWNER);
    scan('u1');
    scan('u2');
    expect(await handlers.getUnpairedScans!()).toEqual({ count: 2, business: null });
    await expect(handlers.sendUnpairedScans!()).rejects.toThrow(
      'No business is paired to send these scans to',
    );
    paired = { owner: { tenantId: 'club-b', serverUrl: 'https://b.example' }, name: 'Club B' };
    expect(await handlers.getUnpairedScans!()).toEqual({ count: 2, business: 'Club B' });
    expect(await handlers.sendUnpairedScans!()).toBe(2);
    expect(env.queue.getPendingEvents(10, null, paired.owner)).toHaveLength(2);
    scan('u3');
    // The owner provider still answers `NO_OWNER` although a business is paired, so `u3` is
    // unpaired and the only one deleted.
    expect(await handlers.deleteUnpairedScans!()).toBe(1);
    expect(await handlers.getUnpairedScans!()).toEqual({ count: 0, business: 'Club B' });
    expect(await handlers.getQueueStats!()).toMatchObject({ pending: 2, heldInMemory: 2 });
    // Two stored events given to the business and two scans held in memory make 4.
    expect(await handlers.cleanupQueue!({ all: true })).toMatchObject({ deleted: 4 });
    // With nothing held the handler leaves the field out instead of reporting 0.
    expect(await handlers.getQueueStats!()).not.toHaveProperty('heldInMemory');
    expect(held).toBe(0);
  });
});
