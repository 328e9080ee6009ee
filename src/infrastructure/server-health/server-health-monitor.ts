import type { ILoggerService } from '../../domain/logger';
import type { IServerHealthMonitor, ServerHealth } from '../../domain/server-health';

export const HEALTH_CHECK_TIMEOUT_MS = 4000;

export interface ServerHealthMonitorOptions {
  /** The paired server's base address, or null when none is paired. */
  getServerUrl: () => Promise<string | null>;
  logger: ILoggerService;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  /** Told of every check the server answered: the sign that it is back after an outage. */
  onReachable?: () => void;
  /** Told of every check the server did not answer. */
  onUnreachable?: () => void;
}

/** Node's fetch says only "fetch failed"; the reason is in its cause's code. */
function describeFailure(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return `No answer within ${Math.round(timeoutMs / 1000)} s`;
  }
  const cause = error instanceof Error ? error.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return 'The server refused the connection';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'The server name could not be found';
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return 'The connection was dropped';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'The network does not reach the server';
    default:
      break;
  }
  if (cause instanceof Error && cause.message) return `The server does not answer (${cause.message})`;
  return `The server does not answer (${error instanceof Error ? error.message : String(error)})`;
}

/** Asks the paired server's health address whether it answers; what it learns is what the screens show. */
export class ServerHealthMonitor implements IServerHealthMonitor {
  private last: ServerHealth = { state: 'not-configured', lastError: null, lastOkAt: null, checkedAt: null };
  private running: Promise<ServerHealth> | null = null;
  private lastUrl: string | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly options: ServerHealthMonitorOptions) {
    this.fetchFn = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? HEALTH_CHECK_TIMEOUT_MS;
  }

  current(): ServerHealth {
    return { ...this.last };
  }

  check(): Promise<ServerHealth> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<ServerHealth> {
    let url: string | null;
    try {
      url = await this.options.getServerUrl();
    } catch (error) {
      this.options.logger.warn('Server health: the paired server address could not be read', {
        error: error instanceof Error ? error.message : String(error),
      });
      url = null;
    }
    if (url !== this.lastUrl) {
      // A good answer from another server says nothing about this one.
      this.lastUrl = url;
      this.last = { ...this.last, lastOkAt: null };
    }
    if (!url) return this.settle({ state: 'not-configured', lastError: null });
    let problem: string | null;
    try {
      const response = await this.fetchFn(`${url.replace(/\/+$/, '')}/api/health`, {
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'manual',
        // Checks come tens of seconds apart: a connection kept open between them keeps the HTTP client's own
        // timers ticking twice a second for as long as the server allows it to stay open.
        headers: { connection: 'close' },
      });
      await response.body?.cancel().catch(() => undefined);
      problem = response.ok ? null : `The server answered ${response.status}`;
    } catch (error) {
      problem = describeFailure(error, this.timeoutMs);
    }
    const result = this.settle(
      problem === null
        ? { state: 'reachable', lastError: null }
        : { state: 'unreachable', lastError: problem },
    );
    if (url) {
      try {
        (problem === null ? this.options.onReachable : this.options.onUnreachable)?.();
      } catch (error) {
        this.options.logger.warn('A listener for the server answering failed', error as Error);
      }
    }
    return result;
  }

  private settle(result: Pick<ServerHealth, 'state' | 'lastError'>): ServerHealth {
    const at = this.now();
    const before = this.last.state;
    this.last = {
      ...result,
      lastOkAt: result.state === 'reachable' ? at : this.last.lastOkAt,
      checkedAt: at,
    };
    if (before !== result.state) {
      // One line per change of state, not one per check.
      if (result.state === 'unreachable') {
        this.options.logger.warn('Server unreachable', { error: result.lastError });
      } else if (result.state === 'reachable') {
        this.options.logger.info('Server reachable');
      }
    }
    return this.current();
  }
}
