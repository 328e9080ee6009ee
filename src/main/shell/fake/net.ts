import type { ShellNet } from '../port/net';

/** The online indicator a test flips. */
export class FakeNet implements ShellNet {
  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    this.online = online;
  }
}
