import type { IScannerSimulatorService } from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';
import { parseAutoScanConfig } from '../../infrastructure/simulator/scanner-simulator-service';
import type { BridgeHandlers } from './handler-types';
import { logged } from './registry';

/** The simulator's members; its scans go their way through the scan flow. Each failure is logged and thrown on. */
export function createSimulatorHandlers(
  simulator: IScannerSimulatorService,
  logger: ILoggerService,
): BridgeHandlers<'simulator'> {
  return {
    simulatorSetEnabled: (enabled) =>
      logged(logger, 'Failed to set simulator enabled state', () => {
        simulator.setEnabled(enabled);
        logger.info(`Scanner simulator ${enabled ? 'enabled' : 'disabled'} via IPC`);
      }),
    simulatorGetEnabled: () => simulator.isEnabled(),
    simulatorScan: (barcode) =>
      logged(logger, 'Failed to simulate scan', () => {
        logger.debug(`Simulated scan via IPC: ${barcode}`);
        simulator.simulateScan(barcode);
      }),
    simulatorStartAutoScan: (config) =>
      logged(logger, 'Failed to start auto-scan', () => {
        const fields = parseAutoScanConfig(config);
        simulator.startAutoScan(fields);
        logger.info('Auto-scan started via IPC', { ...fields });
      }),
    simulatorStopAutoScan: () =>
      logged(logger, 'Failed to stop auto-scan', () => {
        simulator.stopAutoScan();
        logger.info('Auto-scan stopped via IPC');
      }),
    simulatorGetAutoScanStatus: () => ({
      isAutoScanning: simulator.isAutoScanning(),
      config: simulator.getAutoScanConfig(),
      scanCount: simulator.getAutoScanCount(),
    }),
  };
}
