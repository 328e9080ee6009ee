/*
 * Builds the functions that carry out a page's simulator requests. Arguments arrive as `unknown`
 * and are checked at run time before the simulator service sees them. Operations that change
 * something run inside `guarded`, while the two queries call the service directly. A typed scan
 * goes to both the simulator and the barcode service; an auto-scan goes to the simulator alone.
 */
import type {
  AutoScanStatus,
  IBarcodeDeviceService,
  IScannerSimulatorService,
  SimulatedScan,
} from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';
import { parseAutoScanConfig } from './scanner-simulator-service';

/** The simulator's page operations, main-process side. Each failure is logged and thrown on to the page. */
export interface SimulatorHandlers {
  simulatorSetEnabled(enabled: unknown): void;
  simulatorGetEnabled(): boolean;
  simulatorScan(barcode: unknown): void;
  simulatorStartAutoScan(config?: unknown): void;
  simulatorStopAutoScan(): void;
  simulatorGetAutoScanStatus(): AutoScanStatus;
}

/** What the main window's page receives for `onSimulatorScan`. */
export interface SimulatorScanPush {
  barcode: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  source: 'simulator';
}

/**
 * Fields are picked one by one, so `typed` does not travel to the page.
 */
export function toSimulatorScanPush(scan: SimulatedScan): SimulatorScanPush {
  return { barcode: scan.barcode, timestamp: scan.timestamp.getTime(), source: scan.source };
}

/**
 * Meant for synchronous operations: the result is returned without waiting, so a promise that
 * rejects later would pass by this `catch`.
 */
function guarded<A extends unknown[], R>(
  logger: ILoggerService,
  failureMessage: string,
  operation: (...args: A) => R,
): (...args: A) => R {
  return (...args: A) => {
    try {
      return operation(...args);
    } catch (error) {
      logger.error(failureMessage, error);
      throw error;
    }
  };
}

export function createSimulatorHandlers(
  simulator: IScannerSimulatorService,
  barcodeService: IBarcodeDeviceService,
  logger: ILoggerService,
): SimulatorHandlers {
  return {
    simulatorSetEnabled: guarded(logger, 'Failed to set simulator enabled state', (enabled: unknown) => {
      // Without this test a text such as 'false' would be truthy and switch the simulator on.
      if (typeof enabled !== 'boolean') throw new TypeError('enabled must be a boolean');
      simulator.setEnabled(enabled);
      logger.info(`Scanner simulator ${enabled ? 'enabled' : 'disabled'} via IPC`);
    }),

    simulatorGetEnabled: () => simulator.isEnabled(),

    simulatorScan: guarded(logger, 'Failed to simulate scan', (barcode: unknown) => {
      if (typeof barcode !== 'string') throw new TypeError('barcode must be a string');
      logger.debug(`Simulated scan via IPC: ${barcode}`);
      // Returns without throwing when disabled or given blank text, so both conditions are tested
      // again before the injection below.
      simulator.simulateScan(barcode);
      const trimmed = barcode.trim();
      // The typed scan also takes the hardware path, so it is queued and relayed like a real one.
      if (simulator.isEnabled() && trimmed !== '') barcodeService.injectScan(trimmed);
    }),

    simulatorStartAutoScan: guarded(logger, 'Failed to start auto-scan', (config?: unknown) => {
      // Parsing here as well as in the service lets the log line show checked fields without the
      // defaults: `{ count: 5, other: 1 }` is logged as `{ count: 5 }`.
      const fields = parseAutoScanConfig(config);
      simulator.startAutoScan(fields);
      logger.info('Auto-scan started via IPC', { ...fields });
    }),

    simulatorStopAutoScan: guarded(logger, 'Failed to stop auto-scan', () => {
      simulator.stopAutoScan();
      logger.info('Auto-scan stopped via IPC');
    }),

    // After a stop, the configuration and count are still those of the last run.
    simulatorGetAutoScanStatus: () => ({
      isAutoScanning: simulator.isAutoScanning(),
      config: simulator.getAutoScanConfig(),
      scanCount: simulator.getAutoScanCount(),
    }),
  };
}
