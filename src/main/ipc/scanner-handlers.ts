import { z } from 'zod';
import type { BarcodeDevice, IBarcodeDeviceService } from '../../domain/barcode';
import type { ILoggerService } from '../../domain/logger';
import type { BridgeHandlerMap, PushToPage } from './handler-types';
import { logged, parseArgument } from './validate';

/** A scanner as pages see it. */
export interface ScannerDevicePageForm {
  path: string;
  vendorId: number;
  productId: number;
  product: string;
  manufacturer: string;
  connected: boolean;
}

export function toPageDevice(device: BarcodeDevice, connected = device.isConnected): ScannerDevicePageForm {
  return {
    path: device.path,
    vendorId: device.vendorId,
    productId: device.productId,
    product: device.product,
    manufacturer: device.manufacturer,
    connected,
  };
}

const devicePath = z.string().min(1, 'must not be empty').max(4096);

export function createScannerHandlers(
  scanner: IBarcodeDeviceService,
  logger: ILoggerService,
): BridgeHandlerMap {
  return {
    getScannerDevices: () =>
      logged(logger, 'Failed to get scanner devices', () =>
        scanner.getDevices().map((device) => toPageDevice(device)),
      ),
    connectScanner: async (path: unknown) => {
      const checked = parseArgument('connectScanner', 'devicePath', devicePath, path);
      await logged(logger, `Failed to connect scanner: ${checked}`, () => scanner.connectDevice(checked));
      logger.info(`Scanner connected: ${checked}`);
    },
    disconnectScanner: async (path: unknown) => {
      const checked = parseArgument('disconnectScanner', 'devicePath', devicePath, path);
      await logged(logger, `Failed to disconnect scanner: ${checked}`, () =>
        scanner.disconnectDevice(checked),
      );
      logger.info(`Scanner disconnected: ${checked}`);
    },
  };
}

/**
 * Every scan (simulator scans included) and every connection change, to the main window. The scanner service
 * keeps its subscribers for its whole life, so stopping only silences this forwarder.
 */
export function forwardScannerEvents(scanner: IBarcodeDeviceService, push: PushToPage): () => void {
  let active = true;
  scanner.onBarcodeScan((scan) => {
    if (active)
      push('onBarcodeScan', {
        barcode: scan.barcode,
        devicePath: scan.devicePath,
        timestamp: scan.timestamp,
        ...(scan.eventId !== undefined && { eventId: scan.eventId }),
      });
  });
  scanner.onDeviceConnection((device, connected) => {
    if (active) push('onDeviceChange', toPageDevice(device, connected), connected);
  });
  return () => {
    active = false;
  };
}
