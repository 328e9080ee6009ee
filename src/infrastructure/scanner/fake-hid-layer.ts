import type { HidDeviceHandle, HidDeviceInfo, HidLayer } from './hid-layer';

/** An open handle of the fake layer; tests push reports and errors through it. */
export class FakeHidHandle implements HidDeviceHandle {
  closed = false;
  closeError: unknown = null;
  /** When set, `close` waits for this before it answers. */
  closeGate: Promise<void> | null = null;
  private readonly reportListeners: ((report: ArrayLike<number>) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];

  constructor(readonly path: string) {}

  onReport(listener: (report: ArrayLike<number>) => void): void {
    this.reportListeners.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closeGate) await this.closeGate;
    this.closed = true;
    if (this.closeError) throw this.closeError;
  }

  /** Delivers a report even after close, as a late read from a native thread might. */
  emitReport(report: ArrayLike<number>): void {
    for (const listener of this.reportListeners) listener(report);
  }

  emitError(error: unknown): void {
    for (const listener of this.errorListeners) listener(error);
  }
}

/** In-memory HID layer: a device list that tests edit, and handles they drive. */
export class FakeHidLayer implements HidLayer {
  readonly description = 'fake HID layer';
  devices: HidDeviceInfo[] = [];
  readonly handles: FakeHidHandle[] = [];
  enumerateCalls = 0;
  private enumerateFailure: unknown = null;
  private readonly openFailures = new Map<string, unknown>();
  /** When set, `open` waits for this before it answers. */
  openGate: Promise<void> | null = null;
  /** Paths this user may not open, as a hidraw node without the udev rule. */
  readonly denied = new Set<string>();

  addDevice(info: HidDeviceInfo): void {
    this.devices.push(info);
  }

  removeDevice(path: string): void {
    this.devices = this.devices.filter((d) => d.path !== path);
  }

  failNextEnumeration(error: unknown): void {
    this.enumerateFailure = error;
  }

  failOpen(path: string, error: unknown): void {
    this.openFailures.set(path, error);
  }

  async enumerate(): Promise<HidDeviceInfo[]> {
    this.enumerateCalls++;
    if (this.enumerateFailure) {
      const error = this.enumerateFailure;
      this.enumerateFailure = null;
      throw error;
    }
    return this.devices.map((d) => ({ ...d }));
  }

  async canAccess(path: string): Promise<boolean> {
    return !this.denied.has(path);
  }

  async open(path: string): Promise<FakeHidHandle> {
    if (this.openGate) await this.openGate;
    const failure = this.openFailures.get(path);
    if (failure) throw failure;
    if (this.denied.has(path)) {
      // node-hid's own text for an EACCES on the node.
      throw new Error(
        `cannot open device with path ${path}: Failed to open a device with path '${path}': Permission denied`,
      );
    }
    const handle = new FakeHidHandle(path);
    this.handles.push(handle);
    return handle;
  }

  /** The newest handle opened on a path. */
  handle(path: string): FakeHidHandle {
    const found = this.handles.filter((h) => h.path === path).at(-1);
    if (!found) throw new Error(`no handle opened on ${path}`);
    return found;
  }

  openHandles(): FakeHidHandle[] {
    return this.handles.filter((h) => !h.closed);
  }
}
