/** Electron's `net`, narrowed to the system's online indicator. */
export interface ShellNet {
  /** Whether the machine has network connectivity as the operating system reports it. */
  isOnline(): boolean;
}
