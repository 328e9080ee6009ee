import type {
  ConnectionChangeReason,
  NetworkAdapter,
  NetworkRequestOptions,
  NetworkResponse,
} from '@quelto/shared/offline';
import type {
  OnlineStatusSource,
  WindowFocusHandler,
  WindowFocusSource,
} from '../../domain/network-platform';
import { readBoundedText } from '../http/bounded-body';

/** The largest cached-data answer read; the desk's lists are far smaller. */
export const MAX_CACHE_BODY_BYTES = 8 * 1024 * 1024;

export const NODE_NET_POLL_INTERVAL_MS = 10000;
/** A request that never answers would hold the refresher's run forever. */
export const NODE_NET_REQUEST_TIMEOUT_MS = 30000;

export interface NetworkPlatform {
  app: WindowFocusSource;
  net: OnlineStatusSource;
  /** The agent's HTTP client; Node's own by default. */
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

let platform: NetworkPlatform | null = null;
const subscriptions = new Set<() => void>();

export function bindNetworkPlatform(next: NetworkPlatform | null): void {
  platform = next;
}

function requirePlatform(): NetworkPlatform {
  if (!platform) {
    throw new Error('Offline network adapter not initialized: call initNodeOfflineAdapter(db, shell) first');
  }
  return platform;
}

/** Live subscriptions; each one holds a poll timer and two focus handlers until it is ended. */
export function liveNetworkSubscriptions(): number {
  return subscriptions.size;
}

export const nodeNetworkAdapter: NetworkAdapter = {
  isOnline(): boolean {
    try {
      return requirePlatform().net.isOnline();
    } catch {
      return false;
    }
  },

  async fetch(url: string, options: NetworkRequestOptions = {}): Promise<NetworkResponse> {
    const { fetch: httpFetch = fetch, requestTimeoutMs = NODE_NET_REQUEST_TIMEOUT_MS } = requirePlatform();
    // Node's client has no cookie jar, so the credentials mode has nothing to act on here.
    const response = await httpFetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    return {
      status: response.status,
      ok: response.ok,
      headers: response.headers,
      // A runaway or endless body is cut off at the limit, never buffered whole.
      json: async () => JSON.parse(await readBoundedText(response, MAX_CACHE_BODY_BYTES)) as unknown,
    };
  },

  onConnectionChange(callback: (reason: ConnectionChangeReason) => void): () => void {
    const { app } = requirePlatform();
    const notify = (reason: ConnectionChangeReason) => {
      try {
        callback(reason);
      } catch {
        // A subscriber's failure must not reach the timer or the shell's event loop.
      }
    };
    let online = nodeNetworkAdapter.isOnline();
    const timer = setInterval(() => {
      const now = nodeNetworkAdapter.isOnline();
      if (now === online) return;
      online = now;
      notify(now ? 'online' : 'offline');
    }, NODE_NET_POLL_INTERVAL_MS);
    const onFocus: WindowFocusHandler = () => notify('visible');
    const onBlur: WindowFocusHandler = () => notify('hidden');
    app.on('browser-window-focus', onFocus);
    app.on('browser-window-blur', onBlur);

    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      try {
        app.removeListener('browser-window-focus', onFocus);
      } catch {
        // Detaching from a shell that is going away.
      }
      try {
        app.removeListener('browser-window-blur', onBlur);
      } catch {
        // As above.
      }
      subscriptions.delete(end);
    };
    subscriptions.add(end);
    return end;
  },
};
