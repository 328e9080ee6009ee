import type { ICredentialsService } from '../domain/credentials';
import type { EventOwner, IEventQueueService } from '../domain/event-queue';
import type { ILoggerService } from '../domain/logger';
import type { IStorageService } from '../domain/settings';
import { SYNC_INTERVALS_MS, type IVisitSyncService } from '../domain/visit-sync';

/**
 * Every event enqueued from now on is stamped with the tenant and server of the credentials in force. The
 * queue's enqueue cannot wait for the credentials store, so the owner is read at start and after every change.
 */
export async function wireEventOwner(
  queue: IEventQueueService,
  credentials: ICredentialsService,
  logger: ILoggerService,
): Promise<() => void> {
  let owner: EventOwner | null = null;
  const read = async () => {
    try {
      const [tenantId, serverUrl] = await Promise.all([
        credentials.getTenantId(),
        credentials.getServerUrl(),
      ]);
      owner = tenantId && serverUrl ? { tenantId, serverUrl } : null;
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

interface DeliverySettings {
  syncInterval?: unknown;
  retryFailedEvents?: unknown;
  maxRetryAttempts?: unknown;
}

/** "Auto-sync interval", "Retry failed events" and "Max retry attempts" applied at start and on every save. */
export async function wireDeliverySettings(
  storage: IStorageService,
  queue: IEventQueueService,
  visitSync: IVisitSyncService,
  logger: ILoggerService,
  defaults: Required<DeliverySettings>,
): Promise<() => void> {
  const apply = (stored: DeliverySettings | null) => {
    const settings = { ...defaults, ...(stored ?? {}) };
    try {
      const interval = SYNC_INTERVALS_MS[String(settings.syncInterval)];
      visitSync.setInterval(
        interval === undefined ? SYNC_INTERVALS_MS[String(defaults.syncInterval)]! : interval,
      );
      const maxRetries = Number.isInteger(settings.maxRetryAttempts)
        ? (settings.maxRetryAttempts as number)
        : (defaults.maxRetryAttempts as number);
      queue.setRetryPolicy({ retryFailed: settings.retryFailedEvents !== false, maxRetries });
    } catch (error) {
      logger.error('Failed to apply the delivery settings', error);
    }
  };
  try {
    apply((await storage.load()) as DeliverySettings | null);
  } catch (error) {
    logger.error('Failed to read the delivery settings', error);
    apply(null);
  }
  return storage.onSaved?.((data) => apply(data as DeliverySettings)) ?? (() => undefined);
}
