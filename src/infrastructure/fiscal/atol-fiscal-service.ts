import { randomUUID } from 'node:crypto';
import type {
  FiscalConfig,
  FiscalItem,
  FiscalPayment,
  FiscalReceipt,
  FiscalResult,
  FiscalStatus,
  IFiscalService,
} from '../../domain/fiscal';
import type { ILoggerService } from '../../domain/logger';
import { checkFiscalReceipt } from './receipt';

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
      return { connected: true, operatorName: config.operatorName };
    } catch (error) {
      this.logger.error('ATOL getStatus failed', { error: transportMessage(error) });
      return { connected: false, errorMessage: `ATOL not available: ${transportMessage(error)}` };
    }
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
    try {
      await this.submit(config, uuid, operation);
      const task = await this.poll(config, uuid);
      return this.interpret(task);
    } catch (error) {
      if (error instanceof TransportError) {
        this.logger.error('ATOL connection error', { error: error.message });
        return { success: false, errorMessage: 'ATOL not available', errorCode: 'CONNECTION_ERROR' };
      }
      const message = error instanceof Error ? error.message : String(error);
      this.logger.error('ATOL operation failed', { error: message });
      return { success: false, errorMessage: message, errorCode: 'OPERATION_ERROR' };
    }
  }

  private async submit(config: FiscalConfig, uuid: string, operation: JsonObject): Promise<void> {
    const response = await carry(() =>
      fetch(`${this.baseUrl(config)}/requests`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uuid, request: [operation] }),
        signal: AbortSignal.timeout(config.timeout),
      }),
    );
    if (!response.ok) {
      let body = '';
      try {
        body = (await response.text()).slice(0, 1000);
      } catch {
        // An unreadable body still leaves the status to report.
      }
      throw new Error(`ATOL request failed with status ${response.status}: ${body || 'No response body'}`);
    }
    await response.body?.cancel().catch(() => undefined);
    this.logger.debug('ATOL request submitted', { uuid });
  }

  private async poll(config: FiscalConfig, uuid: string): Promise<PolledTask> {
    const attempts = pollAttempts(config.timeout);
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (attempt > 0) await this.wait(POLL_CONFIG.intervalMs);
      const raw = await carry(async () => {
        const response = await fetch(`${this.baseUrl(config)}/requests/${uuid}`, {
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status };
        }
        return { body: await response.text() };
      });
      if (raw.body === undefined) throw new Error(`ATOL poll failed with status ${raw.status}`);
      const task = readTask(raw.body);
      // Any other status, or none, means the register has not finished yet.
      if (task.status === 'ready' || task.status === 'error') {
        this.logger.debug('ATOL poll completed', { uuid, status: task.status, attempt });
        return task;
      }
    }
    throw new Error(`ATOL operation timed out after ${config.timeout}ms`);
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
