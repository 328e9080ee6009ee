/*
 * Runs the event queue on a temporary database with a clock set by hand, and checks its
 * statistics, the pruning of delivered events and the timer that drives pruning. The statistics
 * are compared with counts taken from the rows, after changes made through the queue and by direct
 * SQL. The pruning tests deliver events at chosen times, then move the clock on and prune in small
 * batches. The timer tests use a HistoryPruner with stubbed steps and fake timers, so no rows are
 * involved there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempQueue } from '../../../test/helpers/temp-queue';
import { silentLogger } from '../logging/silent-logger';
import { HistoryPruner, RECENT_KEPT, STATUS_CREATED_INDEX } from './history';
import { SqliteEventQueue } from './sqlite-event-queue';

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 2, 2, 9);

let clock: number;
let q: ReturnType<typeof tempQueue>;

beforeEach(() => {
  clock = T0;
  // The queue reads the time through this closure, so assigning clock moves its time at once. The
  // constant random keeps whatever is drawn from it repeatable.
  q = tempQueue(undefined, { now: () => clock, random: () => 0 });
});
afterEach(() => q.close());

const scan = (barcode: string, metadata?: Record<string, unknown>) =>
  q.queue.enqueue({ type: 'BARCODE_SCAN', payload: { barcode }, priority: 5, metadata });

/** What the statistics must say, counted the slow way from the rows themselves. */
function countedByHand() {
  const by = (status: string) =>
    (q.db.prepare('SELECT COUNT(*) AS n FROM event_queue WHERE status = ?').get(status) as { n: number }).n;
  // json_valid guards json_extract, which would fail the whole statement on metadata that is not
  // JSON. Refused rows are counted under completed as well.
  const refused = (
    q.db
      .prepare(
        "SELECT COUNT(*) AS n FROM event_queue WHERE status = 'COMPLETED' AND json_valid(metadata) AND json_extract(metadata, '$.outcome') = 'refused'",
      )
      .get() as { n: number }
  ).n;
  const total = (q.db.prepare('SELECT COUNT(*) AS n FROM event_queue').get() as { n: number }).n;
  return {
    pending: by('PENDING'),
    processing: by('PROCESSING'),
    completed: by('COMPLETED'),
    failed: by('FAILED'),
    refused,
    total,
  };
}

describe('queue statistics kept by the file', () => {
  it('stay equal to a full count through every kind of change, by the queue or by hand', () => {
    const ids = Array.from({ length: 12 }, (_, i) =>
      scan(`c${i}`, i % 3 === 0 ? { tenantId: 't' } : undefined),
    );
    // This claim is left unsettled so that the processing count has a row; the next one is
    // completed.
    q.queue.dequeue();
    q.queue.dequeue()!.complete();
    q.queue.markFailed(ids[2]!, 'boom');
    q.queue.markFailed(ids[3]!, 'boom');
    for (let i = 0; i < 5; i++) q.queue.markFailed(ids[4]!, 'boom');
    q.queue.retryEvent(ids[4]!);
    // An outcome written with the completion, and one written after it.
    q.db
      .prepare("UPDATE event_queue SET status = 'COMPLETED', processed_at = ?, metadata = ? WHERE id = ?")
      .run(clock, JSON.stringify({ outcome: 'refused', reason: 'Expired' }), ids[5]);
    q.queue.markCompleted(ids[6]!);
    // Only the metadata changes here, so the update trigger leaves the status counts alone and
    // adds 1 to refused.
    q.db.prepare('UPDATE event_queue SET metadata = ? WHERE id = ?').run('{"outcome":"refused"}', ids[6]);
    // Refused, then settled otherwise; and metadata that is not JSON on a completed row.
    q.db
      .prepare(
        'UPDATE event_queue SET status = \'COMPLETED\', metadata = \'{"outcome":"refused"}\' WHERE id = ?',
      )
      .run(ids[7]);
    q.db.prepare('UPDATE event_queue SET metadata = \'{"outcome":"accepted"}\' WHERE id = ?').run(ids[7]);
    // Text that is not JSON makes the trigger's CASE yield NULL, which COALESCE turns into 0: the
    // row counts as completed but not as refused.
    q.db
      .prepare("UPDATE event_queue SET status = 'COMPLETED', metadata = 'not json' WHERE id = ?")
      .run(ids[8]);
    q.db.prepare('DELETE FROM event_queue WHERE id = ?').run(ids[5]);
    q.db
      .prepare(
        'UPDATE event_queue SET status = \'COMPLETED\', metadata = \'{"outcome":"refused"}\' WHERE id = ?',
      )
      .run(ids[9]);
    // The batch query wants processed_at strictly below the cutoff, so without this tick events
    // completed at the current instant would not be older than an age of 0. Rows completed by SQL
    // without a processed_at do not match it.
    clock += 1;
    q.queue.cleanupCompleted(0);
    // An outcome of refused on a pending event must not count as refused; the status has to be
    // COMPLETED too.
    scan('late', { outcome: 'refused' });
    const stats = q.queue.getStats();
    // countedByHand does not work out oldestPendingAt, so it is blanked before comparing.
    expect({ ...stats, oldestPendingAt: undefined }).toEqual({
      ...countedByHand(),
      oldestPendingAt: undefined,
    });
    expect(stats.total).toBeGreaterThan(0);
  });

  it('are filled from the rows of a file written before they existed', () => {
    scan('a');
    const id = scan('b');
    q.db
      .prepare(
        'UPDATE event_queue SET status = \'COMPLETED\', metadata = \'{"outcome":"refused"}\' WHERE id = ?',
      )
      .run(id);
    // The install looks for four objects, one table and three triggers. Two are left after this,
    // so it drops those, creates all four again and fills the counts from the rows.
    q.db.exec('DROP TABLE event_queue_counts; DROP TRIGGER event_queue_counts_insert;');
    const reopened = new SqliteEventQueue(silentLogger, { now: () => clock });
    reopened.setDatabase(q.db);
    expect(reopened.getStats()).toMatchObject({ pending: 1, completed: 1, refused: 1, total: 2 });
    // This goes in through the first queue and is read through the second: the triggers live in
    // the file, so either writer is counted.
    scan('c');
    expect(reopened.getStats()).toMatchObject(countedByHand());
  });
});

describe('pruning delivered events', () => {
  // Leaves the clock at the delivery time, so callers must set it again before they prune or add
  // other events.
  function deliverAt(at: number, barcode: string): string {
    clock = at;
    const id = scan(barcode, { outcome: 'accepted' });
    q.queue.markCompleted(id);
    return id;
  }

  it('removes only completed events delivered before the age, in bounded batches', () => {
    for (let i = 0; i < 25; i++) deliverAt(T0 - 30 * HOUR + i, `old${i}`);
    const recentDone = deliverAt(T0 - 2 * HOUR, 'recent');
    // These two are older than the pruned events but not completed, so they show that age alone
    // does not remove a row.
    clock = T0 - 40 * HOUR;
    const waiting = scan('waiting');
    const failed = scan('failed');
    for (let i = 0; i < 5; i++) q.queue.markFailed(failed, 'refused by nobody');
    clock = T0;

    // The 25 old events go as 10, 10 and 5, and the final 0 is what tells a pass that it is done.
    expect(q.queue.pruneHistory(undefined, 10)).toBe(10);
    // A scan taken between two batches is served at once.
    const between = scan('between');
    expect(q.queue.dequeue()?.event.id).toBe(waiting);
    expect(q.queue.pruneHistory(undefined, 10)).toBe(10);
    expect(q.queue.pruneHistory(undefined, 10)).toBe(5);
    expect(q.queue.pruneHistory(undefined, 10)).toBe(0);
    const left = (q.db.prepare('SELECT id FROM event_queue').pluck().all() as string[]).sort();
    expect(left).toEqual([recentDone, waiting, failed, between].sort());
    expect(q.queue.getStats()).toMatchObject(countedByHand());
  });

  it('keeps the newest pruned events for the completed list, bounded, newest first', () => {
    // 130 events one second apart, 30 more than are kept: o30 to o129 must remain listed and o0 to
    // o29 must be gone.
    const old = Array.from({ length: RECENT_KEPT + 30 }, (_, i) =>
      deliverAt(T0 - 50 * HOUR + i * 1000, `o${i}`),
    );
    const fresh = deliverAt(T0 - HOUR, 'fresh');
    clock = T0;
    // Batches of 7 make the kept table fill up and be trimmed several times. Each trim keeps the
    // newest 100 of everything pruned so far, so the result does not depend on how the rows were
    // split.
    while (q.queue.pruneHistory(undefined, 7) > 0);
    q.queue.finishPruning();

    const listed = q.queue.getEventsByStatus('COMPLETED', 1000);
    expect(listed.map((e) => e.id)).toEqual([fresh, ...old.slice(-RECENT_KEPT).reverse()]);
    expect(listed[1]).toMatchObject({
      status: 'COMPLETED',
      payload: { barcode: `o${old.length - 1}` },
      metadata: { outcome: 'accepted' },
    });
    // A limit of 3 has to span both sources: one event still in the queue, then the two newest
    // kept ones.
    expect(q.queue.getEventsByStatus('COMPLETED', 3).map((e) => e.id)).toEqual([
      fresh,
      old.at(-1),
      old.at(-2),
    ]);
    // Kept events are a record only: they are not in the statistics and never served again.
    expect(q.queue.getStats()).toMatchObject({ completed: 1, total: 1 });
    expect(q.queue.dequeue()).toBeNull();
    // The index name in the plan shows that SQLite uses it for this query, which is expected once
    // finishPruning has run.
    const plan = q.db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT id FROM event_queue WHERE status = 'COMPLETED' ORDER BY created_at DESC LIMIT 5",
      )
      .all()
      .map((r) => (r as { detail: string }).detail)
      .join(' ');
    expect(plan).toContain(STATUS_CREATED_INDEX);
  });

  it('the clean-up the pages call goes the same way', () => {
    for (let i = 0; i < 3; i++) deliverAt(T0 - 30 * HOUR + i, `old${i}`);
    clock = T0;
    expect(q.queue.cleanupCompleted()).toBe(3);
    expect(q.queue.getEventsByStatus('COMPLETED')).toHaveLength(3);
  });
});

describe('the pruning timer', () => {
  // The pruner's default timers call the global setTimeout when they schedule, so the fakes must
  // be installed before start.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs a pass of batches soon after start and then daily, and stops for good', () => {
    const batches = [1000, 1000, 300, 0, 5, 0];
    const pruneStep = vi.fn(() => batches.shift() ?? 0);
    const afterPass = vi.fn();
    const done = vi.fn();
    const pruner = new HistoryPruner({
      pruneStep,
      afterPass,
      onError: vi.fn(),
      onPassDone: done,
      firstDelayMs: 5000,
      gapMs: 20,
    });
    pruner.start();
    vi.advanceTimersByTime(4999);
    expect(pruneStep).not.toHaveBeenCalled();
    // One more millisecond reaches the first delay of 5000, and three gaps of 20 bring the other
    // batches: 1000 + 1000 + 300 + 0 makes 2300 in four calls.
    vi.advanceTimersByTime(1 + 3 * 20);
    expect(pruneStep).toHaveBeenCalledTimes(4);
    expect(done).toHaveBeenCalledWith(2300);
    expect(afterPass).toHaveBeenCalledTimes(1);
    // The second pass starts a day after the first ended and needs one gap for its closing 0. It
    // reports 5, not 2305, because the sum is reset after each pass.
    vi.advanceTimersByTime(24 * HOUR + 20);
    expect(pruneStep).toHaveBeenCalledTimes(6);
    expect(done).toHaveBeenLastCalledWith(5);
    pruner.stop();
    vi.advanceTimersByTime(48 * HOUR);
    expect(pruneStep).toHaveBeenCalledTimes(6);
  });

  it('reports a failing batch and tries again the next day', () => {
    const onError = vi.fn();
    let calls = 0;
    const pruner = new HistoryPruner({
      pruneStep: () => {
        calls++;
        // A throw ends the pass instead of being retried after the short gap, so the next call
        // comes only after the default interval of 24 hours.
        if (calls === 1) throw new Error('database is locked');
        return 0;
      },
      onError,
      firstDelayMs: 0,
    });
    pruner.start();
    vi.advanceTimersByTime(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'database is locked' }));
    vi.advanceTimersByTime(24 * HOUR);
    expect(calls).toBe(2);
    pruner.stop();
  });
});
