/*
 * Runs ScanStore against a temporary SQLite queue whose file can be capped so that inserts fail
 * for real. Scans kept under the cap go to the store's list in memory, answers given meanwhile
 * reach them there through `relayQueue`, and `flush` turns them into rows once the cap is lifted.
 * Each test assigns `env` itself before it calls a disk helper, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NO_OWNER, type OwnerInForce } from '../domain/event-queue';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { tempQueue } from '../../test/helpers/temp-queue';
import { ScanStore } from './scan-store';

let env: ReturnType<typeof tempQueue>;
afterEach(() => env.close());

/** SQLite's own "database or disk is full", by capping the file at the pages it has (none of them free). */
function fillDisk() {
  // Without this rebuild, pages freed earlier could still take a row under the cap.
  env.db.exec('VACUUM');
  const pages = env.db.pragma('page_count', { simple: true }) as number;
  env.db.pragma(`max_page_count = ${pages}`);
}
const freeDisk = () => env.db.pragma('max_page_count = 1073741823');

/**
 * The 3000-character pad makes a row unlikely to fit in space left on allocated pages, so an
 * insert under the cap needs a new one.
 */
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
    // With capacity 3, C1 to C3 fill the list and C4 is turned away, though it still gets an event
    // id.
    const taken = ['C1', 'C2', 'C3', 'C4'].map((code) => store.keep(scanEvent(code)));
    expect(taken.map((t) => t.kept)).toEqual(['memory', 'memory', 'memory', 'none']);
    expect(store.status()).toMatchObject({ failing: true, held: 3, notKept: 1 });
    expect(store.status().error).toMatch(/database or disk is full/);
    expect(env.queue.getEvent(taken[0]!.eventId)).toBeNull();

    // the live check-in of a held scan is answered; the credentials change before the disk frees up
    expect(store.relayQueue.claim(taken[1]!.eventId)).toBe(false);
    // The answer stays with the held scan; the flush then enqueues and settles it in one
    // transaction, hence COMPLETED below.
    expect(store.relayQueue.settle(taken[1]!.eventId, 'accepted')).toBe(true);
    // `keep` copied the owner into each record already, so this change must not show in the rows
    // written later.
    owner = NO_OWNER;
    freeDisk();
    expect(store.flush()).toBe(3);

    const rows = taken.slice(0, 3).map((t) => env.queue.getEvent(t.eventId)!);
    expect(rows.map((r) => r.status)).toEqual(['PENDING', 'COMPLETED', 'PENDING']);
    expect(rows[1]!.metadata).toMatchObject({ outcome: 'accepted' });
    expect(rows.every((r) => r.metadata?.tenantId === 'club-a' && !('unpaired' in r.metadata))).toBe(true);
    expect(env.queue.getEvent(taken[3]!.eventId)).toBeNull();
    // C0 from before the cap plus the three flushed scans; C4 left no row.
    expect(env.queue.getStats().total).toBe(4);
    expect(store.status()).toEqual({ failing: false, since: null, error: null, held: 0, notKept: 0 });
    expect(logger.messages('error')).toContain(
      'Scans cannot be written to the database; they are kept in memory until they can',
    );
  });
});

describe('a scan checked in live at once', () => {
  it('is written claimed, so its claim is no second write; a held one is written unclaimed when room returns', () => {
    const logger = new MemoryLogger();
    env = tempQueue(logger);
    const store = new ScanStore({ queue: env.queue, logger });
    const writes: string[] = [];
    // The trigger fires on UPDATE only, so a row inserted already claimed records nothing.
    env.db.function('note_write', (status: string) => (writes.push(status), 1));
    env.db.exec(
      `CREATE TEMP TRIGGER noted AFTER UPDATE ON event_queue BEGIN SELECT note_write(new.status); END;`,
    );

    const live = store.keep(scanEvent('C1'), { claim: true });
    expect(env.queue.getEvent(live.eventId)?.status).toBe('PROCESSING');
    // Visit sync does not take it meanwhile, and the relay's claim needs no update.
    expect(env.queue.getPendingEvents(10).map((e) => e.id)).not.toContain(live.eventId);
    expect(store.relayQueue.claim(live.eventId)).toBe(true);
    // Checked before `defer`, which changes the row's status itself.
    expect(writes).toEqual([]);
    // No answer: back to the queue, to be sent later.
    store.relayQueue.defer(live.eventId, 'no answer');
    expect(env.queue.getEvent(live.eventId)?.status).toBe('PENDING');

    fillDisk();
    // The claim mark lasts only for the `keep` call, so the later flush writes this row unclaimed.
    const held = store.keep(scanEvent('C2'), { claim: true });
    expect(held.kept).toBe('memory');
    expect(store.relayQueue.claim(held.eventId)).toBe(false);
    store.relayQueue.defer(held.eventId, 'no answer');
    freeDisk();
    store.flush();
    expect(env.queue.getEvent(held.eventId)?.status).toBe('PENDING');
  });
});
