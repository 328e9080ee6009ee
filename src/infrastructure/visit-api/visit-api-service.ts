import { DEVICE_TOKEN_PREFIX, type ICredentialsService } from '../../domain/credentials';
import type { ILoggerService } from '../../domain/logger';
import { isPlainObject, parseJson } from '../../shared/json';
import {
  namedMember,
  VisitApiError,
  type CreatedVisit,
  type IVisitApiService,
  type Visit,
  type VisitRequest,
  type VisitSyncItemResult,
  type VisitSyncResult,
  type VisitSyncSource,
} from '../../domain/visit';
import { readBoundedText } from '../http/bounded-body';

export const API_PREFIX = '/api/v1';
/** A stalled server must not hold a check-in forever; callers retry on the failure this ends in. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** No answer of these calls comes near this; a larger body is refused rather than buffered. */
export const MAX_RESPONSE_BYTES = 1024 * 1024;
/** Error texts go into logs and onto the desk's screen: a server's text is cut to this many characters. */
export const MAX_ERROR_TEXT = 300;

const NOT_INITIALIZED = 'VisitApiService not initialized. Call initialize() first.';
const INVALID_TOKEN = 'API token cannot be sent: it holds characters not allowed in a header';
const DEFAULT_SYNC_SOURCE: VisitSyncSource = 'DESKTOP';
const USER_SCAN = /^(?:USER:)?([0-9a-f-]{36})$/i;

export interface VisitApiServiceOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The result of one HTTP exchange; `status` is 0 when no response was received. */
export interface RequestOutcome<T = unknown> {
  ok: boolean;
  status: number;
  data?: T;
  error?: string;
  /** The member a failure's answer names. */
  memberName?: string;
  /** Without an answer, why (see `VisitApiError.code`). */
  code?: string;
}

type Method = 'GET' | 'POST' | 'PATCH';

/**
 * A text taken from a server's answer (its reason phrase, "message" or "error") as it may be shown: control
 * characters (line breaks, escape sequences, NUL) become spaces, runs of white space one space, and the whole is
 * cut to MAX_ERROR_TEXT characters. A "message" that is a list of texts, as some frameworks answer validation
 * failures, is joined.
 */
export function cleanServerText(value: unknown): string {
  const text = Array.isArray(value)
    ? value.filter((part): part is string => typeof part === 'string').join('; ')
    : typeof value === 'string'
      ? value
      : '';
  const clean = text
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (clean.length <= MAX_ERROR_TEXT) return clean;
  return `${Array.from(clean)
    .slice(0, MAX_ERROR_TEXT - 1)
    .join('')}…`;
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Client of the visit operations of the service's REST API. */
export class VisitApiService implements IVisitApiService {
  private initialized = false;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly logger: ILoggerService,
    private readonly credentials: ICredentialsService,
    options: VisitApiServiceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('VisitApiService already initialized');
      return;
    }
    this.logger.info('Initializing VisitApiService');
    this.initialized = true;
    this.logger.info('VisitApiService initialized');
  }

  async shutdown(): Promise<void> {
    this.logger.info('Shutting down VisitApiService');
    this.initialized = false;
  }

  async isReady(): Promise<boolean> {
    return this.credentials.isConfigured();
  }

  private readonly answeredListeners = new Set<() => void>();
  private readonly unansweredListeners = new Set<() => void>();

  onServerAnswered(listener: () => void): () => void {
    this.answeredListeners.add(listener);
    return () => this.answeredListeners.delete(listener);
  }

  onServerUnanswered(listener: () => void): () => void {
    this.unansweredListeners.add(listener);
    return () => this.unansweredListeners.delete(listener);
  }

  async createVisit(visit: VisitRequest, options: { signal?: AbortSignal } = {}): Promise<CreatedVisit> {
    const tenant = await this.tenantPath();
    const deviceId = visit.deviceId || (await this.credentials.getDeviceId()) || undefined;
    const outcome = await this.request('POST', `${tenant}/visits`, { ...visit, deviceId }, options.signal);
    const data = this.expectObject(outcome, 'Failed to create visit') as CreatedVisit;
    this.logger.info('Visit created successfully', { visitId: data.id });
    return data;
  }

  async syncVisits(visits: VisitRequest[]): Promise<VisitSyncResult> {
    const tenant = await this.tenantPath();
    const fallbackDeviceId = (await this.credentials.getDeviceId()) || undefined;
    const body = {
      visits: visits.map((v) => ({
        ...v,
        deviceId: v.deviceId || fallbackDeviceId,
        syncSource: v.syncSource || DEFAULT_SYNC_SOURCE,
      })),
    };
    this.logger.info('Syncing visits to server', { count: visits.length });
    const outcome = await this.request('POST', `${tenant}/visits/sync`, body);
    const data = normaliseSyncResult(this.expectObject(outcome, 'Failed to sync visits'));
    this.logger.info('Visits synced', {
      synced: data.synced,
      duplicates: data.duplicates,
      failed: data.failed,
    });
    return data;
  }

  async getTodayVisits(): Promise<Visit[]> {
    const tenant = await this.tenantPath();
    const outcome = await this.request('GET', `${tenant}/visits/today`);
    const own = 'Failed to get today visits';
    if (!outcome.ok) throw new VisitApiError(outcome.error || own, outcome.status);
    if (outcome.data === undefined || outcome.data === null) return [];
    if (!Array.isArray(outcome.data)) throw new Error(own);
    return outcome.data as Visit[];
  }

  async getCheckInOptions(userId: string): Promise<Record<string, unknown>> {
    const tenant = await this.tenantPath();
    const outcome = await this.request('GET', `${tenant}/members/${segment(userId)}/check-in-options`);
    return this.expectObject(outcome, 'Failed to get check-in options');
  }

  async lookupUserByScan(scanData: string): Promise<string | null> {
    const tenant = await this.tenantPath();
    const local = USER_SCAN.exec(scanData);
    if (local) return local[1]!;
    try {
      const outcome = await this.request('POST', `${tenant}/scan`, { scanData });
      if (outcome.ok && isPlainObject(outcome.data) && nonEmptyString(outcome.data.userId))
        return outcome.data.userId;
      return null;
    } catch (err) {
      this.logger.warn('Scan lookup failed', {
        scanData: String(scanData).slice(0, 20),
        error: err instanceof Error ? err.message : String(err),
      });
      return null;
    }
  }

  async checkOut(visitId: string): Promise<Record<string, unknown>> {
    const tenant = await this.tenantPath();
    const outcome = await this.request('PATCH', `${tenant}/visits/${segment(visitId)}/check-out`);
    const data = this.expectObject(outcome, 'Failed to check out');
    this.logger.info('Checked out successfully', { visitId });
    return data;
  }

  /** One HTTP exchange. Never fails to its caller except with errors of the credentials store. */
  async request<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<RequestOutcome<T>> {
    const serverUrl = await this.credentials.getServerUrl();
    const token = await this.credentials.getApiToken();
    if (!serverUrl) return { ok: false, status: 0, error: 'No server URL configured' };

    const fields: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) {
      if (token.startsWith(DEVICE_TOKEN_PREFIX)) fields['X-Device-Token'] = token;
      else fields.Authorization = `Bearer ${token}`;
    }

    this.logger.debug('API request', { method, path });
    let headers: Headers;
    try {
      headers = new Headers(fields);
    } catch {
      // The header parser's message quotes the refused value, and that value is the token.
      const error = INVALID_TOKEN;
      this.logger.error('API request failed', { method, path, error });
      return { ok: false, status: 0, error };
    }
    try {
      const response = await this.fetchImpl(`${serverUrl}${API_PREFIX}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // Followed redirects would carry X-Device-Token to wherever they point; a redirect is answered as a failure.
        redirect: 'manual',
        signal: signal
          ? AbortSignal.any([AbortSignal.timeout(this.timeoutMs), signal])
          : AbortSignal.timeout(this.timeoutMs),
      });
      const outcome: RequestOutcome<T> = { ok: response.ok, status: response.status };
      if (response.status < 500 && response.status !== 408 && response.status !== 429)
        this.tell(this.answeredListeners);
      else this.tell(this.unansweredListeners);
      const contentType = response.headers.get('content-type') ?? '';
      if (contentType.toLowerCase().includes('application/json')) {
        const text = await readBoundedText(response, MAX_RESPONSE_BYTES);
        // An empty body is an absent one, not a malformed one (a 204, or an error without a text).
        let parsed: unknown;
        if (text.trim() !== '') {
          // The parser's own message quotes the body; keep it out of logs and popups.
          parsed = parseJson(text, 'Response is not valid JSON');
        }
        if (response.ok) {
          if (parsed !== undefined && parsed !== null) outcome.data = parsed as T;
        } else {
          const message = isPlainObject(parsed) ? cleanServerText(parsed.message) : '';
          const error = isPlainObject(parsed) ? cleanServerText(parsed.error) : '';
          outcome.error = message || error || `HTTP ${response.status}`;
          const memberName = namedMember(parsed);
          if (memberName) outcome.memberName = memberName;
        }
      } else {
        await response.body?.cancel().catch(() => undefined);
        if (!response.ok) outcome.error = `HTTP ${response.status}: ${cleanServerText(response.statusText)}`;
      }
      this.logger.debug('API response', { method, path, status: response.status, ok: response.ok });
      return outcome;
    } catch (err) {
      const error = this.describeFailure(err, signal);
      const code = failureCode(err, signal);
      this.logger.error('API request failed', { method, path, error, ...(code && { code }) });
      this.tell(this.unansweredListeners);
      return { ok: false, status: 0, error, ...(code && { code }) };
    }
  }

  private tell(listeners: Set<() => void>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.warn('A listener for the server answering or not failed', error as Error);
      }
    }
  }

  private describeFailure(err: unknown, signal?: AbortSignal): string {
    if (signal?.aborted) return 'Request ended by its caller before an answer came';
    if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      return `Request timed out after ${this.timeoutMs} ms`;
    }
    if (!(err instanceof Error) || !err.message) return 'Request failed';
    // fetch says only "fetch failed" and keeps the reason in `cause`, for instance
    // "connect ECONNREFUSED 127.0.0.1:5700"; that reason is what the desk should see.
    const cause = err.cause as { message?: unknown; code?: unknown } | undefined;
    const reason = cleanServerText(cause?.message);
    if (reason) return `Request failed: ${reason}`;
    const code = cause?.code;
    return typeof code === 'string' && code ? `${err.message} (${code})` : cleanServerText(err.message);
  }

  private expectObject(outcome: RequestOutcome, own: string): Record<string, unknown> {
    // A 2xx answer without a record is as good as none: it says nothing about the visit.
    if (!outcome.ok || !isPlainObject(outcome.data)) {
      const error = new VisitApiError(outcome.error || own, outcome.ok ? 0 : outcome.status);
      if (outcome.memberName) error.memberName = outcome.memberName;
      if (outcome.code) error.code = outcome.code;
      throw error;
    }
    return outcome.data;
  }

  private async tenantPath(): Promise<string> {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
    const tenantId = await this.credentials.getTenantId();
    if (!tenantId) throw new Error('No tenant configured');
    return `/tenants/${segment(tenantId)}`;
  }
}

/** Why a call got no answer, as a code: the system's (from fetch's cause), else a time-out or the caller's end. */
function failureCode(err: unknown, signal?: AbortSignal): string | undefined {
  if (signal?.aborted) return 'ABORTED';
  if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return 'TIMEOUT';
  const cause = (err as { cause?: { code?: unknown; cause?: { code?: unknown } } } | null)?.cause;
  const code = cause?.code ?? cause?.cause?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** Ids go into the path as one segment each: a "/" or ".." in an id must not reach another endpoint. */
function segment(id: string): string {
  return encodeURIComponent(String(id));
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The server's batch answer with its counts made numbers and its results a list of records, so a sloppy answer
 * cannot break the caller's bookkeeping; anything else in it passes through.
 */
function normaliseSyncResult(data: Record<string, unknown>): VisitSyncResult {
  const results = Array.isArray(data.results) ? data.results.filter(isPlainObject) : [];
  return {
    ...data,
    synced: count(data.synced),
    duplicates: count(data.duplicates),
    failed: count(data.failed),
    results: results.map((entry) => {
      const memberName = namedMember(entry);
      return (memberName ? { ...entry, memberName } : entry) as unknown as VisitSyncItemResult;
    }),
  };
}
