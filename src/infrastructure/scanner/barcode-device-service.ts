import {
  SIMULATOR_DEVICE_PATH,
  type BarcodeDevice,
  type BarcodeScanCallback,
  type DeviceConnectionCallback,
  type IBarcodeDeviceService,
  type ScanResult,
} from '../../domain/barcode';
import type { ILoggerService, LogMeta } from '../../domain/logger';
import {
  DEFAULT_SCANNER_LAYOUT,
  SCANNER_LAYOUT_LABELS,
  isScannerLayoutName,
  type ScannerLayoutName,
} from '../../domain/scanner-layouts';
import { decodeReport } from './hid-keycodes';
import {
  isHidAccessDenied,
  type HidDeviceHandle,
  type HidDeviceInfo,
  type HidLayer,
  type HidLayerLoader,
} from './hid-layer';
import { loadNodeHidLayer } from './node-hid-layer';

/** USB vendor ids of scanner makers, in the order they are documented. */
export const KNOWN_BARCODE_SCANNER_VENDORS: readonly number[] = [
  0x05e0, // Symbol / Motorola / Zebra
  0x0c2e, // Honeywell
  0x0536, // Hand Held Products
  0x04b4, // Cypress (controller used in many scanners)
  0x1a86, // QinHeng Electronics (CH340)
  0x2a19, // NETUM
  0x28e9, // GoDex
  0x09d8, // ELAN (Opticon)
];

export const DISCOVERY_INTERVAL_MS = 5000;
/** A native close that never returns must not hold up discovery or shutdown for good. */
export const DEVICE_CLOSE_TIMEOUT_MS = 3000;

export const HID_LAYER_NOT_LOADED_MESSAGE =
  'HID access layer is not loaded; barcode scanner support is disabled';

const VENDORS = new Set(KNOWN_BARCODE_SCANNER_VENDORS);

/**
 * The longest scan kept: a held key or a faulty device sending reports without Enter must not grow one scan
 * without end. 1024 characters is far above what a desk's cards carry (EAN and Code 128 card numbers stay
 * under 50, even a 2-D code holding a signed token stays within a few hundred), so no real scan is cut, while
 * a runaway stays a kilobyte in memory, in the queue and in the log line of the scan.
 */
export const MAX_SCAN_LENGTH = 1024;

interface OpenDevice {
  handle: HidDeviceHandle;
  /** Text since the last terminator; it goes away with the entry when the device closes. */
  buffer: string;
  /** Made once per connection, so decoding a report allocates nothing beyond the text. */
  emitLine: (line: string) => void;
  /** The current run of input went past MAX_SCAN_LENGTH and has been warned about. */
  overflowing: boolean;
}

function toUint16(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff ? value : 0;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function asMeta(error: unknown): LogMeta | Error {
  return error instanceof Error ? error : { error: String(error) };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function withTimeout(work: Promise<void> | void, ms: number, message: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve(work).then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface BarcodeDeviceServiceOptions {
  /** The command that lets the desk's user read scanners, told with a scanner the system refuses (Linux). */
  accessCommand?: string | null;
}

/** Reads USB barcode scanners that present themselves as HID keyboards. */
export class BarcodeDeviceService implements IBarcodeDeviceService {
  private readonly devices = new Map<string, BarcodeDevice>();
  private readonly openDevices = new Map<string, OpenDevice>();
  private readonly pendingOpens = new Map<string, Promise<void>>();
  private scanCallbacks: BarcodeScanCallback[] = [];
  private connectionCallbacks: DeviceConnectionCallback[] = [];
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private discoveryTimer: NodeJS.Timeout | null = null;
  private discovery: Promise<void> | null = null;
  private hid: HidLayer | null = null;
  /** Bumped by shutdown, so an open that finishes afterwards closes its handle again. */
  private generation = 0;
  private autoConnect = false;
  private layout: ScannerLayoutName = DEFAULT_SCANNER_LAYOUT;
  /** Paths already told in the log as refused, so a scanner seen every pass is told once. */
  private readonly deniedTold = new Set<string>();

  constructor(
    private readonly logger: ILoggerService,
    private readonly hidLayerLoader: HidLayerLoader = loadNodeHidLayer,
    private readonly options: BarcodeDeviceServiceOptions = {},
  ) {}

  setAutoConnect(on: boolean): void {
    this.autoConnect = on === true;
  }

  setScannerLayout(layout: unknown): void {
    const next = isScannerLayoutName(layout) ? layout : DEFAULT_SCANNER_LAYOUT;
    if (next === this.layout) return;
    this.layout = next;
    this.logger.info(`USB scanner layout: ${SCANNER_LAYOUT_LABELS[next]}`);
  }

  getScannerLayout(): ScannerLayoutName {
    return this.layout;
  }

  initialize(): Promise<void> {
    if (this.initialized) {
      this.logger.warn('BarcodeDeviceService already initialized');
      return Promise.resolve();
    }
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    if (!this.hid) {
      try {
        this.hid = await this.hidLayerLoader();
      } catch (error) {
        this.logger.error('Failed to load the HID access layer; barcode scanner support is disabled', error);
        this.logger.info(
          'To enable barcode scanners, rebuild the native HID module for this runtime ' +
            '("npm rebuild node-hid", or "npx electron-rebuild -f -w node-hid" for Electron); ' +
            'on Linux the libudev and libusb-1.0 libraries must be installed',
        );
        return;
      }
      this.logger.info(`HID access layer loaded: ${this.hid.description}`);
    }
    await this.discoverDevices();
    this.discoveryTimer = setInterval(() => {
      this.discoverDevices().catch((error: unknown) => this.logger.error('Device discovery error', error));
    }, DISCOVERY_INTERVAL_MS);
    this.discoveryTimer.unref?.();
    this.initialized = true;
    this.logger.info('BarcodeDeviceService initialized');
  }

  async shutdown(): Promise<void> {
    if (this.initializing) await this.initializing;
    if (!this.initialized) return;
    await this.stopWatching();
    this.scanCallbacks = [];
    this.connectionCallbacks = [];
    this.logger.info('BarcodeDeviceService shutdown complete');
  }

  /**
   * Takes the USB path down — discovery stopped, every device closed — but keeps the subscribers, so a later
   * `initialize` brings it back with the relay and the page still listening.
   */
  async pause(): Promise<void> {
    if (this.initializing) await this.initializing;
    if (!this.initialized) return;
    await this.stopWatching();
    this.logger.info('BarcodeDeviceService paused');
  }

  private async stopWatching(): Promise<void> {
    if (this.discoveryTimer) {
      clearInterval(this.discoveryTimer);
      this.discoveryTimer = null;
    }
    if (this.discovery) await this.discovery;
    this.generation++;
    // Opens already in flight close their own handle; one that lands while this loop waits on a slow
    // close is picked up by the loop, so no handle outlives the shutdown.
    for (let path = this.firstOpenPath(); path !== undefined; path = this.firstOpenPath()) {
      await this.disconnectDevice(path);
    }
    this.devices.clear();
    this.initialized = false;
  }

  private firstOpenPath(): string | undefined {
    return this.openDevices.keys().next().value;
  }

  discoverDevices(): Promise<void> {
    // Passes never overlap: a second one would report the same removal again.
    this.discovery ??= this.runDiscovery().finally(() => {
      this.discovery = null;
    });
    return this.discovery;
  }

  private async runDiscovery(): Promise<void> {
    const hid = this.hid;
    if (!hid) return;
    try {
      const found: unknown = await hid.enumerate();
      if (!Array.isArray(found)) throw new TypeError('HID enumeration did not return a list');
      const before = [...this.devices.keys()];
      const present = new Set<string>();
      const appeared: string[] = [];
      for (const info of found as (HidDeviceInfo | null | undefined)[]) {
        const path = info?.path;
        if (!info || typeof path !== 'string' || path === '') continue;
        if (!this.isBarcodeScanner(toUint16(info.vendorId), toUint16(info.productId))) continue;
        present.add(path);
        if (this.devices.has(path)) continue;
        const record = this.buildRecord(path, info);
        this.devices.set(path, record);
        appeared.push(path);
        this.logger.info(`Discovered barcode scanner: ${record.product} (${record.manufacturer})`);
        if (!(await this.mayAccess(hid, path))) this.markDenied(record);
      }
      // A refused scanner may be allowed later (the rule installed, the scanner plugged in again).
      for (const record of this.devices.values()) {
        if (!record.accessDenied || !present.has(record.path) || appeared.includes(record.path)) continue;
        if (!(await this.mayAccess(hid, record.path))) continue;
        this.clearDenied(record);
        this.logger.info(`Barcode scanner may be read now: ${record.product}`);
        appeared.push(record.path);
      }
      for (const path of before) {
        if (present.has(path)) continue;
        const record = this.devices.get(path);
        if (!record) continue;
        this.logger.info(`Barcode scanner disconnected: ${record.product}`);
        if (this.openDevices.has(path)) await this.disconnectDevice(path);
        if (this.devices.get(path) !== record) continue;
        this.devices.delete(path);
        // A connect that slipped in while the old handle was closing must not leave a handle on a device
        // that is no longer listed.
        if (this.openDevices.has(path)) await this.disconnectDevice(path);
        record.isConnected = false;
        this.notifyConnection(record, false);
      }
      // Start-up's first pass leaves opening to the caller; later a scanner plugged back in opens at once, so
      // no scan is lost until someone clicks Connect.
      if (this.autoConnect && this.initialized) {
        for (const path of appeared) {
          if (this.openDevices.has(path) || this.pendingOpens.has(path)) continue;
          if (this.devices.get(path)?.accessDenied) continue;
          const product = this.devices.get(path)?.product ?? path;
          try {
            await this.connectDevice(path);
            this.logger.info(`Reopened barcode scanner: ${product}`);
          } catch (error) {
            this.logger.warn(`Failed to auto-connect to ${product}`, asMeta(error));
          }
        }
      }
    } catch (error) {
      this.logger.error('Error discovering HID devices', error);
    }
  }

  private async mayAccess(hid: HidLayer, path: string): Promise<boolean> {
    if (!hid.canAccess) return true;
    try {
      return (await hid.canAccess(path)) !== false;
    } catch {
      return true;
    }
  }

  private markDenied(record: BarcodeDevice): void {
    record.accessDenied = true;
    const command = this.options.accessCommand;
    if (command) record.accessCommand = command;
    if (this.deniedTold.has(record.path)) return;
    this.deniedTold.add(record.path);
    this.logger.warn(
      `Barcode scanner found, but this user may not read it: ${record.product} (${record.path})` +
        (command ? `; to allow it, run: ${command}` : ''),
    );
  }

  private clearDenied(record: BarcodeDevice): void {
    delete record.accessDenied;
    delete record.accessCommand;
    this.deniedTold.delete(record.path);
  }

  private buildRecord(path: string, info: HidDeviceInfo): BarcodeDevice {
    const record: BarcodeDevice = {
      path,
      vendorId: toUint16(info.vendorId),
      productId: toUint16(info.productId),
      product: text(info.product) ?? 'Unknown Scanner',
      manufacturer: text(info.manufacturer) ?? 'Unknown',
      isConnected: this.openDevices.has(path),
    };
    const serial = text(info.serialNumber);
    if (serial !== undefined) record.serialNumber = serial;
    return record;
  }

  getDevices(): BarcodeDevice[] {
    return [...this.devices.values()].map((record) => ({
      ...record,
      isConnected: this.openDevices.has(record.path),
    }));
  }

  getConnectedDevices(): string[] {
    return [...this.openDevices.keys()];
  }

  connectDevice(path: string): Promise<void> {
    if (typeof path !== 'string') return Promise.reject(new TypeError('device path must be a string'));
    const hid = this.hid;
    if (!hid) return Promise.reject(new Error(HID_LAYER_NOT_LOADED_MESSAGE));
    if (this.openDevices.has(path)) {
      this.logger.warn(`Device already connected: ${path}`);
      return Promise.resolve();
    }
    // A second request while the first is still opening shares it, so a device never gets two handles.
    const pending = this.pendingOpens.get(path);
    if (pending) return pending;
    if (!this.devices.has(path)) return Promise.reject(new Error(`Unknown device: ${path}`));
    const opening = this.openDevice(hid, path).finally(() => {
      this.pendingOpens.delete(path);
    });
    this.pendingOpens.set(path, opening);
    return opening;
  }

  private async openDevice(hid: HidLayer, path: string): Promise<void> {
    const generation = this.generation;
    let handle: HidDeviceHandle;
    try {
      handle = await hid.open(path);
    } catch (error) {
      this.logger.error(`Failed to connect to device: ${path}`, error);
      const listed = this.devices.get(path);
      if (listed && isHidAccessDenied(error)) this.markDenied(listed);
      throw error;
    }
    const record = this.devices.get(path);
    if (record?.accessDenied) this.clearDenied(record);
    if (!record || generation !== this.generation) {
      await this.closeHandle(handle, path);
      const error = new Error(`Device was removed or the scanner service stopped while connecting: ${path}`);
      this.logger.error(`Failed to connect to device: ${path}`, error);
      throw error;
    }
    const entry: OpenDevice = {
      handle,
      buffer: '',
      overflowing: false,
      emitLine: (line) => {
        const kept = this.capScan(path, entry, line);
        entry.overflowing = false;
        // A subscriber may have closed the device while this report was being decoded.
        if (this.openDevices.get(path) === entry) this.emitBarcodeScan(path, kept);
      },
    };
    handle.onReport((report) => this.handleHidData(path, entry, report));
    handle.onError((error) => this.handleDeviceError(path, entry, error));
    this.openDevices.set(path, entry);
    record.isConnected = true;
    this.logger.info(`Connected to barcode scanner: ${record.product}`);
    this.notifyConnection(record, true);
  }

  async disconnectDevice(path: string): Promise<void> {
    const entry = this.openDevices.get(path);
    if (!entry) return;
    // Out of the table before the close, so late reports are ignored and a second call does nothing.
    this.openDevices.delete(path);
    await this.closeHandle(entry.handle, path);
    const record = this.devices.get(path);
    if (record) {
      record.isConnected = false;
      this.notifyConnection(record, false);
    }
    this.logger.info(`Disconnected from barcode scanner: ${path}`);
  }

  private async closeHandle(handle: HidDeviceHandle, path: string): Promise<void> {
    try {
      await withTimeout(handle.close(), DEVICE_CLOSE_TIMEOUT_MS, `Closing ${path} timed out`);
    } catch (error) {
      this.logger.warn(`Error closing HID device: ${path}`, asMeta(error));
    }
  }

  private handleHidData(path: string, entry: OpenDevice, report: ArrayLike<number>): void {
    // A report that a closed handle still delivers belongs to no scan any more.
    if (this.openDevices.get(path) !== entry) return;
    if (report == null || typeof report.length !== 'number') return;
    entry.buffer = decodeReport(report, entry.buffer, entry.emitLine, this.layout);
    if (entry.buffer.length > MAX_SCAN_LENGTH) entry.buffer = this.capScan(path, entry, entry.buffer);
  }

  /** Keeps the first MAX_SCAN_LENGTH characters of a run of input and drops the rest, warning once per run. */
  private capScan(path: string, entry: OpenDevice, text: string): string {
    if (text.length <= MAX_SCAN_LENGTH) return text;
    if (!entry.overflowing) {
      entry.overflowing = true;
      this.logger.warn(`Scan longer than ${MAX_SCAN_LENGTH} characters; dropping the rest`, {
        devicePath: path,
      });
    }
    return text.slice(0, MAX_SCAN_LENGTH);
  }

  private handleDeviceError(path: string, entry: OpenDevice, error: unknown): void {
    if (this.openDevices.get(path) !== entry) return;
    this.logger.error(`HID device error: ${path}`, error);
    this.disconnectDevice(path).catch(() => undefined);
  }

  onBarcodeScan(callback: BarcodeScanCallback): () => void {
    this.scanCallbacks.push(callback);
    return () => {
      const at = this.scanCallbacks.indexOf(callback);
      if (at >= 0) this.scanCallbacks.splice(at, 1);
    };
  }

  onDeviceConnection(callback: DeviceConnectionCallback): void {
    this.connectionCallbacks.push(callback);
  }

  injectScan(barcode: string): void {
    if (typeof barcode !== 'string') throw new TypeError('barcode must be a string');
    // An empty line is what a device never emits either.
    if (barcode.length === 0) return;
    this.emitBarcodeScan(SIMULATOR_DEVICE_PATH, barcode);
  }

  isBarcodeScanner(vendorId: number, _productId: number): boolean {
    return VENDORS.has(vendorId);
  }

  private emitBarcodeScan(devicePath: string, buffered: string): void {
    const timestamp = new Date();
    const barcode = buffered.trim();
    this.logger.info(`Barcode scanned: ${barcode}`);
    for (const callback of [...this.scanCallbacks]) {
      const scan: ScanResult = { barcode, timestamp: new Date(timestamp.getTime()), devicePath };
      this.runCallback('Error in barcode scan callback', () => callback(scan));
    }
  }

  private notifyConnection(record: BarcodeDevice, connected: boolean): void {
    for (const callback of [...this.connectionCallbacks]) {
      const copy = { ...record };
      this.runCallback('Error in device connection callback', () => callback(copy, connected));
    }
  }

  /** A subscriber's failure, thrown or as a rejected promise, is logged and never escapes. */
  private runCallback(failureMessage: string, call: () => unknown): void {
    try {
      const result = call();
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) => this.logger.error(failureMessage, error));
      }
    } catch (error) {
      this.logger.error(failureMessage, error);
    }
  }
}
