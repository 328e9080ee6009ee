/** Where the register's local web service is and how long its tasks may take. */
export interface FiscalConfig {
  /** Whether fiscal printing is switched on; the settings screen's switch, not consulted by the client. */
  enabled: boolean;
  host: string;
  port: number;
  /** Cashier name printed when a request names none. */
  operatorName: string;
  /** Milliseconds allowed for submitting a task; also sets how long it is polled. */
  timeout: number;
}

export const DEFAULT_FISCAL_CONFIG: Readonly<FiscalConfig> = Object.freeze({
  enabled: false,
  host: '127.0.0.1',
  port: 16732,
  operatorName: 'Operator',
  timeout: 30000,
});

export interface FiscalItem {
  name: string;
  /** Price of one unit in currency units. */
  price: number;
  quantity: number;
  /** VAT rate in percent; none when absent or null. */
  vatRate?: number | null;
}

export interface FiscalPayment {
  /** "cash" for cash; any other value is an electronic payment. */
  type: string;
  amount: number;
}

export interface FiscalReceipt {
  items: FiscalItem[];
  payments: FiscalPayment[];
  /** Cashier name; the configured `operatorName` when absent or empty. */
  operator?: string;
}

/** The register's shift as it reports it; "expired" is open longer than 24 hours and can only be closed. */
export type FiscalShiftState = 'open' | 'closed' | 'expired';

export interface FiscalStatus {
  connected: boolean;
  operatorName?: string;
  errorMessage?: string;
  /** When the register answered a shift query. */
  shift?: FiscalShiftState;
  shiftNumber?: number;
}

/**
 * "OUTCOME_UNKNOWN": the register accepted the task but did not say how it ended (or said "ready" without the
 * document); it may have printed, so it must be checked at the register before anything is printed again.
 */
export type FiscalErrorCode = 'CONNECTION_ERROR' | 'OPERATION_ERROR' | 'OUTCOME_UNKNOWN' | 'UNKNOWN';

export interface FiscalResult {
  success: boolean;
  fiscalDocumentNumber?: string;
  /** The register's fiscal sign as it reported it. */
  fiscalSign?: unknown;
  errorMessage?: string;
  /** One of the client's own codes, or the register's code as received. */
  errorCode?: FiscalErrorCode | string | number;
  /** Set with "OUTCOME_UNKNOWN": the task may have run; never print it again without looking at the register. */
  outcomeUnknown?: true;
  /** The task's id at the register, with "OUTCOME_UNKNOWN", to find it there. */
  taskId?: string;
}

export interface IFiscalService {
  getStatus(): Promise<FiscalStatus>;
  printSale(receipt: FiscalReceipt): Promise<FiscalResult>;
  printReturn(receipt: FiscalReceipt): Promise<FiscalResult>;
  printXReport(operator?: string): Promise<FiscalResult>;
  printZReport(operator?: string): Promise<FiscalResult>;
  openShift(operator?: string): Promise<FiscalResult>;
  /** The configuration the next operation will use. */
  getConfig(): FiscalConfig;
  /** Replaces the configuration; operations already running finish with the one they started with. */
  setConfig(config: FiscalConfig): void;
}
