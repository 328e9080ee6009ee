import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { tempQueue } from '../../../test/helpers/temp-queue';
import { wireEventOwner } from './event-owner';

let env: ReturnType<typeof tempQueue>;
afterEach(() => env.close());

describe('the owner of queued events', () => {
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
    for (const cb of listeners) cb();
    // Until the new credentials are read, a scan is nobody's in particular (the credentials in force when read).
    expect(metaOf()).toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(metaOf()).toEqual({ tenantId: 'club-b', serverUrl: 'https://clubs.example' });
    // credentials cleared: a scan now belongs to nobody, and no delivery path takes it
    tenantId = null;
    for (const cb of listeners) cb();
    await new Promise((resolve) => setImmediate(resolve));
    expect(metaOf()).toEqual({ unpaired: true });
    expect(env.queue.countUnpaired()).toBe(1);
  });
});
