import os from 'node:os';
import type { ShellNet } from '../types';

type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

/**
 * The Chromium shell has no system online indicator of its own: the machine counts as online while a
 * non-internal network interface is up (Node lists only interfaces that are up and have an address).
 */
export class ChromiumNet implements ShellNet {
  constructor(private readonly interfaces: () => InterfaceTable = () => os.networkInterfaces()) {}

  isOnline(): boolean {
    try {
      return Object.values(this.interfaces()).some((list) => list?.some((address) => !address.internal));
    } catch {
      return false;
    }
  }
}
