import type { ICredentialsService } from '../../domain/credentials';
import { NO_OWNER, type IEventQueueService, type OwnerInForce } from '../../domain/event-queue';
import type { ILoggerService } from '../../domain/logger';

/**
 * Every event enqueued from now on is stamped with the tenant and server of the credentials in force, or marked
 * as taken while no business was paired. The queue's enqueue cannot wait for the credentials store, so the owner
 * is read at start and after every change.
 */
export async function wireEventOwner(
  queue: IEventQueueService,
  credentials: ICredentialsService,
  logger: ILoggerService,
): Promise<() => void> {
  let owner: OwnerInForce = null;
  const read = async () => {
    try {
      const [tenantId, serverUrl] = await Promise.all([
        credentials.getTenantId(),
        credentials.getServerUrl(),
      ]);
      owner = tenantId && serverUrl ? { tenantId, serverUrl } : NO_OWNER;
    } catch (error) {
      owner = null;
      logger.warn('Could not read the credentials for queued events', error as Error);
    }
  };
  await read();
  queue.setOwnerProvider(() => owner);
  const off = credentials.onCredentialsChanged?.(() => {
    // Until the new credentials are read, a scan belongs to whoever holds them when it is read.
    owner = null;
    void read();
  });
  return () => {
    off?.();
    queue.setOwnerProvider(null);
  };
}
