// Event queue benchmark: enqueue against raw prepared inserts on the same file, claim-and-complete rate, and
// the cost of one dequeue as the backlog grows, with and without completed rows beside it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { SqliteEventQueue } from '../../src/infrastructure/event-queue/sqlite-event-queue';
import { silentLogger as silent } from '../../src/infrastructure/logging/silent-logger';

const ENQUEUE_ROUNDS = 8;
const ENQUEUE_BATCH = 2500;
const CLAIMS = 5000;
/**
 * An odd count, so the median is a measured value: index 100 of the sorted 201.
 */
const DEQUEUE_SAMPLES = 201;
/**
 * Must stay in ascending order with three entries: the fill adds only the difference to the next
 * size, and the report divides the third result by the first.
 */
const BACKLOGS = [1000, 10000, 100000];
const COMPLETED_BESIDE = 100000;

const nowNs = () => process.hrtime.bigint();
const ms = (ns: bigint) => Number(ns) / 1e6;
/**
 * For an even count this takes the upper of the two middle values, not their mean: the eight
 * enqueue rounds yield index 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmtRate = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;
const fmtUs = (msValue: number) => `${(msValue * 1000).toFixed(1)} µs`;

function scanPayload(n: number) {
  return {
    barcode: `CARD-${String(n).padStart(8, '0')}`,
    devicePath: 'bench',
    timestamp: new Date().toISOString(),
  };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-queue-'));
  const manager = new DatabaseManager(silent, path.join(dir, 'quelto-desktop.db'), { development: false });
  const db = manager.initialize();
  const queue = new SqliteEventQueue(silent);
  queue.setDatabase(db);
  await queue.initialize();
  // As in the agent, where the connectivity service listens for new events.
  queue.onEnqueue(() => {});

  const rawInsert = db.prepare(
    `INSERT INTO event_queue (id, type, payload, status, retry_count, max_retries, next_retry_at, created_at, updated_at, priority, metadata)
     VALUES (@id, @type, @payload, 'PENDING', 0, @maxRetries, NULL, @now, @now, @priority, @metadata)`,
  );
  // One commit per call, however many rows are passed. It serves only to prepare backlogs and is
  // never inside a timed span.
  const bulk = db.transaction((rows: Array<Record<string, unknown>>) => {
    for (const row of rows) rawInsert.run(row);
  });
  // Barcodes count up from `from` and creation times from `createdBase`, 1 ms apart. The default
  // base is read anew on each call, not once when the function is defined.
  const makeRows = (count: number, from: number, status = 'PENDING', createdBase = Date.now()) =>
    Array.from({ length: count }, (_, i) => ({
      id: randomUUID(),
      type: 'BARCODE_SCAN',
      payload: JSON.stringify(scanPayload(from + i)),
      maxRetries: 5,
      now: createdBase + i,
      priority: 5,
      metadata: null,
      status,
    }));

  try {
    console.log('event-queue benchmark (one file, WAL, synchronous=NORMAL)');

    // 1. enqueue against raw prepared inserts of the same rows; rounds alternate so both see the same file.
    const enqueueRates: number[] = [];
    const rawRates: number[] = [];
    let n = 0;
    for (let round = 0; round < ENQUEUE_ROUNDS; round++) {
      // Built before the clock starts, so making the payloads does not count against enqueue.
      const payloads = Array.from({ length: ENQUEUE_BATCH }, (_, i) => scanPayload(n + i));
      let t = nowNs();
      for (const payload of payloads) queue.enqueue({ type: 'BARCODE_SCAN', payload, priority: 5 });
      // Rows divided by seconds: 2,500 rows in 500 ms give 5,000/s.
      enqueueRates.push(ENQUEUE_BATCH / (ms(nowNs() - t) / 1000));
      // Moves past the numbers just used, so barcodes never repeat between the two sides: the
      // first round enqueues 0 to 2499, inserts 2500 to 4999 raw, and the next begins at 5000.
      n += ENQUEUE_BATCH;

      // The baseline gets its rows ready-made: only the prepared insert itself is timed.
      const rows = makeRows(ENQUEUE_BATCH, n).map(({ status: _status, ...row }) => row);
      t = nowNs();
      for (const row of rows) rawInsert.run(row);
      rawRates.push(ENQUEUE_BATCH / (ms(nowNs() - t) / 1000));
      n += ENQUEUE_BATCH;
    }
    const enqueueRate = median(enqueueRates);
    const rawRate = median(rawRates);
    console.log(
      `enqueue:              ${fmtRate(enqueueRate)} (median of ${ENQUEUE_ROUNDS} x ${ENQUEUE_BATCH})`,
    );
    console.log(`raw prepared insert:  ${fmtRate(rawRate)}`);
    // Above 1 would mean enqueue is the faster side; 8,000/s against 10,000/s prints 0.80. The
    // target is only printed, and missing it does not fail the run.
    console.log(`enqueue / raw insert: ${(enqueueRate / rawRate).toFixed(2)} (target >= 0.80)`);

    // 2. claim and complete, one event at a time, from a backlog.
    db.exec('DELETE FROM event_queue');
    bulk(makeRows(CLAIMS * 2, 0));
    const t = nowNs();
    // The backlog holds twice as many events as are claimed, so the 5,000 claims cannot drain it.
    // The assertion relies on that: a null handle would throw here and end the benchmark.
    for (let i = 0; i < CLAIMS; i++) queue.dequeue()!.complete();
    console.log(
      `claim + complete:     ${fmtRate(CLAIMS / (ms(nowNs() - t) / 1000))} (${CLAIMS} from a backlog of ${CLAIMS * 2})`,
    );

    // 3. one dequeue as the backlog grows.
    const timeDequeue = (samples: number): number => {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const start = nowNs();
        const handle = queue.dequeue();
        // The clock is read before the handle is checked or settled, so the sample holds the
        // dequeue alone and leaves out the cost of `retry()`.
        times.push(ms(nowNs() - start));
        if (!handle) throw new Error('backlog unexpectedly empty');
        handle.retry();
      }
      return median(times);
    };
    const fillBacklogs = (withCompleted: boolean, samples: number): number[] => {
      db.exec('DELETE FROM event_queue');
      // Completed rows are older, so an index walk in service order meets them first.
      if (withCompleted) {
        for (let i = 0; i < COMPLETED_BESIDE; i += 20000)
          bulk(makeRows(20000, i, 'COMPLETED', 1_000_000 + i));
      }
      const results: number[] = [];
      let have = 0;
      for (const size of BACKLOGS) {
        // Tops up the backlog instead of refilling it: 1,000 rows, then 9,000, then 90,000. Adding
        // `have` to the base time keeps each new batch later than the pending rows before it.
        bulk(makeRows(size - have, have, 'PENDING', Date.now() + have));
        have = size;
        results.push(timeDequeue(samples));
      }
      return results;
    };

    const report = (label: string, results: number[]) => {
      const cells = results.map((r, i) => `${BACKLOGS[i]!.toLocaleString('en-US')}: ${fmtUs(r)}`).join(', ');
      // Near 1 means the cost hardly depends on the backlog: 20 µs at 1,000 and 30 µs at 100,000
      // print 1.50.
      console.log(`${label} ${cells}; 100k/1k = ${(results[2]! / results[0]!).toFixed(2)}`);
    };

    const plain = fillBacklogs(false, DEQUEUE_SAMPLES);
    const beside = fillBacklogs(true, DEQUEUE_SAMPLES);
    report('dequeue, ready backlog only:          ', plain);
    report(`dequeue, + ${COMPLETED_BESIDE / 1000}k completed rows:       `, beside);
    // The worse of the two ratios counts, so 1.20 and 1.50 print 1.50.
    console.log(
      `dequeue flatness (target <= 3.00): ${Math.max(plain[2]! / plain[0]!, beside[2]! / beside[0]!).toFixed(2)}`,
    );
  } finally {
    // The queue stops before its database closes, and the directory goes last, once nothing here
    // holds a file in it open.
    await queue.shutdown();
    manager.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Runs at once when started directly. On import by another script the condition is false and the
// importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
