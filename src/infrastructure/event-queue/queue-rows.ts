import type { EventStatus, QueueEvent } from '../../domain/event-queue';
import type { EventRow } from './queue-statements';

/** A stored row that cannot be read as an event. */
export class UnreadableEventError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'UnreadableEventError';
  }
}

/** A stored row as an event; throws UnreadableEventError for a row that cannot be one. */
export function toEvent(row: EventRow): QueueEvent {
  // Without a text id the event can be neither claimed nor completed; served, it would loop every consumer.
  if (typeof row.id !== 'string') throw new UnreadableEventError(`Stored ${rowLabel(row)} has no event id`);
  return {
    id: row.id,
    type: row.type,
    payload: parseJson(row.payload, row.id, 'payload'),
    status: row.status as EventStatus,
    retryCount: row.retry_count,
    maxRetries: row.max_retries,
    nextRetryAt: row.next_retry_at,
    errorMessage: row.error_message,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    processedAt: row.processed_at,
    priority: row.priority,
    metadata:
      row.metadata === null || row.metadata === ''
        ? null
        : (parseJson(row.metadata, row.id, 'metadata') as Record<string, unknown> | null),
  };
}

/** A row's metadata as a record; unreadable or non-record metadata reads as none. */
export function readMetadata(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function compareServiceOrder(a: EventRow, b: EventRow): number {
  return b.priority - a.priority || a.created_at - b.created_at || a.row_id - b.row_id;
}

export function mergeInServiceOrder(a: EventRow[], b: EventRow[], limit: number): EventRow[] {
  const out: EventRow[] = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    if (j >= b.length || (i < a.length && compareServiceOrder(a[i]!, b[j]!) <= 0)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

export function parseJson(text: string, id: string, column: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new UnreadableEventError(`Stored ${column} of event ${id} is not valid JSON: ${reason}`, error);
  }
}

export function rowLabel(row: EventRow): string {
  return typeof row.id === 'string' ? row.id : `event row ${row.row_id}`;
}

export function toJson(value: unknown, what: string): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new Error(
      `Event ${what} is not JSON-serialisable: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  if (text === undefined) throw new Error(`Event ${what} is not JSON-serialisable`);
  return text;
}
