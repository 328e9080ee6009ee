// The small slice of a HID library the scanner service needs, so tests can put a fake in its place.

/** One entry of a HID enumeration; any field may be missing. */
export interface HidDeviceInfo {
  path?: string | null;
  vendorId?: number | null;
  productId?: number | null;
  product?: string | null;
  manufacturer?: string | null;
  serialNumber?: string | null;
}

/** An open device. Reports and errors must arrive on the event loop, in the order the device sent them. */
export interface HidDeviceHandle {
  onReport(listener: (report: ArrayLike<number>) => void): void;
  onError(listener: (error: unknown) => void): void;
  close(): Promise<void> | void;
}

export interface HidLayer {
  /** Short description for the log, such as "node-hid 0.14.0 (hidraw)". */
  readonly description: string;
  enumerate(): Promise<HidDeviceInfo[]> | HidDeviceInfo[];
  open(path: string): Promise<HidDeviceHandle> | HidDeviceHandle;
  /**
   * False when the system refuses this user the device (on Linux, a hidraw node without the udev rule); true
   * when it allows it or cannot tell. Layers that cannot ask leave it out.
   */
  canAccess?(path: string): Promise<boolean>;
}

/**
 * Whether an open failed because this user may not use the device. hidapi gives no error code, only the system's
 * text ("Failed to open a device with path '/dev/hidraw3': Permission denied").
 */
export function isHidAccessDenied(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /Permission denied|Operation not permitted/i.test(message);
}

export type HidLayerLoader = () => Promise<HidLayer> | HidLayer;
