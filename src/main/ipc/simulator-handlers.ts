import type { IBarcodeDeviceService, IScannerSimulatorService } from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';
import {
  createSimulatorHandlers,
  toSimulatorScanPush,
} from '../../infrastructure/simulator/simulator-handlers';
import type { BridgeHandlerMap, PushToPage } from './handler-types';

/** The simulator members, over the simulator's own handlers. */
export function createSimulatorHandlerMap(
  simulator: IScannerSimulatorService,
  scanner: IBarcodeDeviceService,
  logger: ILoggerService,
): BridgeHandlerMap {
  const handlers = createSimulatorHandlers(simulator, scanner, logger);
  return {
    simulatorSetEnabled: (enabled: unknown) => handlers.simulatorSetEnabled(enabled),
    simulatorGetEnabled: () => handlers.simulatorGetEnabled(),
    simulatorScan: (barcode: unknown) => handlers.simulatorScan(barcode),
    simulatorStartAutoScan: (config: unknown) => handlers.simulatorStartAutoScan(config),
    simulatorStopAutoScan: () => handlers.simulatorStopAutoScan(),
    simulatorGetAutoScanStatus: () => handlers.simulatorGetAutoScanStatus(),
  };
}

/** Every simulated scan to the main window, as `onSimulatorScan`. */
export function forwardSimulatorEvents(simulator: IScannerSimulatorService, push: PushToPage): () => void {
  return simulator.onBarcodeScan((scan) => push('onSimulatorScan', toSimulatorScanPush(scan)));
}
