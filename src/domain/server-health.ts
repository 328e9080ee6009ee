/**
 * Whether the paired server answers, as its health address says. "not-configured": no server is paired yet.
 * Times are milliseconds since the epoch.
 */
export interface ServerHealth {
  state: 'reachable' | 'unreachable' | 'not-configured';
  /** What went wrong at the last check, in words a person would use; null while reachable. */
  lastError: string | null;
  /** When the server last answered its health address; null when it has not since the agent started. */
  lastOkAt: number | null;
  /** When the last check finished; null before the first. */
  checkedAt: number | null;
}

export interface IServerHealthMonitor {
  /** Checks now (a check already running is shared) and answers its result. */
  check(): Promise<ServerHealth>;
  /** The last result, without checking. */
  current(): ServerHealth;
}
