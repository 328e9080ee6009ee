import type Database from 'better-sqlite3';

/**
 * Per-status event counts kept by triggers, so the statistics the dashboard polls cost the same at any history
 * size (a GROUP BY over a million rows took ~100 ms). "refused" counts completed events whose outcome is
 * 'refused'; they count in "COMPLETED" too. Triggers fire for every writer of the file, so the counts stay right
 * whoever changes a row. Created idempotently outside the numbered migrations; older builds ignore them.
 */
export const COUNTS_TABLE = 'event_queue_counts';

export type CountBucket = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED' | 'refused';

// Always 0 or 1: a missing outcome must not read as NULL, which NOT would keep NULL. Metadata that is not JSON
// is not refused (json_extract would fail the whole statement).
const refusedOf = (row: string) =>
  `(${row}.status = 'COMPLETED' AND COALESCE(CASE WHEN json_valid(${row}.metadata) THEN json_extract(${row}.metadata, '$.outcome') = 'refused' END, 0))`;

/** Creates the counts table and its triggers and fills it once; a no-op on a file that has them. */
export function installQueueCounts(db: Database.Database): void {
  const present = db
    .prepare(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type IN ('table', 'trigger') AND name LIKE 'event_queue_counts%'",
    )
    .get() as { n: number };
  if (present.n === 4) return;
  db.transaction(() => {
    db.exec(`
      DROP TABLE IF EXISTS ${COUNTS_TABLE};
      DROP TRIGGER IF EXISTS event_queue_counts_insert;
      DROP TRIGGER IF EXISTS event_queue_counts_delete;
      DROP TRIGGER IF EXISTS event_queue_counts_update;
      CREATE TABLE ${COUNTS_TABLE} (bucket TEXT PRIMARY KEY, count INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TRIGGER event_queue_counts_insert AFTER INSERT ON event_queue BEGIN
        ${bumpWhen('new.status', 1, '1')}
        ${bumpWhen("'refused'", 1, refusedOf('new'))}
      END;
      CREATE TRIGGER event_queue_counts_delete AFTER DELETE ON event_queue BEGIN
        ${bumpWhen('old.status', -1, '1')}
        ${bumpWhen("'refused'", -1, refusedOf('old'))}
      END;
      CREATE TRIGGER event_queue_counts_update AFTER UPDATE OF status, metadata ON event_queue
        WHEN old.status IS NOT new.status OR old.metadata IS NOT new.metadata BEGIN
        ${bumpWhen('old.status', -1, 'old.status IS NOT new.status')}
        ${bumpWhen('new.status', 1, 'old.status IS NOT new.status')}
        ${bumpWhen("'refused'", -1, `${refusedOf('old')} AND NOT ${refusedOf('new')}`)}
        ${bumpWhen("'refused'", 1, `${refusedOf('new')} AND NOT ${refusedOf('old')}`)}
      END;
      INSERT INTO ${COUNTS_TABLE} (bucket, count) SELECT status, COUNT(*) FROM event_queue GROUP BY status;
      INSERT INTO ${COUNTS_TABLE} (bucket, count)
        SELECT 'refused', COUNT(*) FROM event_queue WHERE ${refusedOf('event_queue')};
    `);
  })();
}

function bumpWhen(bucket: string, delta: 1 | -1, condition: string): string {
  return `INSERT INTO ${COUNTS_TABLE} (bucket, count) SELECT ${bucket}, ${delta} WHERE ${condition}
     ON CONFLICT (bucket) DO UPDATE SET count = count + (${delta});`;
}

/** The counts as stored; a bucket never touched reads 0. */
export function readQueueCounts(stmt: Database.Statement): Record<CountBucket | 'total', number> {
  const counts = { PENDING: 0, PROCESSING: 0, COMPLETED: 0, FAILED: 0, refused: 0, total: 0 };
  for (const { bucket, count } of stmt.all() as Array<{ bucket: string; count: number }>) {
    // Rows with a status of their own (a damaged file) still count in the total, as they did.
    if (bucket !== 'refused') counts.total += count;
    if (bucket in counts && bucket !== 'total') counts[bucket as CountBucket] = count;
  }
  return counts;
}

export const SELECT_COUNTS = `SELECT bucket, count FROM ${COUNTS_TABLE}`;
