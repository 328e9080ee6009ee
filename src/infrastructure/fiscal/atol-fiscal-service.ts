import { randomUUID } from 'node:crypto';
import type {
  FiscalConfig,
  FiscalItem,
  FiscalPayment,
  FiscalReceipt,
  FiscalResult,
  FiscalShiftState,
  FiscalStatus,
  IFiscalService,
} from '../../domain/fiscal';
import type { ILoggerService } from '../../domain/logger';
import { checkFiscalReceipt } from './receipt';
import { readBodyStart, readBoundedText } from '../http/bounded-body';

/** The largest task answer read from the register; its answers are a few kilobytes. */
const MAX_REGISTER_BODY_BYTES = 1024 * 1024;

export const POLL_CONFIG = Object.freeze({ intervalMs: 500, maxAttempts: 60 });

/** Time limit of the status check and of each poll. */
export const REQUEST_TIMEOUT_MS = 5000;

/** The poll budget follows the submission time limit: 30000 ms gives 60 polls. */
export function pollAttempts(timeoutMs: number): number {
  return Math.floor(timeoutMs / POLL_CONFIG.intervalMs) || POLL_CONFIG.maxAttempts;
}

export function atolTaxType(vatRate: number | null | undefined, logger: ILoggerService): string {
  if (vatRate === undefined || vatRate === null) return 'none';
  switch (vatRate) {
    case 22:
      return 'vat22';
    case 20:
      return 'vat20';
    case 10:
      return 'vat10';
    case 0:
      return 'vat0';
    default:
      logger.warn(`Unknown VAT rate: ${vatRate}, using 'none'`);
      return 'none';
  }
}

/** The request could not be carried: refused, unreachable, reset, or aborted by its time limit. */
class TransportError extends Error {
  constructor(readonly original: unknown) {
    super(transportMessage(original), { cause: original });
    this.name = 'TransportError';
  }
}

/** Node's fetch says only "fetch failed"; the reason (ECONNREFUSED, a reset, ...) is in its cause. */
function transportMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    if (error.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
    return error.message || error.name;
  }
  return String(error);
}

async function carry<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new TransportError(error);
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function code(value: unknown): string | number | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : undefined;
}

/** A polled answer, read far enough to know whether the task has finished. */
interface PolledTask {
  body: JsonObject;
  status: unknown;
  entry: JsonObject | undefined;
}

/**
 * The register's answer in either shape: the flat one ("status", "error", "fiscalDocumentNumber" on the entry)
 * and the one the maker's service sends, where each entry carries "status", "errorCode", "errorDescription" and
 * "result"."fiscalParams". The flat fields are read first.
 */
function readTask(raw: string): PolledTask {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new Error('ATOL answer is not valid JSON');
  }
  if (!isObject(body)) throw new Error('ATOL answer is not a JSON object');
  const results = body.results;
  if (results !== undefined && results !== null && !Array.isArray(results)) {
    throw new Error('ATOL answer has "results" that is not a list');
  }
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  if (first !== undefined && !isObject(first)) {
    throw new Error('ATOL answer has a "results" entry that is not an object');
  }
  const status = body.status !== undefined ? body.status : first?.status;
  return { body, status, entry: first };
}

function entryFailure(entry: JsonObject): { message: string; code: string | number } | null {
  if (isObject(entry.error)) {
    return {
      message: text(entry.error.description) ?? 'Unknown ATOL error',
      code: code(entry.error.code) ?? 'UNKNOWN',
    };
  }
  if (entry.status === 'error') {
    return {
      message: text(entry.errorDescription) ?? 'Unknown ATOL error',
      code: code(entry.errorCode) ?? 'UNKNOWN',
    };
  }
  return null;
}

/** Operations that leave a fiscal document; the X report prints none. */
const DOCUMENT_OPERATIONS = new Set(['sell', 'sellReturn', 'openShift', 'closeShift']);

/** The shift query is short: the panel waits for it. */
const SHIFT_QUERY_POLLS = 10;

const SHIFT_STATES: Record<string, FiscalShiftState | undefined> = {
  opened: 'open',
  open: 'open',
  closed: 'closed',
  expired: 'expired',
};

type Submission = 'accepted' | 'maybe';
type PollOutcome =
  | { kind: 'final'; task: PolledTask }
  | { kind: 'unknown'; problem: string }
  | { kind: 'not-accepted'; problem: string };

/** Failures that happen before a request leaves the machine: the task cannot have reached the register. */
const UNSENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
]);

function neverSent(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const errno = (e as { code?: unknown }).code;
    if (typeof errno === 'string' && UNSENT_CODES.has(errno)) return true;
  }
  return false;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface AtolFiscalServiceOptions {
  /** The pause between polls; tests replace it to run the full poll budget without waiting. */
  wait?: (ms: number) => Promise<void>;
}

/** Drives the register through its maker's local JSON task service: submit a task, then poll it by id. */
export class AtolFiscalService implements IFiscalService {
  private config: FiscalConfig;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    config: FiscalConfig,
    private readonly logger: ILoggerService,
    options: AtolFiscalServiceOptions = {},
  ) {
    this.config = { ...config };
    this.wait = options.wait ?? sleep;
  }

  getConfig(): FiscalConfig {
    return { ...this.config };
  }

  setConfig(config: FiscalConfig): void {
    this.config = { ...config };
  }

  private baseUrl(config: FiscalConfig): string {
    const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
    return `http://${host}:${config.port}`;
  }

  async getStatus(): Promise<FiscalStatus> {
    const config = this.config;
    try {
      const response = await carry(() =>
        fetch(`${this.baseUrl(config)}/requests`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }),
      );
      await response.body?.cancel().catch(() => undefined);
    } catch (error) {
      this.logger.error('ATOL getStatus failed', { error: transportMessage(error) });
      return { connected: false, errorMessage: `ATOL not available: ${transportMessage(error)}` };
    }
    const status: FiscalStatus = { connected: true, operatorName: config.operatorName };
    const shift = await this.shiftStatus(config);
    if (shift) Object.assign(status, shift);
    return status;
  }

  /** Asks the register for its shift; a register that does not say leaves the shift unknown. */
  private async shiftStatus(
    config: FiscalConfig,
  ): Promise<Pick<FiscalStatus, 'shift' | 'shiftNumber'> | null> {
    const uuid = randomUUID();
    try {
      const submitted = await this.submit(config, uuid, { type: 'getShiftStatus' });
      if (submitted !== 'accepted') return null;
    } catch (error) {
      this.logger.debug('ATOL shift status not read', {
        error: error instanceof Error ? error.message : String(error),
      });
      return null;
    }
    const polled = await this.poll(config, uuid, SHIFT_QUERY_POLLS, true);
    if (polled.kind !== 'final' || !polled.task.entry) return null;
    const entry = polled.task.entry;
    const holder = isObject(entry.shiftStatus) ? entry : isObject(entry.result) ? entry.result : {};
    const shift = isObject(holder.shiftStatus) ? holder.shiftStatus : null;
    const state =
      shift && typeof shift.state === 'string' && Object.hasOwn(SHIFT_STATES, shift.state)
        ? SHIFT_STATES[shift.state]
        : undefined;
    if (!shift || !state) return null;
    const number = shift.number;
    return {
      shift: state,
      ...(typeof number === 'number' && Number.isInteger(number) ? { shiftNumber: number } : {}),
    };
  }

  printSale(receipt: FiscalReceipt): Promise<FiscalResult> {
    return this.printReceipt('sell', 'Printing sale receipt', receipt);
  }

  printReturn(receipt: FiscalReceipt): Promise<FiscalResult> {
    return this.printReceipt('sellReturn', 'Printing return receipt', receipt);
  }

  printXReport(operator?: string): Promise<FiscalResult> {
    return this.runReport('reportX', 'Printing X-Report', operator);
  }

  printZReport(operator?: string): Promise<FiscalResult> {
    return this.runReport('closeShift', 'Printing Z-Report (closing shift)', operator);
  }

  openShift(operator?: string): Promise<FiscalResult> {
    return this.runReport('openShift', 'Opening shift', operator);
  }

  private cashier(config: FiscalConfig, operator: unknown): string {
    return typeof operator === 'string' && operator !== '' ? operator : config.operatorName;
  }

  private async printReceipt(type: string, logLine: string, input: FiscalReceipt): Promise<FiscalResult> {
    // The one failure that is thrown: the caller sent something that must not be printed.
    const receipt = checkFiscalReceipt(input);
    const config = this.config;
    const operator = this.cashier(config, receipt.operator);
    this.logger.info(logLine, { items: receipt.items.length, operator });
    return this.execute(config, {
      type,
      operator: { name: operator },
      items: receipt.items.map((item) => this.position(item)),
      payments: receipt.payments.map((payment) => this.payment(payment)),
    });
  }

  private async runReport(type: string, logLine: string, name?: string): Promise<FiscalResult> {
    const config = this.config;
    const operator = this.cashier(config, name);
    this.logger.info(logLine, { operator });
    return this.execute(config, { type, operator: { name: operator } });
  }

  private position(item: FiscalItem): JsonObject {
    return {
      type: 'position',
      name: item.name,
      price: item.price,
      quantity: item.quantity,
      amount: item.price * item.quantity,
      tax: { type: atolTaxType(item.vatRate, this.logger) },
    };
  }

  private payment(payment: FiscalPayment): JsonObject {
    return { type: payment.type === 'cash' ? 'cash' : 'electronically', sum: payment.amount };
  }

  private async execute(config: FiscalConfig, operation: JsonObject): Promise<FiscalResult> {
    const uuid = randomUUID();
    let submitted: Submission;
    try {
      submitted = await this.submit(config, uuid, operation);
    } catch (error) {
      return this.failure(error);
    }
    const type = String(operation.type);
    const polled = await this.poll(config, uuid, pollAttempts(config.timeout), submitted === 'accepted');
    if (polled.kind === 'not-accepted') {
      this.logger.error('ATOL connection error', { error: polled.problem });
      return { success: false, errorMessage: 'ATOL not available', errorCode: 'CONNECTION_ERROR' };
    }
    if (polled.kind === 'unknown') {
      return this.unknown(
        uuid,
        type,
        'The register took the task but did not report how it ended',
        `${polled.problem} (polled for ${config.timeout} ms)`,
      );
    }
    const result = this.interpret(polled.task);
    // A document operation that reports success without its document may or may not have printed.
    if (result.success && DOCUMENT_OPERATIONS.has(type) && result.fiscalDocumentNumber === undefined) {
      return this.unknown(
        uuid,
        type,
        'The register reported the task done but sent no document',
        'no document number',
      );
    }
    return result;
  }

  private failure(error: unknown): FiscalResult {
    if (error instanceof TransportError) {
      this.logger.error('ATOL connection error', { error: error.message });
      return { success: false, errorMessage: 'ATOL not available', errorCode: 'CONNECTION_ERROR' };
    }
    const message = error instanceof Error ? error.message : String(error);
    this.logger.error('ATOL operation failed', { error: message });
    return { success: false, errorMessage: message, errorCode: 'OPERATION_ERROR' };
  }

  private unknown(uuid: string, type: string, what: string, problem: string): FiscalResult {
    this.logger.error('ATOL operation outcome unknown', { uuid, type, problem });
    return {
      success: false,
      errorMessage: `${what}: check the register before trying again`,
      errorCode: 'OUTCOME_UNKNOWN',
      outcomeUnknown: true,
      taskId: uuid,
    };
  }

  /**
   * "accepted" when the service took the task; "maybe" when the request may have reached it (a time-out or a
   * connection lost after connecting). Throws when nothing was taken: refused, unreachable, or an error status.
   */
  private async submit(config: FiscalConfig, uuid: string, operation: JsonObject): Promise<Submission> {
    let response: Response;
    try {
      response = await carry(() =>
        fetch(`${this.baseUrl(config)}/requests`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ uuid, request: [operation] }),
          signal: AbortSignal.timeout(config.timeout),
        }),
      );
    } catch (error) {
      if (error instanceof TransportError && !neverSent(error.original)) {
        this.logger.warn('ATOL submission unanswered; following the task in case it was taken', {
          uuid,
          error: error.message,
        });
        return 'maybe';
      }
      throw error;
    }
    if (!response.ok) {
      let body = '';
      try {
        // Only the start of an error body is read: a huge or endless one costs nothing.
        body = (await readBodyStart(response, 1000)).slice(0, 1000);
      } catch {
        // An unreadable body still leaves the status to report.
      }
      throw new Error(`ATOL request failed with status ${response.status}: ${body || 'No response body'}`);
    }
    await response.body?.cancel().catch(() => undefined);
    this.logger.debug('ATOL request submitted', { uuid });
    return 'accepted';
  }

  /**
   * Polls one task until it is final or the attempts run out. Once the task is taken, nothing but a final
   * answer ends the polling: lost answers, error statuses and unreadable bodies are passing troubles, since
   * the register may be printing meanwhile. Before it is known to be taken, a "not found" means it never was.
   */
  private async poll(
    config: FiscalConfig,
    uuid: string,
    attempts: number,
    accepted: boolean,
  ): Promise<PollOutcome> {
    let known = accepted;
    let problem = 'no answer';
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (attempt > 0) await this.wait(POLL_CONFIG.intervalMs);
      let raw: { status: number; body?: string };
      try {
        raw = await carry(async () => {
          const response = await fetch(`${this.baseUrl(config)}/requests/${uuid}`, {
            signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
          });
          if (!response.ok) {
            await response.body?.cancel().catch(() => undefined);
            return { status: response.status };
          }
          return { status: response.status, body: await readBoundedText(response, MAX_REGISTER_BODY_BYTES) };
        });
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
        this.logger.warn('ATOL poll unanswered; polling the same task again', {
          uuid,
          attempt,
          error: problem,
        });
        continue;
      }
      if (raw.body === undefined) {
        if (raw.status === 404 && !known) return { kind: 'not-accepted', problem: 'task not found' };
        problem = `ATOL poll failed with status ${raw.status}`;
        this.logger.warn('ATOL poll failed; polling the same task again', {
          uuid,
          attempt,
          status: raw.status,
        });
        continue;
      }
      known = true;
      let task: PolledTask;
      try {
        task = readTask(raw.body);
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
        this.logger.warn('ATOL poll answer unreadable; polling the same task again', {
          uuid,
          attempt,
          problem,
        });
        continue;
      }
      // Any other status, or none, means the register has not finished yet.
      if (task.status === 'ready' || task.status === 'error') {
        this.logger.debug('ATOL poll completed', { uuid, status: task.status, attempt });
        return { kind: 'final', task };
      }
      problem = 'still running';
    }
    return { kind: 'unknown', problem };
  }

  private interpret({ body, status, entry }: PolledTask): FiscalResult {
    if (status === 'error') {
      const failure = isObject(body.error)
        ? {
            message: text(body.error.description) ?? 'Unknown ATOL error',
            code: code(body.error.code) ?? 'UNKNOWN',
          }
        : ((entry && entryFailure(entry)) ?? { message: 'Unknown ATOL error', code: 'UNKNOWN' });
      return this.registerError(failure);
    }
    if (!entry) return { success: true };
    const failure = entryFailure(entry);
    if (failure) return this.registerError(failure);
    const params =
      isObject(entry.result) && isObject(entry.result.fiscalParams) ? entry.result.fiscalParams : {};
    const number = text(entry.fiscalDocumentNumber) ?? text(params.fiscalDocumentNumber);
    const sign = entry.fiscalSign ?? params.fiscalDocumentSign;
    const result: FiscalResult = { success: true };
    if (number !== undefined) result.fiscalDocumentNumber = number;
    if (sign !== undefined && sign !== null) result.fiscalSign = sign;
    return result;
  }

  private registerError(failure: { message: string; code: string | number }): FiscalResult {
    this.logger.error('ATOL operation error', { errorCode: failure.code, errorMsg: failure.message });
    return { success: false, errorMessage: failure.message, errorCode: failure.code };
  }
}
