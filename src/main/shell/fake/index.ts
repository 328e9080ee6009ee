import type { Shell } from '../types';
import { FakeShellApp } from './app';
import { FakeSafeStorage } from './safe-storage';
import { FakeDesktop } from './desktop';

export interface FakeShell extends Shell {
  readonly app: FakeShellApp;
  readonly safeStorage: FakeSafeStorage;
  readonly desktop: FakeDesktop;
}

export function createFakeShell(
  options: { userDataDir?: string; encryptionAvailable?: boolean } = {},
): FakeShell {
  const app = new FakeShellApp();
  if (options.userDataDir) app.setPath('userData', options.userDataDir);
  return {
    kind: 'fake',
    app,
    safeStorage: new FakeSafeStorage(options.encryptionAvailable ?? true),
    desktop: new FakeDesktop(),
  };
}
