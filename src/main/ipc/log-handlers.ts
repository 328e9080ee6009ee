import type { ILoggerService } from '../../domain/logger';
import { DEFAULT_LOG_LIMIT } from '../../infrastructure/logging/logger-service';
import { isPlainObject } from '../../shared/json';
import type { BridgeHandlers } from './handler-types';

/** A page's report can be arbitrarily long; one huge line would rotate the history out of the kept files. */
export const MAX_REPORT_TEXT = 20_000;

function reportText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : String(value);
  return text.length > MAX_REPORT_TEXT ? `${text.slice(0, MAX_REPORT_TEXT)}… [truncated]` : text;
}

/**
 * The log members: reading entries back for the log viewer and recording errors that pages report. The
 * registration is framed by the logging service's own two lines.
 */
export function createLogHandlers(logger: ILoggerService): BridgeHandlers<'logs'> {
  logger.info('Registering Logging IPC handlers...');
  const handlers: BridgeHandlers<'logs'> = {
    async getLogs(options) {
      try {
        return await logger.getLogs(options?.limit ?? DEFAULT_LOG_LIMIT, options?.level ?? undefined);
      } catch (error) {
        logger.error('Failed to get logs', error);
        return [];
      }
    },

    logError(report) {
      try {
        // Any value is taken: a page that reports an error must not be refused for its shape.
        const record: Record<string, unknown> = isPlainObject(report) ? report : { message: report };
        const details: Record<string, string> = {};
        const stack = reportText(record.stack);
        const componentStack = reportText(record.componentStack);
        if (stack !== undefined) details.stack = stack;
        if (componentStack !== undefined) details.componentStack = componentStack;
        logger.error(`[Renderer] ${reportText(record.message) ?? ''}`, details);
      } catch {
        // A one-way report has no caller to answer; it must not disturb the main process.
      }
    },
  };
  logger.info('Logging IPC handlers registered successfully');
  return handlers;
}
