import type { ShellNet } from '../types';

/** The online indicator under a test's control. */
export class FakeNet implements ShellNet {
  constructor(public online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    this.online = online;
  }
}
