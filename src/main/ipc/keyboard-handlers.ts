import type { IKeyboardWedgeService } from '../../domain/keyboard-wedge';
import type { ILoggerService } from '../../domain/logger';
import type { BridgeHandlers } from './handler-types';

/**
 * The keyboard-scanner members. The two setters are one-way: a wrong value is dropped by the bridge's check (or
 * clamped by the service) with a log line, never thrown back at a page that is not listening for an answer.
 */
export function createKeyboardHandlers(
  service: IKeyboardWedgeService,
  logger: ILoggerService,
): BridgeHandlers<'keyboard'> {
  return {
    keyboardScannerSetEnabled: (enabled) => {
      service.setEnabled(enabled).catch((error: unknown) => {
        logger.error('Failed to save keyboard scanner mode', error);
      });
    },
    keyboardScannerGetEnabled: () => service.isEnabled(),
    keyboardScannerSetConfig: (config) => {
      service.setConfig(config).catch((error: unknown) => {
        logger.error('Failed to save keyboard scanner configuration', error);
      });
    },
    keyboardScannerGetConfig: () => service.getConfig(),
  };
}
