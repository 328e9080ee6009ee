import type { ShellNet } from '../types';

/** The online indicator under a test's control. */
export class FakeNet implements ShellNet {
  online = true;
  isOnline(): boolean {
    return this.online;
  }
}
