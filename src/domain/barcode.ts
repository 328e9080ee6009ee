/** A USB scanner found by enumeration; one record per device path. */
export interface BarcodeDevice {
  path: string;
  vendorId: number;
  productId: number;
  product: string;
  manufacturer: string;
  serialNumber?: string;
  /** True while the service holds an open handle on the device. */
  isConnected: boolean;
  /** The system lists the scanner but refuses this user its reports (Linux without the udev rule). */
  accessDenied?: boolean;
  /** The one command that gives the desk's user access, where the agent knows one. */
  accessCommand?: string;
}

/** One decoded scan. */
export interface ScanResult {
  /** Decoded text, trimmed at both ends. */
  barcode: string;
  /** When the terminating key was decoded. */
  timestamp: Date;
  /** Path of the device that produced it; "simulator" for an injected scan. */
  devicePath: string;
  /** The id of the scan's queued copy, when it was queued; the live relay settles that copy by it. */
  eventId?: string;
  /** How the scan was kept when it was taken; saved unless told otherwise. */
  kept?: ScanKept;
}

/** How a scan was kept when it was taken: written to the database, held in memory, or not kept at all. */
export type ScanKept = 'saved' | 'memory' | 'none';

export type BarcodeScanCallback = (scan: ScanResult) => void;

/** A device was opened (`connected` true), closed or removed (`connected` false). */
export type DeviceConnectionCallback = (device: BarcodeDevice, connected: boolean) => void;

/** The same notice as a record, for forwarding it as one value. */
export interface DeviceConnectionEvent {
  device: BarcodeDevice;
  connected: boolean;
}

export const BARCODE_SCAN_EVENT_TYPE = 'BARCODE_SCAN';
export const BARCODE_SCAN_EVENT_PRIORITY = 5;
export const SIMULATOR_DEVICE_PATH = 'simulator';

/** Payload of a queued "BARCODE_SCAN" event. */
export interface BarcodeScanEventPayload {
  barcode: string;
  devicePath: string;
  /** UTC ISO 8601 with milliseconds, e.g. 2024-03-05T09:07:01.250Z. */
  timestamp: string;
}

/** Metadata of a queued "BARCODE_SCAN" event. */
export interface BarcodeScanEventMetadata {
  source: 'barcode-scanner';
  devicePath: string;
}

/** A scanner that emits what its devices decode; the scan flow queues and relays each scan. */
export interface IBarcodeDeviceService {
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
  /** Stops discovery and closes every device but keeps the subscribers; `initialize` resumes. */
  pause(): Promise<void>;
  /** One discovery pass; never fails. */
  discoverDevices(): Promise<void>;
  getDevices(): BarcodeDevice[];
  connectDevice(path: string): Promise<void>;
  disconnectDevice(path: string): Promise<void>;
  getConnectedDevices(): string[];
  /** Returns a function that removes the callback again. */
  onBarcodeScan(callback: BarcodeScanCallback): () => void;
  onDeviceConnection(callback: DeviceConnectionCallback): void;
  /** Emits a scan as a device would, from the device "simulator". */
  injectScan(barcode: string): void;
  isBarcodeScanner(vendorId: number, productId: number): boolean;
  /** With auto-connect on, a scanner that appears after start (plugged in again) is opened at once. */
  setAutoConnect?(on: boolean): void;
  /** The language the scanners were programmed to type in; anything but a known one is US. */
  setScannerLayout?(layout: unknown): void;
}

/** A scan produced by the simulator. */
export interface SimulatedScan {
  barcode: string;
  timestamp: Date;
  source: 'simulator';
  /** A scan typed on the scanner screen: it takes the hardware path too. Auto-scans are never queued. */
  typed?: boolean;
}

export interface AutoScanConfig {
  intervalMs: number;
  barcodePrefix: string;
  barcodeLength: number;
  /** Scans to generate before stopping; 0 means no limit. */
  count: number;
}

export interface AutoScanStatus {
  isAutoScanning: boolean;
  config: AutoScanConfig;
  scanCount: number;
}

export type SimulatedScanCallback = (scan: SimulatedScan) => void;

export interface IScannerSimulatorService {
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
  setEnabled(enabled: boolean): void;
  isEnabled(): boolean;
  simulateScan(barcode: string): void;
  startAutoScan(config?: Partial<AutoScanConfig>): void;
  stopAutoScan(): void;
  isAutoScanning(): boolean;
  getAutoScanConfig(): AutoScanConfig;
  getAutoScanCount(): number;
  /** Returns a function that removes the callback again. */
  onBarcodeScan(callback: SimulatedScanCallback): () => void;
}
