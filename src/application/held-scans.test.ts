/*
 * Checks the order, bound, retry and reporting of scans held in memory, using an array as the
 * database and timers that run only on demand. `disk.full` makes writes fail or succeed,
 * `fireTimers` stands for the retry delay running out, and `tick` moves the clock without firing
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { HeldScans, type HeldScan } from './held-scans';

/** A database whose writes fail while `full` is set, and a timer the test fires by hand. */
function setUp(capacity = 3) {
  const rows: Array<HeldScan<string>> = [];
  const disk = { full: false };
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const logger = new MemoryLogger();
  let clock = 1000;
  const held = new HeldScans<string>({
    capacity,
    logger,
    now: () => clock,
    write: (scan) => {
      if (disk.full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      // Stores a copy, so a later change to the held object cannot alter a row already written.
      rows.push({ ...scan });
    },
    setTimer: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return { cancel: () => void (timer.cancelled = true) };
    },
  });
  const fireTimers = () => {
    // The list is emptied before the callbacks run, so a retry scheduled by one of them waits for
    // the next call instead of firing in the same round.
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
  };
  return { held, rows, disk, timers, fireTimers, logger, tick: (ms: number) => (clock += ms) };
}

const scan = (id: string) => ({ id, record: `card-${id}` });

describe('scans held while the disk refuses writes', () => {
  it('writes at once while it can; holds, then writes in order when a later scan finds room', () => {
    const { held, rows, disk } = setUp();
    expect(held.keep(scan('a'))).toBe('saved');
    disk.full = true;
    expect(held.keep(scan('b'))).toBe('memory');
    expect(held.keep(scan('c'))).toBe('memory');
    expect(held.status()).toMatchObject({ failing: true, held: 2, error: 'database or disk is full' });
    disk.full = false;
    // Keeping d first flushes b and c, and only then writes d itself, hence the order a, b, c, d.
    expect(held.keep(scan('d'))).toBe('saved');
    expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(held.status()).toEqual({ failing: false, since: null, error: null, held: 0, notKept: 0 });
  });

  it('retries on its timer without a new scan, and a live answer rides along with the row', () => {
    const { held, rows, disk, timers, fireTimers } = setUp();
    disk.full = true;
    held.keep(scan('a'));
    held.keep(scan('b'));
    // The second scan fails as well but finds a retry already pending, so no second timer is made.
    expect(timers).toHaveLength(1);
    // The answer is attached to the scan in memory and reaches the row when it is written; an id
    // that is not held is refused.
    expect(held.settle('b', { outcome: 'accepted' })).toBe(true);
    expect(held.settle('zz', { outcome: 'accepted' })).toBe(false);
    fireTimers();
    expect(rows).toEqual([]);
    expect(timers).toHaveLength(1); // still failing: tried again later
    disk.full = false;
    fireTimers();
    expect(rows).toEqual([
      { id: 'a', record: 'card-a' },
      { id: 'b', record: 'card-b', fate: { outcome: 'accepted' } },
    ]);
    expect(timers).toHaveLength(0);
  });

  it('past the bound keeps the oldest and refuses the newest, counting them until writes succeed', () => {
    const { held, rows, disk } = setUp(2);
    disk.full = true;
    // a and b fill the capacity of 2. For c and d the flush fails again and leaves no room, so
    // they are counted as not kept.
    expect(['a', 'b', 'c', 'd'].map((id) => held.keep(scan(id)))).toEqual([
      'memory',
      'memory',
      'none',
      'none',
    ]);
    expect(held.status()).toMatchObject({ held: 2, notKept: 2 });
    disk.full = false;
    // Writes the two held scans; the recovery that follows sets the count of lost ones back to 0.
    expect(held.flush()).toBe(2);
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(held.status().notKept).toBe(0);
  });

  it('logs once per episode, tells listeners each change, and clears on request', () => {
    const { held, disk, logger, tick } = setUp();
    const seen: Array<{ failing: boolean; held: number }> = [];
    held.onStatus(({ failing, held: count }) => seen.push({ failing, held: count }));
    disk.full = true;
    // Three scans and the flush make four failed writes, but only the first opens the episode and
    // is logged.
    for (const id of ['a', 'b', 'c']) held.keep(scan(id));
    held.flush();
    expect(logger.messages('error')).toEqual([
      'Scans cannot be written to the database; they are kept in memory until they can',
    ]);
    tick(30_000);
    disk.full = false;
    held.flush();
    expect(logger.find('info', 'Scans can be written to the database again')?.meta).toEqual({
      afterMs: 30_000,
      notKept: 0,
    });
    // The first notice is sent when the write fails, before the scan joins the list, so it still
    // shows 0 held.
    expect(seen.at(0)).toEqual({ failing: true, held: 0 });
    expect(seen.at(-1)).toEqual({ failing: false, held: 0 });
    disk.full = true;
    held.keep(scan('e'));
    expect(held.clear()).toBe(1);
    expect(held.status().held).toBe(0);
  });
});
