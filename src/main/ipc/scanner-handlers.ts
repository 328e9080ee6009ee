import type { BarcodeDevice, IBarcodeDeviceService } from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';
import type { ScannerDevicePageForm } from '../../domain/page-records';
import type { BridgeHandlers, PushToPage } from './handler-types';
import { logged } from './registry';

export type { ScannerDevicePageForm };

export function toPageDevice(device: BarcodeDevice, connected = device.isConnected): ScannerDevicePageForm {
  return {
    path: device.path,
    vendorId: device.vendorId,
    productId: device.productId,
    product: device.product,
    manufacturer: device.manufacturer,
    connected,
    ...(device.accessDenied === true && { accessDenied: true }),
    ...(device.accessDenied === true && device.accessCommand && { accessCommand: device.accessCommand }),
  };
}

export function createScannerHandlers(
  scanner: IBarcodeDeviceService,
  logger: ILoggerService,
): BridgeHandlers<'scanner'> {
  return {
    getScannerDevices: () =>
      logged(logger, 'Failed to get scanner devices', () =>
        scanner.getDevices().map((device) => toPageDevice(device)),
      ),
    connectScanner: async (path) => {
      await logged(logger, `Failed to connect scanner: ${path}`, () => scanner.connectDevice(path));
      logger.info(`Scanner connected: ${path}`);
    },
    disconnectScanner: async (path) => {
      await logged(logger, `Failed to disconnect scanner: ${path}`, () => scanner.disconnectDevice(path));
      logger.info(`Scanner disconnected: ${path}`);
    },
  };
}

/**
 * Every connection change, to the main window (scans reach it through the scan flow). The scanner service keeps
 * its subscribers for its whole life, so stopping only silences this forwarder.
 */
export function forwardScannerEvents(scanner: IBarcodeDeviceService, push: PushToPage): () => void {
  let active = true;
  scanner.onDeviceConnection((device, connected) => {
    if (active) push('onDeviceChange', toPageDevice(device, connected), connected);
  });
  return () => {
    active = false;
  };
}
