import type { Shell, ShellSafeStorage } from '../types';
import { ChromiumShellApp } from './app';
import { createChromiumWindowing } from './windows';

export interface ChromiumShellOptions {
  version: string;
  safeStorage: ShellSafeStorage;
}

export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const app = new ChromiumShellApp({ version: options.version });
  return {
    kind: 'chromium',
    app,
    safeStorage: options.safeStorage,
    ...createChromiumWindowing(app),
  };
}
