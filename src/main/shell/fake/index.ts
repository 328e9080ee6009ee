import type { Shell } from '../types';
import { FakeShellApp } from './app';
import { FakeSafeStorage } from './safe-storage';
import { FakeNet } from './net';

export interface FakeShell extends Shell {
  readonly app: FakeShellApp;
  readonly safeStorage: FakeSafeStorage;
  readonly net: FakeNet;
}

export function createFakeShell(
  options: { userDataDir?: string; encryptionAvailable?: boolean; online?: boolean } = {},
): FakeShell {
  const app = new FakeShellApp();
  if (options.userDataDir) app.setPath('userData', options.userDataDir);
  return {
    kind: 'fake',
    app,
    safeStorage: new FakeSafeStorage(options.encryptionAvailable ?? true),
    net: new FakeNet(options.online ?? true),
  };
}
