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
}

export type HidLayerLoader = () => Promise<HidLayer> | HidLayer;
