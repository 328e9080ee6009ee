import type { IBarcodeDeviceService, IScannerSimulatorService } from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';
import type { IStorageService } from '../../domain/settings';
import {
  createLoggingHandlers,
  LOGGING_HANDLERS_REGISTERED,
  LOGGING_HANDLERS_REGISTERING,
} from '../../infrastructure/logging/logging-handlers';
import { createSettingsHandlers } from '../../infrastructure/settings/settings-handlers';
import {
  createSimulatorHandlers,
  toSimulatorScanPush,
} from '../../infrastructure/simulator/simulator-handlers';
import type { BridgeHandlerMap, PushToPage } from './handler-types';

/** The settings members, over the settings store's own handlers. */
export function createSettingsHandlerMap(storage: IStorageService, logger: ILoggerService): BridgeHandlerMap {
  const handlers = createSettingsHandlers(storage as IStorageService<Record<string, unknown>>, logger);
  return {
    getSettings: () => handlers.getSettings(),
    setSettings: (partial: unknown) => handlers.setSettings(partial),
    resetSettings: () => handlers.resetSettings(),
  };
}

/** The log members; the registration is framed by the logging service's own two lines. */
export function createLogHandlerMap(logger: ILoggerService): BridgeHandlerMap {
  logger.info(LOGGING_HANDLERS_REGISTERING);
  const handlers = createLoggingHandlers(logger);
  const map: BridgeHandlerMap = {
    getLogs: (request: unknown) => handlers.getLogs(request),
    logError: (report: unknown) => handlers.logError(report),
  };
  logger.info(LOGGING_HANDLERS_REGISTERED);
  return map;
}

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
