import type { ILoggerService } from '../../domain/logger';
import {
  createLoggingHandlers,
  LOGGING_HANDLERS_REGISTERED,
  LOGGING_HANDLERS_REGISTERING,
} from '../../infrastructure/logging/logging-handlers';
import type { BridgeHandlerMap } from './handler-types';

/** The log members; the registration is framed by the logging service's own two lines. */
export function createLogHandlerMap(logger: ILoggerService): BridgeHandlerMap {
  logger.info(LOGGING_HANDLERS_REGISTERING);
  const handlers = createLoggingHandlers(logger);
  const map: BridgeHandlerMap = {
    getLogs: (request: unknown) => handlers.getLogs(request),
    logError: (report: unknown) => handlers.logError(report),
  };
  logger.info(LOGGING_HANDLERS_REGISTERED);
  return map;
}
