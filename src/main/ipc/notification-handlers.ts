import { z } from 'zod';
import type { ILoggerService } from '../../domain/logger';
import type { BridgeHandlerMap } from './handler-types';

export interface NotificationHandlerDeps {
  logger: ILoggerService;
  /** The tray's notification (title, body); absent while this build has no tray. */
  displayNotification?: (title: string, body: string) => void;
}

const text = z.string().max(2_000);

/** `showNotification` is one-way: bad arguments and a missing tray are logged, never answered. */
export function createNotificationHandlers({
  logger,
  displayNotification,
}: NotificationHandlerDeps): BridgeHandlerMap {
  let reportedMissing = false;
  return {
    showNotification: (title: unknown, body: unknown) => {
      const checked = z.tuple([text, text.optional()]).safeParse([title, body]);
      if (!checked.success) {
        logger.warn('showNotification: title and body must be texts of at most 2000 characters');
        return;
      }
      if (!displayNotification) {
        if (!reportedMissing)
          logger.warn('showNotification: tray notifications are not available in this build');
        reportedMissing = true;
        return;
      }
      displayNotification(checked.data[0], checked.data[1] ?? '');
    },
  };
}
