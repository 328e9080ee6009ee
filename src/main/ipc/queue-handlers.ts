import type {
  DeliveryOutcome,
  EventOwner,
  IEventQueueService,
  QueueEvent,
  StorageStatus,
} from '../../domain/event-queue';
import { isPlainObject } from '../../shared/json';
import type { ILoggerService } from '../../domain/logger';
import type { QueueEventPageForm } from '../../domain/page-records';
import { BridgeArgumentError } from './arguments';
import type { BridgeHandlers, PushToPage } from './handler-types';
import { logged } from './registry';

export type { QueueEventPageForm };

export function toPageEvent(event: QueueEvent): QueueEventPageForm {
  return {
    id: event.id,
    type: event.type,
    payload: event.payload,
    status: event.status,
    retryCount: event.retryCount,
    maxRetries: event.maxRetries,
    createdAt: event.createdAt,
    updatedAt: event.updatedAt,
    processedAt: event.processedAt,
    priority: event.priority,
    ...answerOf(event),
  };
}

/** The server's answer kept on a settled event, as pages see it. */
function answerOf(event: QueueEvent): { outcome?: DeliveryOutcome; reason?: string } {
  const outcome = event.metadata?.outcome;
  if (outcome !== 'accepted' && outcome !== 'duplicate' && outcome !== 'refused') return {};
  const reason = event.metadata?.reason;
  return outcome === 'refused' && typeof reason === 'string' ? { outcome, reason } : { outcome };
}

export const PAGE_EVENT_LIMIT = 100;
/** A page's payload is stored in the queue's database; one request may not grow it without bound. */
export const MAX_PAGE_PAYLOAD_BYTES = 1024 * 1024;

function jsonSize(value: unknown, what: string): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new BridgeArgumentError('enqueueEvent', what, 'not a JSON value');
  }
  if (text !== undefined && Buffer.byteLength(text) > MAX_PAGE_PAYLOAD_BYTES) {
    throw new BridgeArgumentError('enqueueEvent', what, `larger than ${MAX_PAGE_PAYLOAD_BYTES} bytes`);
  }
}

/** What the dashboard is told beside the queue itself: scans held in memory and the business paired now. */
export interface QueueDeskParts {
  storage?: () => StorageStatus;
  /** Drops the scans held in memory (Clear App Data); answers how many. */
  clearHeld?: () => number;
  /** The business paired now, with its name where known; null while none is. */
  pairedBusiness?: () => Promise<{ owner: EventOwner; name: string } | null>;
  /** Starts an upload now (scans just given to the business go at once). */
  uploadNow?: () => void;
}

const STORAGE_WRITABLE: StorageStatus = { failing: false, since: null, error: null, held: 0, notKept: 0 };

export function createQueueHandlers(
  queue: IEventQueueService,
  logger: ILoggerService,
  databaseNotice: () => { message: string; at: number } | null = () => null,
  /** Runs after Clear App Data deleted every event (what is about those scans goes too). */
  afterClearAll: () => void = () => {},
  desk: QueueDeskParts = {},
): BridgeHandlers<'queue'> {
  return {
    getStorageStatus: () =>
      logged(logger, 'Failed to get the storage status', () => desk.storage?.() ?? STORAGE_WRITABLE),
    getUnpairedScans: () =>
      logged(logger, 'Failed to count the scans taken while no business was paired', async () => ({
        count: queue.countUnpaired(),
        business: (await desk.pairedBusiness?.())?.name ?? null,
      })),
    sendUnpairedScans: () =>
      logged(logger, 'Failed to send the scans taken while no business was paired', async () => {
        const paired = await desk.pairedBusiness?.();
        if (!paired) throw new Error('No business is paired to send these scans to');
        const given = queue.adoptUnpaired(paired.owner);
        logger.info(`Scans taken while no business was paired sent to ${paired.name}`, { count: given });
        if (given > 0) desk.uploadNow?.();
        return given;
      }),
    deleteUnpairedScans: () =>
      logged(logger, 'Failed to delete the scans taken while no business was paired', () => {
        const deleted = queue.deleteUnpaired();
        logger.warn(`Scans taken while no business was paired deleted: ${deleted}`);
        return deleted;
      }),
    enqueueEvent: (checked) =>
      logged(logger, 'Failed to enqueue event', () => {
        jsonSize(checked.payload ?? null, 'request.payload');
        if (checked.metadata) jsonSize(checked.metadata, 'request.metadata');
        // The number of retries is the queue's default: pages cannot set it.
        const id = queue.enqueue({
          type: checked.type,
          payload: checked.payload ?? null,
          priority: checked.priority,
          metadata: checked.metadata,
        });
        logger.debug(`Event enqueued via IPC: ${checked.type}`, { id });
        return id;
      }),
    getPendingEvents: () =>
      logged(logger, 'Failed to get pending events', () =>
        queue.getPendingEvents(PAGE_EVENT_LIMIT, null).map(toPageEvent),
      ),
    getEventsByStatus: (status, limit) =>
      logged(logger, 'Failed to get events by status', () =>
        queue.getEventsByStatus(status, limit ?? PAGE_EVENT_LIMIT).map(toPageEvent),
      ),
    getQueueStats: () =>
      logged(logger, 'Failed to get queue stats', () => {
        const stats = queue.getStats();
        const notice = databaseNotice();
        const held = desk.storage?.().held ?? 0;
        return {
          ...stats,
          ...(notice && { databaseNotice: { message: notice.message, at: notice.at } }),
          // Not rows yet, but waiting all the same: the queue must not read "All synced" meanwhile.
          ...(held > 0 && { heldInMemory: held }),
        };
      }),
    getRefusalsToReview: () =>
      logged(logger, 'Failed to get refusals to review', () => queue.getRefusalsToReview(PAGE_EVENT_LIMIT)),
    markRefusalsSeen: (eventIds) =>
      logged(logger, 'Failed to mark refusals seen', () => queue.markRefusalsSeen(eventIds)),
    retryEvent: async (id) => {
      await logged(logger, `Failed to retry event: ${id}`, () => queue.retryEvent(id));
      logger.info(`Event retry requested: ${id}`);
    },
    cleanupQueue: (options) =>
      logged(logger, 'Failed to cleanup queue', () => {
        if (isPlainObject(options) && options.all === true) {
          // Clear App Data: every event goes, undelivered scans included; the screen said how many.
          const { pending, processing, failed, completed } = queue.getStats();
          const held = desk.clearHeld?.() ?? 0;
          const deleted = queue.clearAll() + held;
          logger.warn(`Queue cleared: ${pending + processing + failed + held} undelivered events deleted`, {
            deleted,
            ...(held > 0 && { heldInMemory: held }),
          });
          try {
            afterClearAll();
          } catch (error) {
            logger.error('Failed to clear what the desk keeps about deleted scans', error);
          }
          return { completed, failed, deleted };
        }
        const completed = queue.cleanupCompleted();
        const failed = queue.cleanupFailed();
        logger.info(`Queue cleanup: ${completed} completed, ${failed} failed events removed`);
        return { completed, failed };
      }),
  };
}

/** Enqueued, completed and finally failed events to the main window (rescheduled failures are not pushed). */
export function forwardQueueEvents(queue: IEventQueueService, push: PushToPage): () => void {
  const stops = [
    queue.onEnqueue((event) =>
      push('onQueueEnqueue', {
        id: event.id,
        type: event.type,
        status: event.status,
        createdAt: event.createdAt,
      }),
    ),
    queue.onComplete((event) =>
      push('onQueueComplete', {
        id: event.id,
        type: event.type,
        processedAt: event.processedAt,
        ...answerOf(event),
      }),
    ),
    queue.onFail((event) =>
      push('onQueueFail', {
        id: event.id,
        type: event.type,
        retryCount: event.retryCount,
        errorMessage: event.errorMessage,
      }),
    ),
  ];
  return () => stops.forEach((stop) => stop());
}
