import fs from 'node:fs';
import type * as NodeHid from 'node-hid';
import type { HidDeviceHandle, HidDeviceInfo, HidLayer } from './hid-layer';
import { nodeRequire } from '../../common/node-require';

export type NodeHidDriver = 'hidraw' | 'libusb' | 'native';

/**
 * On Linux the hidraw backend reads a copy of the scanner's reports while the kernel's keyboard driver stays
 * bound; the libusb backend would detach that driver and claim the interface. Windows and macOS have one
 * native backend each.
 */
export function chooseNodeHidDriver(platform: NodeJS.Platform): NodeHidDriver {
  return platform === 'linux' ? 'hidraw' : 'native';
}

class NodeHidHandle implements HidDeviceHandle {
  constructor(private readonly device: NodeHid.HIDAsync) {}

  onReport(listener: (report: ArrayLike<number>) => void): void {
    this.device.on('data', listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.device.on('error', listener);
  }

  close(): Promise<void> {
    return this.device.close();
  }
}

/** Whether this user may open a device node for reading and writing, as hidapi does; true when it cannot tell. */
export async function deviceNodeAccessible(path: string): Promise<boolean> {
  try {
    await fs.promises.access(path, fs.constants.R_OK | fs.constants.W_OK);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code !== 'EACCES' && code !== 'EPERM';
  }
}

class NodeHidLayer implements HidLayer {
  constructor(
    private readonly hid: typeof NodeHid,
    readonly description: string,
    private readonly platform: NodeJS.Platform,
  ) {}

  async canAccess(path: string): Promise<boolean> {
    // Only Linux paths are device nodes; elsewhere they are the system's own device names.
    if (this.platform !== 'linux' || !path.startsWith('/dev/')) return true;
    return deviceNodeAccessible(path);
  }

  enumerate(): Promise<HidDeviceInfo[]> {
    return this.hid.devicesAsync();
  }

  async open(path: string): Promise<HidDeviceHandle> {
    // Non-exclusive matters on macOS only: the scanner keeps typing as a keyboard while it is read here.
    const device = await this.hid.HIDAsync.open(path, { nonExclusive: true });
    return new NodeHidHandle(device);
  }
}

/**
 * Loads node-hid with the driver for this platform and forces its native binding to load at once, so a
 * missing system library (libusb, libudev) shows up here rather than at the first enumeration.
 */
export async function loadNodeHidLayer(platform: NodeJS.Platform = process.platform): Promise<HidLayer> {
  // A native CommonJS package: required, which works the same from the sources and the bundle (and an archive).
  const imported = nodeRequire('node-hid') as typeof NodeHid & { default?: typeof NodeHid };
  const hid = imported.default ?? imported;
  const driver = chooseNodeHidDriver(platform);
  if (driver !== 'native') hid.setDriverType(driver);
  const version = hid.getHidapiVersion();
  return new NodeHidLayer(hid, `node-hid, hidapi ${version} (${driver})`, platform);
}
