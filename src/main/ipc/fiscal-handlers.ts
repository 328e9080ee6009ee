import type { FiscalResult, FiscalStatus, IFiscalService } from '../../domain/fiscal';
import type { ILoggerService } from '../../domain/logger';
import { checkFiscalReceipt } from '../../infrastructure/fiscal/receipt';
import type { BridgeHandlers } from './handler-types';

export interface FiscalHandlerServices {
  fiscal: IFiscalService;
  logger: ILoggerService;
}

/**
 * The register operations pages call. Every failure, a malformed receipt included, is logged (the receipt's bad
 * field named) and answered with a fixed record: the web app reads the record and never expects a rejection.
 */
export function createFiscalHandlers({ fiscal, logger }: FiscalHandlerServices): BridgeHandlers<'fiscal'> {
  const failed = (message: string, error: unknown): FiscalResult => {
    logger.error(message, error);
    return { success: false, errorMessage: message };
  };

  return {
    async fiscalGetStatus(): Promise<FiscalStatus> {
      try {
        return await fiscal.getStatus();
      } catch (error) {
        logger.error('Failed to get fiscal status', error);
        return { connected: false, errorMessage: 'Failed to get fiscal status' };
      }
    },

    async fiscalPrintSale(receipt): Promise<FiscalResult> {
      try {
        return await fiscal.printSale(checkFiscalReceipt(receipt));
      } catch (error) {
        return failed('Failed to print sale receipt', error);
      }
    },

    async fiscalPrintReturn(receipt): Promise<FiscalResult> {
      try {
        return await fiscal.printReturn(checkFiscalReceipt(receipt));
      } catch (error) {
        return failed('Failed to print return receipt', error);
      }
    },

    // Pages cannot name the cashier for the shift operations: the configured one is printed.
    async fiscalPrintXReport(): Promise<FiscalResult> {
      try {
        return await fiscal.printXReport();
      } catch (error) {
        return failed('Failed to print X-Report', error);
      }
    },

    async fiscalPrintZReport(): Promise<FiscalResult> {
      try {
        return await fiscal.printZReport();
      } catch (error) {
        return failed('Failed to print Z-Report', error);
      }
    },

    async fiscalOpenShift(): Promise<FiscalResult> {
      try {
        return await fiscal.openShift();
      } catch (error) {
        return failed('Failed to open shift', error);
      }
    },
  };
}
