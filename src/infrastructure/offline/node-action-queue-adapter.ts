/*
 * Keeps the offline action queue in the action_queue table, one row per action. Values are checked
 * and converted on the way in, bound to prepared statements, and rebuilt into actions on the way
 * out. The status column ties the methods together: listing filters on it, counting tallies it,
 * and parking or resetting changes it. An update or delete for an id that is not there changes no
 * row and raises no error.
 */
import {
  ACTION_STATUSES,
  type ActionQueueAdapter,
  type ActionStatus,
  type QueueStatus,
  type QueuedAction,
  type StatusCounts,
} from '@quelto/shared/offline';
import {
  optionalNumber,
  optionalText,
  parseJsonColumn,
  requireText,
  requireTime,
  statement,
  toJsonText,
} from './connection';

interface ActionRow {
  id: string;
  tenant_id: string;
  action_type: string;
  payload: string;
  created_at: number;
  local_id: string | null;
  retries: number;
  status: string;
  last_error: string | null;
  last_attempt_at: number | null;
  schema_version: number;
  depends_on: string | null;
  parked_at: number | null;
  auth_rejections: number | null;
  aged_out_flagged_at: number | null;
}

/**
 * Rebuilds an action from its row, parsing the JSON columns. A payload that is not valid JSON
 * throws, so a listing that meets one rejects as a whole instead of dropping the row.
 */
function toAction(row: ActionRow): QueuedAction {
  const action: QueuedAction = {
    id: row.id,
    tenantId: row.tenant_id,
    actionType: row.action_type,
    payload: parseJsonColumn(row.payload, 'payload', row.id),
    createdAt: row.created_at,
    localId: row.local_id ?? '',
    retries: row.retries,
    status: row.status as ActionStatus,
    schemaVersion: row.schema_version,
  };
  // Absent stays absent, so the core sees the same shape from every storage adapter.
  if (row.last_error !== null) action.lastError = row.last_error;
  if (row.last_attempt_at !== null) action.lastAttemptAt = row.last_attempt_at;
  if (row.depends_on !== null) {
    action.dependsOnActionIds = parseJsonColumn(row.depends_on, 'depends_on', row.id) as string[];
  }
  if (row.parked_at !== null) action.parkedAt = row.parked_at;
  if (row.auth_rejections !== null) action.authRejections = row.auth_rejections;
  if (row.aged_out_flagged_at !== null) action.agedOutFlaggedAt = row.aged_out_flagged_at;
  return action;
}

function requireStatus(value: unknown): ActionStatus {
  if (!(ACTION_STATUSES as readonly unknown[]).includes(value)) {
    throw new TypeError(`status must be one of ${ACTION_STATUSES.join(', ')}`);
  }
  return value as ActionStatus;
}

/**
 * Keeps "none given" (NULL) apart from an empty list, which is stored as "[]" and read back as an
 * empty list. A single element that is not a string refuses the whole list.
 */
function dependsOnText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
    throw new TypeError('action.dependsOnActionIds must be a list of strings');
  }
  return JSON.stringify(value);
}

/**
 * GROUP BY yields no row for a status without actions, so the counts start at zero. Three pending
 * and one failed action give two rows and leave the other three counts at 0.
 */
function countByStatus(tenantId: string): StatusCounts {
  const counts: StatusCounts = { pending: 0, syncing: 0, failed: 0, completed: 0, permission_revoked: 0 };
  const rows = statement(
    'SELECT status, COUNT(*) AS n FROM action_queue WHERE tenant_id = ? GROUP BY status',
  ).all(requireText(tenantId, 'tenantId')) as Array<{ status: string; n: number }>;
  for (const { status, n } of rows) {
    if (Object.hasOwn(counts, status)) counts[status as ActionStatus] = n;
  }
  return counts;
}

export const nodeActionQueueAdapter: ActionQueueAdapter = {
  async enqueue(action: QueuedAction): Promise<void> {
    if (typeof action !== 'object' || action === null) throw new TypeError('action must be an object');
    // The arguments are evaluated before run is called, so a bad field throws and nothing is
    // written. Missing retries become 0 and a missing schema version 1. The parking and aging
    // columns are not set here; parkAction and flagAgedAction fill them.
    statement(
      `INSERT INTO action_queue (id, tenant_id, action_type, payload, created_at, local_id, retries, status,
         last_error, last_attempt_at, schema_version, depends_on)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      requireText(action.id, 'action.id'),
      requireText(action.tenantId, 'action.tenantId'),
      requireText(action.actionType, 'action.actionType'),
      toJsonText(action.payload, 'action.payload'),
      requireTime(action.createdAt, 'action.createdAt'),
      optionalText(action.localId, 'action.localId'),
      requireTime(action.retries ?? 0, 'action.retries'),
      requireStatus(action.status),
      optionalText(action.lastError, 'action.lastError'),
      optionalNumber(action.lastAttemptAt, 'action.lastAttemptAt'),
      requireTime(action.schemaVersion ?? 1, 'action.schemaVersion'),
      dependsOnText(action.dependsOnActionIds),
    );
  },

  async getActionById(id: string): Promise<QueuedAction | null> {
    const row = statement('SELECT * FROM action_queue WHERE id = ?').get(requireText(id, 'id')) as
      ActionRow | undefined;
    return row ? toAction(row) : null;
  },

  async listPending(tenantId: string): Promise<QueuedAction[]> {
    return (
      statement(
        "SELECT * FROM action_queue WHERE tenant_id = ? AND status = 'pending' ORDER BY created_at ASC",
      ).all(requireText(tenantId, 'tenantId')) as ActionRow[]
    ).map(toAction);
  },

  async listFailed(tenantId: string): Promise<QueuedAction[]> {
    return (
      statement(
        "SELECT * FROM action_queue WHERE tenant_id = ? AND status = 'failed' ORDER BY created_at ASC",
      ).all(requireText(tenantId, 'tenantId')) as ActionRow[]
    ).map(toAction);
  },

  async updateActionStatus(id: string, status: ActionStatus, error?: string): Promise<void> {
    requireText(id, 'id');
    requireStatus(status);
    // Without an error only the status changes, and an earlier last_error and attempt time stay.
    // An empty string counts as an error and is stored.
    if (error === undefined || error === null) {
      statement('UPDATE action_queue SET status = ? WHERE id = ?').run(status, id);
    } else {
      statement('UPDATE action_queue SET status = ?, last_error = ?, last_attempt_at = ? WHERE id = ?').run(
        status,
        requireText(error, 'error'),
        Date.now(),
        id,
      );
    }
  },

  async incrementRetry(id: string, error?: string): Promise<void> {
    requireText(id, 'id');
    // Both branches add one inside the SQL, so the count need not be read first and written back.
    if (error === undefined || error === null) {
      statement('UPDATE action_queue SET retries = retries + 1, last_attempt_at = ? WHERE id = ?').run(
        Date.now(),
        id,
      );
    } else {
      statement(
        'UPDATE action_queue SET retries = retries + 1, last_attempt_at = ?, last_error = ? WHERE id = ?',
      ).run(Date.now(), requireText(error, 'error'), id);
    }
  },

  async deleteAction(id: string): Promise<void> {
    statement('DELETE FROM action_queue WHERE id = ?').run(requireText(id, 'id'));
  },

  async countByStatus(tenantId: string): Promise<StatusCounts> {
    return countByStatus(tenantId);
  },

  async getQueueStatus(tenantId: string): Promise<QueueStatus> {
    const counts = countByStatus(tenantId);
    // countByStatus has already checked tenantId, so it is bound here directly. Aged actions are
    // counted whatever their status, which is why they overlap the other counts and stay out of
    // the total.
    const aged = statement(
      'SELECT COUNT(*) AS n FROM action_queue WHERE tenant_id = ? AND aged_out_flagged_at IS NOT NULL',
    ).get(tenantId) as { n: number };
    // With 2 pending, 1 syncing and 3 failed actions, total is 6 and hasUnsynced is true; with the
    // 3 failed ones alone it is false.
    return {
      pending: counts.pending,
      failed: counts.failed,
      syncing: counts.syncing,
      permissionRevoked: counts.permission_revoked,
      aged: aged.n,
      total: counts.pending + counts.syncing + counts.failed + counts.completed + counts.permission_revoked,
      hasUnsynced: counts.pending + counts.syncing > 0,
    };
  },

  async flagAgedAction(id: string, flaggedAt: number): Promise<void> {
    statement('UPDATE action_queue SET aged_out_flagged_at = ? WHERE id = ?').run(
      requireTime(flaggedAt, 'flaggedAt'),
      requireText(id, 'id'),
    );
  },

  // A parked action is a failed one with a parking time, so it leaves listPending and appears in
  // listFailed.
  async parkAction(id: string, parkedAt: number, authRejections: number, error?: string): Promise<void> {
    requireText(id, 'id');
    // The order must match the first three placeholders of both statements below; the id is bound
    // last.
    const values = [
      requireTime(parkedAt, 'parkedAt'),
      requireTime(authRejections, 'authRejections'),
      Date.now(),
    ];
    if (error === undefined || error === null) {
      statement(
        "UPDATE action_queue SET status = 'failed', parked_at = ?, auth_rejections = ?, last_attempt_at = ? WHERE id = ?",
      ).run(...values, id);
    } else {
      statement(
        `UPDATE action_queue SET status = 'failed', parked_at = ?, auth_rejections = ?, last_attempt_at = ?,
           last_error = ? WHERE id = ?`,
      ).run(...values, requireText(error, 'error'), id);
    }
  },

  // The parking time goes back to NULL but the rejection count to 0, so the action reads back
  // without parkedAt and with authRejections 0. Its retries and last_error are kept.
  async unparkAction(id: string): Promise<void> {
    statement(
      "UPDATE action_queue SET status = 'pending', parked_at = NULL, auth_rejections = 0, last_attempt_at = ? WHERE id = ?",
    ).run(Date.now(), requireText(id, 'id'));
  },

  // Returns how many rows went from syncing back to pending; their retry counts and attempt times
  // stay as they were.
  async resetInterruptedActions(tenantId: string): Promise<number> {
    return statement(
      "UPDATE action_queue SET status = 'pending' WHERE tenant_id = ? AND status = 'syncing'",
    ).run(requireText(tenantId, 'tenantId')).changes;
  },
};
