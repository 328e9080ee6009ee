import type { Shell, ShellSafeStorage } from '../types';
import { ChromiumShellApp } from './app';
import { SystemNet } from './net';

export interface ChromiumShellOptions {
  version: string;
  safeStorage: ShellSafeStorage;
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  return {
    kind: 'chromium',
    app: new ChromiumShellApp({ version: options.version }),
    safeStorage: options.safeStorage,
    net: new SystemNet(),
  };
}
