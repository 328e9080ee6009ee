import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempQueue } from '../../../test/helpers/temp-queue';
import { silentLogger } from '../logging/silent-logger';
import { SqliteEventQueue } from './sqlite-event-queue';

let env: ReturnType<typeof tempQueue> | null = null;
afterEach(() => {
  env?.close();
  env = null;
});

const HISTORY = 3000;
const SCANS = 100;

/** What the write-ahead log holds: every page a commit changed, appended whole with a 24-byte header. */
function logged(file: string, db: Database.Database): { pages: number; bytes: number } {
  const bytes = fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0;
  const pages = bytes <= 32 ? 0 : (bytes - 32) / (Number(db.pragma('page_size', { simple: true })) + 24);
  return { pages, bytes };
}

/** A scan as the desk writes it: its row (claimed for the live check-in), then the answer. */
function scan(queue: SqliteEventQueue, i: number): void {
  const id = queue.enqueue({
    type: 'checkin',
    payload: { code: `CARD-${1000 + (i % 7)}`, scannedAt: 1_700_000_000_000 + i },
    metadata: { source: 'hid' },
    claimed: true,
  });
  if (i % 3 === 0) queue.settle(id, 'refused', 'Membership expired', { memberName: 'Ada' });
  else queue.settle(id, 'accepted');
}

function loggedPerScan(prepare?: (db: Database.Database) => void): { pages: number; bytes: number } {
  const { queue, db, file, close } = tempQueue();
  try {
    // A history behind the scans, so the tables and indexes are trees and not single pages.
    for (let i = 0; i < HISTORY; i++) scan(queue, i);
    prepare?.(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < SCANS; i++) scan(queue, HISTORY + i);
    const { pages, bytes } = logged(file, db);
    return { pages: pages / SCANS, bytes: bytes / SCANS };
  } finally {
    close();
  }
}

describe("a scan's writes", () => {
  it('change few and small pages: the row, its id, its status entry and the counts', () => {
    // Two commits a scan, about five pages each (a refusal also adds its review entry), of 1 KiB in a new file;
    // an index on every row that a scan's answer moves costs a page more in each of them.
    const plain = loggedPerScan();
    expect(plain.pages).toBeLessThan(11);
    expect(plain.bytes).toBeLessThan(12 * 1024);
    const withIndex = loggedPerScan((db) =>
      db.exec('CREATE INDEX extra_status_priority ON event_queue (status, priority DESC, created_at)'),
    );
    expect(withIndex.pages - plain.pages).toBeGreaterThan(1.5);
  });

  it("drops an older file's indexes a scan's path would update for nothing, and still finds retries due", () => {
    env = tempQueue();
    const { db } = env;
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_event_queue_status_next_retry ON event_queue (status, next_retry_at);
      CREATE INDEX IF NOT EXISTS idx_event_queue_status_priority_created ON event_queue (status, priority DESC, created_at ASC);
    `);
    let clock = 1_000_000;
    const queue = new SqliteEventQueue(silentLogger, { now: () => clock, random: () => 0 });
    queue.setDatabase(db);
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[]
    ).sort();
    expect(names).not.toContain('idx_event_queue_status_next_retry');
    expect(names).not.toContain('idx_event_queue_status_priority_created');
    const id = queue.enqueue({ type: 'checkin', payload: { code: 'A' } });
    queue.markFailed(id, 'offline');
    expect(queue.getPendingEvents(10)).toEqual([]);
    clock += 60 * 60_000;
    expect(queue.getPendingEvents(10).map((e) => e.id)).toEqual([id]);
  });
});
