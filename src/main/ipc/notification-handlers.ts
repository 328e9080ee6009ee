import type { ILoggerService } from '../../domain/logger';
import type { BridgeHandlers } from './handler-types';

export interface NotificationHandlerDeps {
  logger: ILoggerService;
  /** The tray's notification (title, body); absent while this build has no tray. */
  displayNotification?: (title: string, body: string) => void;
}

/** `showNotification` is one-way: a missing tray is logged once, never answered. */
export function createNotificationHandlers({
  logger,
  displayNotification,
}: NotificationHandlerDeps): BridgeHandlers<'notification'> {
  let reportedMissing = false;
  return {
    showNotification: (title, body) => {
      if (!displayNotification) {
        if (!reportedMissing)
          logger.warn('showNotification: tray notifications are not available in this build');
        reportedMissing = true;
        return;
      }
      displayNotification(title, body ?? '');
    },
  };
}
