/** The system's online indicator, as Electron's `net` module offers it. */
export interface ShellNet {
  /**
   * Whether the system reports an available network connection. No request is made, so true does not mean
   * that any server can be reached.
   */
  isOnline(): boolean;
}
