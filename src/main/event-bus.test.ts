/*
 * Each test gives a fresh bus handlers that push a label into `seen`, so one array comparison
 * checks both which handlers ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers by type name in subscription order, and stops after unsubscribe', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const first = () => seen.push('first');
    bus.subscribe('ScanEvent', first);
    bus.subscribe('ScanEvent', () => seen.push('second'));
    bus.subscribe('OtherEvent', () => seen.push('other'));
    bus.publish({ type: 'ScanEvent' });
    // Handlers are matched by reference, which is why this one has a name while the others can
    // stay inline.
    bus.unsubscribe('ScanEvent', first);
    bus.publish({ type: 'ScanEvent' });
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  it('runs every handler when one throws, then reports the failure', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('E', () => {
      throw new Error('boom');
    });
    bus.subscribe('E', () => seen.push('after'));
    // A single failure is rethrown as it is; two would arrive as an `AggregateError` with a
    // message of its own.
    expect(() => bus.publish({ type: 'E' })).toThrow('boom');
    expect(seen).toEqual(['after']);
  });

  it('a handler that unsubscribes itself does not make its neighbour miss the event', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      // This splices index 0 out of the live list during delivery. Without the copy in `publish`,
      // the neighbour would move to index 0 while the loop went on to index 1.
      bus.unsubscribe('E', once);
    };
    bus.subscribe('E', once);
    bus.subscribe('E', () => seen.push('always'));
    bus.publish({ type: 'E' });
    bus.publish({ type: 'E' });
    expect(seen).toEqual(['once', 'always', 'always']);
  });
});
