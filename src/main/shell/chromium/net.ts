import fs from 'node:fs';
import os from 'node:os';
import type { ShellNet } from '../port/net';

export interface SystemNetOptions {
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Linux's view of a link: "up", "down", "unknown" (many virtual links), or null where it cannot be read. */
  operState?: (name: string) => string | null;
}

function readOperState(name: string): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return fs.readFileSync(`/sys/class/net/${name}/operstate`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Online when some interface other than loopback has an address and is not reported down. */
export class SystemNet implements ShellNet {
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly operState: (name: string) => string | null;

  constructor(options: SystemNetOptions = {}) {
    this.interfaces = options.interfaces ?? os.networkInterfaces;
    this.operState = options.operState ?? readOperState;
  }

  isOnline(): boolean {
    let all: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    try {
      all = this.interfaces();
    } catch {
      return false;
    }
    for (const [name, addresses] of Object.entries(all)) {
      if (!addresses?.some((a) => !a.internal)) continue;
      if (this.operState(name) === 'down') continue;
      return true;
    }
    return false;
  }
}
