import type Database from 'better-sqlite3';
import type { RefusalToReview } from '../../domain/event-queue';

/**
 * Refusals the desk was not told of when they came (a scan saved offline and refused when it was sent), kept until
 * the desk has seen them. The events they name stay in the queue meanwhile: pruning passes them over. Created
 * idempotently outside the numbered migrations, as the queue's other side tables.
 */
export const REVIEW_TABLE = 'refusals_to_review';
/** A desk that never looks still keeps a bounded list; the oldest go first. */
export const REVIEW_KEPT = 10_000;

export interface ReviewStatements {
  add: Database.Statement;
  trim: Database.Statement;
  count: Database.Statement;
  list: Database.Statement;
  remove: Database.Statement;
  clear: Database.Statement;
}

interface ReviewRow {
  event_id: string;
  refused_at: number;
  payload: string | null;
  metadata: string | null;
  created_at: number | null;
}

export function installRefusalReview(db: Database.Database): ReviewStatements {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${REVIEW_TABLE} (event_id TEXT PRIMARY KEY, refused_at INTEGER NOT NULL) WITHOUT ROWID`,
  );
  return {
    add: db.prepare(`INSERT OR REPLACE INTO ${REVIEW_TABLE} (event_id, refused_at) VALUES (?, ?)`),
    trim: db.prepare(
      `DELETE FROM ${REVIEW_TABLE} WHERE event_id NOT IN
         (SELECT event_id FROM ${REVIEW_TABLE} ORDER BY refused_at DESC LIMIT ${REVIEW_KEPT})`,
    ),
    count: db.prepare(`SELECT COUNT(*) FROM ${REVIEW_TABLE}`).pluck(),
    // A refusal whose event is gone (a file from an older build) still lists, with what is left of it.
    list: db.prepare(
      `SELECT r.event_id, r.refused_at, e.payload, e.metadata, e.created_at FROM ${REVIEW_TABLE} r
         LEFT JOIN event_queue e ON e.id = r.event_id ORDER BY r.refused_at DESC, r.event_id LIMIT ?`,
    ),
    remove: db.prepare(`DELETE FROM ${REVIEW_TABLE} WHERE event_id IN (SELECT value FROM json_each(?))`),
    clear: db.prepare(`DELETE FROM ${REVIEW_TABLE}`),
  };
}

/** Pruning leaves events still to review in place. */
export const NOT_UNDER_REVIEW = `(id IS NULL OR id NOT IN (SELECT event_id FROM ${REVIEW_TABLE}))`;

function parsed(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** A refusal as the desk reads it, from its event's payload and metadata. */
export function toRefusal(row: ReviewRow): RefusalToReview {
  const payload = parsed(row.payload);
  const metadata = parsed(row.metadata);
  const scanned = typeof payload.timestamp === 'string' ? Date.parse(payload.timestamp) : Number.NaN;
  return {
    eventId: row.event_id,
    cardCode: text(payload.barcode),
    memberName: text(metadata.memberName),
    reason: typeof metadata.reason === 'string' ? metadata.reason : '',
    scannedAt: Number.isFinite(scanned) ? scanned : (row.created_at ?? row.refused_at),
    refusedAt: row.refused_at,
  };
}

export function listRefusals(s: ReviewStatements, limit: number): RefusalToReview[] {
  return (s.list.all(limit) as ReviewRow[]).map(toRefusal);
}
