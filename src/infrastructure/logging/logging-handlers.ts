import type { ILoggerService, LogEntry } from '../../domain/logger';
import { DEFAULT_LOG_LIMIT } from './logger-service';
import { isPlainObject } from '../../shared/json';

export const LOGGING_HANDLERS_REGISTERING = 'Registering Logging IPC handlers...';
export const LOGGING_HANDLERS_REGISTERED = 'Logging IPC handlers registered successfully';

/** A page's report can be arbitrarily long; one huge line would rotate the history out of the kept files. */
export const MAX_REPORT_TEXT = 20_000;

export interface GetLogsRequest {
  limit?: number;
  level?: string;
}

export interface RendererErrorReport {
  message?: string;
  stack?: string;
  componentStack?: string;
}

export interface LoggingHandlers {
  getLogs(request?: unknown): Promise<LogEntry[]>;
  logError(request: unknown): void;
}

function parseGetLogsRequest(request: unknown): { limit: number; level?: string } {
  if (request === undefined || request === null) return { limit: DEFAULT_LOG_LIMIT };
  if (!isPlainObject(request)) throw new Error('Invalid log request: expected an object');
  const { limit = DEFAULT_LOG_LIMIT, level } = request;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 0) {
    throw new Error('Invalid log request: limit must be a non-negative integer');
  }
  if (level !== undefined && level !== null && typeof level !== 'string') {
    throw new Error('Invalid log request: level must be a string');
  }
  return { limit, level: typeof level === 'string' ? level : undefined };
}

function reportText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : String(value);
  return text.length > MAX_REPORT_TEXT ? `${text.slice(0, MAX_REPORT_TEXT)}… [truncated]` : text;
}

/** The bridge's log operations: reading entries back for the log viewer and recording errors that pages report. */
export function createLoggingHandlers(logger: ILoggerService): LoggingHandlers {
  return {
    async getLogs(request) {
      try {
        const { limit, level } = parseGetLogsRequest(request);
        return await logger.getLogs(limit, level);
      } catch (error) {
        logger.error('Failed to get logs', error);
        return [];
      }
    },

    logError(request) {
      try {
        const report = isPlainObject(request) ? request : { message: request };
        const details: Record<string, string> = {};
        const stack = reportText(report.stack);
        const componentStack = reportText(report.componentStack);
        if (stack !== undefined) details.stack = stack;
        if (componentStack !== undefined) details.componentStack = componentStack;
        logger.error(`[Renderer] ${reportText(report.message) ?? ''}`, details);
      } catch {
        // A one-way report has no caller to answer; it must not disturb the main process.
      }
    },
  };
}

/**
 * Registers both operations through `register` (whatever the bridge's registry is), with the two lines that
 * announce it.
 */
export function registerLoggingHandlers(
  logger: ILoggerService,
  register: (operation: keyof LoggingHandlers, handler: LoggingHandlers[keyof LoggingHandlers]) => void,
): LoggingHandlers {
  logger.info(LOGGING_HANDLERS_REGISTERING);
  const handlers = createLoggingHandlers(logger);
  register('getLogs', handlers.getLogs);
  register('logError', handlers.logError);
  logger.info(LOGGING_HANDLERS_REGISTERED);
  return handlers;
}
