import { afterEach, describe, expect, it } from 'vitest';
import { NO_OWNER, type OwnerInForce } from '../domain/event-queue';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { tempQueue } from '../../test/helpers/temp-queue';
import { ScanStore } from './scan-store';

let env: ReturnType<typeof tempQueue>;
afterEach(() => env.close());

/** SQLite's own "database or disk is full", by capping the file at the pages it has. */
function fillDisk() {
  const pages = env.db.pragma('page_count', { simple: true }) as number;
  env.db.pragma(`max_page_count = ${pages}`);
}
const freeDisk = () => env.db.pragma('max_page_count = 1073741823');

const scanEvent = (barcode: string) => ({
  type: 'BARCODE_SCAN',
  payload: { barcode, devicePath: 'hid-1', timestamp: new Date().toISOString(), pad: 'x'.repeat(3000) },
  priority: 5,
  metadata: { source: 'barcode-scanner' },
});

describe('the scan store on a disk that fills up', () => {
  it('holds what SQLite cannot take, keeps the owner of the moment, and writes each once room returns', () => {
    const logger = new MemoryLogger();
    env = tempQueue(logger);
    let owner: OwnerInForce = { tenantId: 'club-a', serverUrl: 'https://a.example' };
    env.queue.setOwnerProvider(() => owner);
    const store = new ScanStore({ queue: env.queue, logger, held: { capacity: 3 } });

    const first = store.keep(scanEvent('C0'));
    expect(first.kept).toBe('saved');
    fillDisk();
    const taken = ['C1', 'C2', 'C3', 'C4'].map((code) => store.keep(scanEvent(code)));
    expect(taken.map((t) => t.kept)).toEqual(['memory', 'memory', 'memory', 'none']);
    expect(store.status()).toMatchObject({ failing: true, held: 3, notKept: 1 });
    expect(store.status().error).toMatch(/database or disk is full/);
    expect(env.queue.getEvent(taken[0]!.eventId)).toBeNull();

    // the live check-in of a held scan is answered; the credentials change before the disk frees up
    expect(store.relayQueue.claim(taken[1]!.eventId)).toBe(false);
    expect(store.relayQueue.settle(taken[1]!.eventId, 'accepted')).toBe(true);
    owner = NO_OWNER;
    freeDisk();
    expect(store.flush()).toBe(3);

    const rows = taken.slice(0, 3).map((t) => env.queue.getEvent(t.eventId)!);
    expect(rows.map((r) => r.status)).toEqual(['PENDING', 'COMPLETED', 'PENDING']);
    expect(rows[1]!.metadata).toMatchObject({ outcome: 'accepted' });
    expect(rows.every((r) => r.metadata?.tenantId === 'club-a' && !('unpaired' in r.metadata))).toBe(true);
    expect(env.queue.getEvent(taken[3]!.eventId)).toBeNull();
    expect(env.queue.getStats().total).toBe(4);
    expect(store.status()).toEqual({ failing: false, since: null, error: null, held: 0, notKept: 0 });
    expect(logger.messages('error')).toContain(
      'Scans cannot be written to the database; they are kept in memory until they can',
    );
  });
});
