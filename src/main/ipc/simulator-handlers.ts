import type { IBarcodeDeviceService, IScannerSimulatorService, SimulatedScan } from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';
import { parseAutoScanConfig } from '../../infrastructure/simulator/scanner-simulator-service';
import type { PushValues } from '../../bridge/contract';
import type { BridgeHandlers, PushToPage } from './handler-types';
import { logged } from './registry';

/** What the main window's page receives for `onSimulatorScan`. */
export type SimulatorScanPush = PushValues<'onSimulatorScan'>[0];

export function toSimulatorScanPush(scan: SimulatedScan): SimulatorScanPush {
  return { barcode: scan.barcode, timestamp: scan.timestamp.getTime(), source: scan.source };
}

/** The simulator's members. Each failure is logged and thrown on to the page. */
export function createSimulatorHandlers(
  simulator: IScannerSimulatorService,
  scanner: IBarcodeDeviceService,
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
        const trimmed = barcode.trim();
        // The typed scan also takes the hardware path, so it is queued and relayed like a real one.
        if (simulator.isEnabled() && trimmed !== '') scanner.injectScan(trimmed);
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

/** Every simulated scan to the main window, as `onSimulatorScan`. */
export function forwardSimulatorEvents(simulator: IScannerSimulatorService, push: PushToPage): () => void {
  return simulator.onBarcodeScan((scan) => push('onSimulatorScan', toSimulatorScanPush(scan)));
}
