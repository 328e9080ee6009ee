import type { Shell, ShellSafeStorage } from '../types';
import { ChromiumShellApp } from './app';
import { createChromiumWindowing, type ChromiumWindowing } from './windows';

export interface ChromiumShellOptions {
  version: string;
  safeStorage: ShellSafeStorage;
}

export type ChromiumShell = Shell & Omit<ChromiumWindowing, keyof Shell>;

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const app = new ChromiumShellApp({ version: options.version });
  return {
    kind: 'chromium',
    app,
    safeStorage: options.safeStorage,
    ...createChromiumWindowing(app),
  };
}
