import type { OfflineAdapters } from '@quelto/shared/offline';
import type { Connection } from '../database';
import { bindConnection } from './connection';
import { nodeActionQueueAdapter } from './node-action-queue-adapter';
import { nodeCacheStorageAdapter } from './node-cache-storage-adapter';
import { bindNetworkPlatform, nodeNetworkAdapter, type NetworkPlatform } from './node-network-adapter';

export { nodeActionQueueAdapter } from './node-action-queue-adapter';
export { nodeCacheStorageAdapter, tenantOfKey } from './node-cache-storage-adapter';
export {
  NODE_NET_POLL_INTERVAL_MS,
  NODE_NET_REQUEST_TIMEOUT_MS,
  liveNetworkSubscriptions,
  nodeNetworkAdapter,
  type NetworkPlatform,
} from './node-network-adapter';

/**
 * Binds the three offline adapters to the open database (and the network adapter to the shell's online
 * indicator and window focus). Calling it again rebinds every adapter.
 */
export function initNodeOfflineAdapter(connection: Connection, platform?: NetworkPlatform): OfflineAdapters {
  bindConnection(connection);
  if (platform) bindNetworkPlatform(platform);
  return {
    cacheStorage: nodeCacheStorageAdapter,
    actionQueue: nodeActionQueueAdapter,
    network: nodeNetworkAdapter,
  };
}

/** Forgets the connection once the database is closed. */
export function releaseNodeOfflineAdapter(): void {
  bindConnection(null);
}
