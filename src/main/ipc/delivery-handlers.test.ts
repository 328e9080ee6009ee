/*
 * Runs the delivery handlers and the event forwarder against real connection and WebSocket
 * services and a temporary queue. The first test follows queue events out to a push function that
 * can be made to throw; the second reads the merged sync status. Both keep their queue in `env`,
 * which is closed after each test even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionService } from '../../application/connection-service';
import { WebSocketService } from '../../infrastructure/websocket';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { tempQueue } from '../../../test/helpers/temp-queue';
import { createDeliveryHandlers, forwardDeliveryEvents } from './delivery-handlers';

let env: ReturnType<typeof tempQueue> | undefined;
afterEach(() => env?.close());

describe('forwardDeliveryEvents', () => {
  it('a failing push reaches neither the queue nor its producer; unsubscribing ends the pushes', () => {
    const logger = new MemoryLogger();
    env = tempQueue(logger);
    const services = {
      logger,
      eventQueue: env.queue,
      connection: new ConnectionService(logger, () => true),
      webSocket: new WebSocketService(logger),
    };
    const pushed: unknown[][] = [];
    let failing = true;
    const stop = forwardDeliveryEvents(services, (...values) => {
      // Recorded before the throw, so the failed push still counts towards the total checked at
      // the end.
      pushed.push(values);
      if (failing) throw new Error('window gone');
    });
    const id = env.queue.enqueue({ type: 'NOTE', payload: {} });
    // The forwarder catches the push error and logs it, so `enqueue` returns normally and the
    // event stays stored.
    expect(env.queue.getEvent(id)).not.toBeNull();
    expect(logger.has('error', 'Failed to push onQueueEnqueue to the page')).toBe(true);
    failing = false;
    env.queue.markCompleted(id);
    expect(pushed.at(-1)).toEqual(['onQueueComplete', expect.objectContaining({ id, type: 'NOTE' })]);
    stop();
    env.queue.enqueue({ type: 'NOTE', payload: {} });
    // One push for the first enqueue and one for the completion; the enqueue after `stop()` adds
    // none.
    expect(pushed).toHaveLength(2);
  });
});

describe('getSyncStatus', () => {
  it("adds the visit upload's last pass to the socket's status", async () => {
    const logger = new MemoryLogger();
    env = tempQueue(logger);
    const handlers = createDeliveryHandlers({
      logger,
      eventQueue: env.queue,
      connection: new ConnectionService(logger, () => true),
      webSocket: new WebSocketService(logger),
      uploadStatus: () => ({
        isSyncing: false,
        pendingCount: 0,
        lastSyncAt: 1000,
        lastSuccessAt: 1000,
        lastSyncedCount: 3,
        lastFailedCount: 1,
        isOnline: true,
      }),
    });
    // `syncInProgress` comes from the connection service, while `upload` is the upload status
    // under other names, for example `lastSyncedCount` 3 as `lastSent` 3.
    expect(await handlers.getSyncStatus()).toMatchObject({
      syncInProgress: false,
      upload: { running: false, lastPassAt: 1000, lastAnsweredAt: 1000, lastSent: 3, lastFailed: 1 },
    });
  });
});
