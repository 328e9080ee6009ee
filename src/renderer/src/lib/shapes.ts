import { isRecord } from './bridge';
import type {
  AppInfo,
  AutoScanStatus,
  KeyboardScannerConfig,
  QueueStats,
  ScannerDevice,
  SyncStatus,
} from './electron-api';

/** An answer of the wrong shape is treated like a failed call, with a message that names the member. */
export class UnexpectedAnswerError extends Error {
  constructor(member: string) {
    super(`Unexpected answer from ${member}`);
    this.name = 'UnexpectedAnswerError';
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function isScannerDevice(value: unknown): value is ScannerDevice {
  return isRecord(value) && typeof value.path === 'string';
}

export function asDevices(value: unknown, member = 'getScannerDevices'): ScannerDevice[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every(isScannerDevice)) throw new UnexpectedAnswerError(member);
  return value.map((d) => ({
    path: d.path,
    vendorId: isNumber(d.vendorId) ? d.vendorId : 0,
    productId: isNumber(d.productId) ? d.productId : 0,
    product: typeof d.product === 'string' ? d.product : '',
    manufacturer: typeof d.manufacturer === 'string' ? d.manufacturer : '',
    connected: d.connected === true,
    ...(d.accessDenied === true && { accessDenied: true }),
    ...(d.accessDenied === true &&
      typeof d.accessCommand === 'string' && { accessCommand: d.accessCommand.slice(0, 2000) }),
  }));
}

export function asQueueStats(value: unknown): QueueStats | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || !isNumber(value.pending)) throw new UnexpectedAnswerError('getQueueStats');
  return value as unknown as QueueStats;
}

export function asSyncStatus(value: unknown): SyncStatus | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || typeof value.syncInProgress !== 'boolean')
    throw new UnexpectedAnswerError('getSyncStatus');
  return value as unknown as SyncStatus;
}

export function asAppInfo(value: unknown): AppInfo | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || typeof value.version !== 'string') throw new UnexpectedAnswerError('getVersion');
  return value as unknown as AppInfo;
}

export function asKeyboardConfig(value: unknown): KeyboardScannerConfig | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || !isNumber(value.maxCharDelay) || !isNumber(value.minBarcodeLength))
    throw new UnexpectedAnswerError('keyboardScannerGetConfig');
  return {
    maxCharDelay: value.maxCharDelay,
    minBarcodeLength: value.minBarcodeLength,
    prefix: typeof value.prefix === 'string' ? value.prefix : '',
    suffix: typeof value.suffix === 'string' ? value.suffix : '',
  };
}

export function asAutoScanStatus(value: unknown): AutoScanStatus | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || typeof value.isAutoScanning !== 'boolean' || !isRecord(value.config))
    throw new UnexpectedAnswerError('simulatorGetAutoScanStatus');
  return value as unknown as AutoScanStatus;
}
