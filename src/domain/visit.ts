export const CHECK_IN_METHODS = [
  'MANUAL',
  'BARCODE_SCANNER',
  'QR_USER_SCANS_RECEPTION',
  'QR_STAFF_SCANS_CARD',
  'QR_USER_SCANS_STAFF',
  'SELF_SERVICE',
  'AUTOMATIC',
] as const;

export type CheckInMethod = (typeof CHECK_IN_METHODS)[number];

export const VISIT_SYNC_SOURCES = ['SERVER', 'DESKTOP', 'MOBILE'] as const;

export type VisitSyncSource = (typeof VISIT_SYNC_SOURCES)[number];

/** One visit as sent to the server; absent fields are left out of the JSON. */
export interface VisitRequest {
  cardCode?: string;
  userId?: string;
  checkInMethod: CheckInMethod;
  /** UTC ISO 8601 with milliseconds and a trailing Z. */
  visitedAt: string;
  deviceId?: string;
  /**
   * The id of the queued event the visit comes from: the service knows a repeat by it, on the live call as in
   * the batch upload (which echoes it back per result).
   */
  localId?: string;
  /** Batch upload only. */
  syncSource?: VisitSyncSource;
  /** Batch upload only. */
  metadata?: Record<string, unknown>;
}

/** The server's answer to a recorded visit; fields beyond the ones read here pass through untouched. */
export interface CreatedVisit {
  id: string;
  user?: { name?: string; [extra: string]: unknown };
  subscription?: { remainingVisits?: number; [extra: string]: unknown };
  [extra: string]: unknown;
}

export interface VisitSyncItemResult {
  localId: string;
  success: boolean;
  duplicate?: boolean;
  error?: string;
  /** The member a refusal names, when the server names one. */
  memberName?: string;
}

export interface VisitSyncResult {
  synced: number;
  duplicates: number;
  failed: number;
  results: VisitSyncItemResult[];
}

/** A visit as listed by the server; the agent reads nothing from it. */
export type Visit = Record<string, unknown>;

export interface IVisitApiService {
  initialize(): Promise<void>;
  /** Whether the credentials are configured. */
  isReady(): Promise<boolean>;
  /** `signal` ends the call early (a caller's own deadline); the client's time limit applies as well. */
  createVisit(visit: VisitRequest, options?: { signal?: AbortSignal }): Promise<CreatedVisit>;
  /**
   * Calls `listener` whenever the paired server answered as itself (a status below 500 other than 408 and
   * 429): the sign that it is back after an outage. Answers the listener's removal.
   */
  onServerAnswered?(listener: () => void): () => void;
  /** Calls `listener` whenever a call got no answer from the server, or a 5xx, 408 or 429. */
  onServerUnanswered?(listener: () => void): () => void;
  syncVisits(visits: VisitRequest[]): Promise<VisitSyncResult>;
  getTodayVisits(): Promise<Visit[]>;
  getCheckInOptions(userId: string): Promise<Record<string, unknown>>;
  /** The member id a scanned text stands for, or null. */
  lookupUserByScan(scanData: string): Promise<string | null>;
  checkOut(visitId: string): Promise<Record<string, unknown>>;
  shutdown(): Promise<void>;
}

/** A failed call of the visit API, with the HTTP status it got (0 when no answer came). */
export class VisitApiError extends Error {
  /** The member a refusal names, when the server's answer names one. */
  memberName?: string;
  /**
   * Without an answer: why, as the system's error code ("ECONNREFUSED", "ENOTFOUND", ...), or "TIMEOUT" and
   * "ABORTED" for a call that ran out of time or was ended by its caller.
   */
  code?: string;

  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'VisitApiError';
  }
}

/**
 * The member a server's answer names: "user"."name" as a visit carries it, or "memberName". Nothing relies on
 * it being there; a name that is not a short text is none.
 */
export function namedMember(answer: unknown): string | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const record = answer as { user?: unknown; memberName?: unknown };
  const user = record.user && typeof record.user === 'object' ? (record.user as { name?: unknown }) : null;
  const name = typeof user?.name === 'string' ? user.name : record.memberName;
  if (typeof name !== 'string') return undefined;
  const trimmed = name.replace(/\s+/g, ' ').trim();
  return trimmed !== '' && trimmed.length <= 200 ? trimmed : undefined;
}

/**
 * Whether a failed call says nothing about the visit itself, so the scan stays undelivered without spending an
 * attempt: no answer (connection refused, time-out) or one without a record, a redirect, 401/403 (credentials),
 * 408, 429 and every 5xx.
 */
export function isTransientStatus(status: number): boolean {
  return (
    status < 400 || status === 401 || status === 403 || status === 408 || status === 429 || status >= 500
  );
}

/**
 * Whether a single visit's failure is the server refusing that visit by its rules (unknown card, expired
 * subscription, a visit it will not take): a final answer, not one to try again.
 */
export function isRefusalStatus(status: number): boolean {
  return status === 400 || status === 404 || status === 409 || status === 410 || status === 422;
}

/** The HTTP status a visit API failure carries; null for an error that is not one. */
export function failureStatus(error: unknown): number | null {
  return error instanceof VisitApiError ? error.status : null;
}

/**
 * Codes that prove a request never reached the server (nothing was sent): only such a failure may be sent again
 * at once. After a time-out or a cut answer the server may have recorded the visit.
 */
export const NEVER_SENT_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** Whether a failed call provably never reached the server. */
export function neverSent(error: unknown): boolean {
  if (error instanceof VisitApiError && error.status !== 0) return false;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NEVER_SENT_CODES.has(code);
}
