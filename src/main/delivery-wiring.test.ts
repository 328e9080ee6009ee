/*
 * Checks that saved settings and changed credentials reach the queue and visit sync while both are
 * in use. The first test saves through the settings handlers into a JsonStorage file, then reads
 * the effect from recorded intervals and counted failures. The second swaps the tenant behind a
 * stub credentials object and compares the metadata of newly enqueued events.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../domain/settings';
import type { IVisitSyncService } from '../domain/visit-sync';
import { JsonStorage } from '../infrastructure/settings/json-storage';
import { createSettingsHandlers } from './ipc/settings-handlers';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { tempQueue } from '../../test/helpers/temp-queue';
import { wireDeliverySettings, wireEventOwner } from './delivery-wiring';

let env: ReturnType<typeof tempQueue>;
afterEach(() => env.close());

const defaults = {
  syncInterval: DEFAULT_SETTINGS.syncInterval,
  retryFailedEvents: DEFAULT_SETTINGS.retryFailedEvents,
  maxRetryAttempts: DEFAULT_SETTINGS.maxRetryAttempts,
};

describe('delivery settings take effect', () => {
  it('the saved sync interval drives visit sync, and the retry settings how many answered failures are allowed', async () => {
    env = tempQueue();
    const logger = new MemoryLogger();
    const storage = new JsonStorage(path.join(env.dir, 'desktop-settings.json'), logger);
    const intervals: Array<number | null> = [];
    // wireDeliverySettings calls nothing but setInterval on visit sync, so recording that one
    // method is enough.
    const visitSync = {
      setInterval: (ms: number | null) => intervals.push(ms),
    } as unknown as IVisitSyncService;
    const handlers = createSettingsHandlers(storage, logger);
    await wireDeliverySettings(storage, env.queue, visitSync, logger, defaults);
    // Nothing stored yet: the defaults the screen shows.
    expect(intervals).toEqual([60_000]);
    // Counts the failures a fresh event takes before its status turns FAILED; the loop ends only
    // if the retry policy in force brings that about.
    const failUntilFinal = () => {
      const id = env.queue.enqueue({ type: 'BARCODE_SCAN', payload: {} });
      let failures = 0;
      while (env.queue.getEvent(id)!.status !== 'FAILED') {
        env.queue.markFailed(id, 'HTTP 400');
        failures += 1;
      }
      return failures;
    };
    expect(failUntilFinal()).toBe(DEFAULT_SETTINGS.maxRetryAttempts);

    await handlers.setSettings({ syncInterval: '5m', maxRetryAttempts: 10 });
    // Manual maps to null, a real interval value, unlike the undefined that would bring back the
    // default.
    await handlers.setSettings({ syncInterval: 'manual' });
    expect(intervals).toEqual([60_000, 300_000, null]);
    expect(failUntilFinal()).toBe(10);
    await handlers.setSettings({ retryFailedEvents: false });
    expect(failUntilFinal()).toBe(1);
  });

  it('events are stamped with the credentials in force, and not with old ones after a change', async () => {
    env = tempQueue();
    let tenantId: string | null = 'club-a';
    const listeners: Array<() => void> = [];
    const credentials = {
      getTenantId: async () => tenantId,
      getServerUrl: async () => 'https://clubs.example',
      onCredentialsChanged: (cb: () => void) => (listeners.push(cb), () => undefined),
    };
    await wireEventOwner(env.queue, credentials as never, new MemoryLogger());
    const metaOf = () =>
      env.queue.getEvent(env.queue.enqueue({ type: 'BARCODE_SCAN', payload: {} }))!.metadata;
    expect(metaOf()).toEqual({ tenantId: 'club-a', serverUrl: 'https://clubs.example' });
    tenantId = 'club-b';
    // The callback clears the owner synchronously and only starts the new read, so the next
    // enqueue comes before that read can finish.
    for (const cb of listeners) cb();
    // Until the new credentials are read, a scan is nobody's in particular (the credentials in force when read).
    expect(metaOf()).toBeNull();
    // setImmediate fires after the pending promise callbacks, by which time both stub getters have
    // resolved and the owner is set.
    await new Promise((resolve) => setImmediate(resolve));
    expect(metaOf()).toEqual({ tenantId: 'club-b', serverUrl: 'https://clubs.example' });
  });
});
