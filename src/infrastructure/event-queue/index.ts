export {
  DEFAULT_COMPLETED_MAX_AGE,
  DEFAULT_FAILED_MAX_AGE,
  DEFAULT_LIST_LIMIT,
  DEFAULT_MAX_RETRIES,
  RETRY_BASE_DELAY,
  RETRY_MAX_DELAY,
  SqliteEventQueue,
  type SqliteEventQueueOptions,
} from './sqlite-event-queue';
