/*
 * Exposes the main process's services to the pages by registering groups of handlers on the
 * bridge, and attaches forwarders that push events the other way. The services come from the
 * container, which binds them as singletons, so a page's request reaches the same queue, tray and
 * scanner objects as the rest of the program. What appears or changes later is handed over as a
 * function and read at call time. Clearing the app data leads back into the container, where
 * popups are closed and remembered card answers dropped.
 */
import type { IBarcodeDeviceService, IScannerSimulatorService } from '../../domain/barcode';
import type { IConnectionService } from '../../domain/connection';
import type { ICredentialsService } from '../../domain/credentials';
import type { IEventQueueService } from '../../domain/event-queue';
import type { IFiscalService } from '../../domain/fiscal';
import type { IKeyboardWedgeService } from '../../domain/keyboard-wedge';
import type { ILoggerService } from '../../domain/logger';
import type { ITrayService } from '../../domain/tray';
import type { IWebSocketService } from '../../domain/websocket';
import type { IVisitSyncService } from '../../domain/visit-sync';
import { runSyncNow } from '../../application/sync-now';
import {
  createAppHandlers,
  createCredentialsHandlers,
  createLogHandlers,
  createNotificationHandlers,
  createQueueHandlers,
  createScannerHandlers,
  createSettingsHandlers,
  createSimulatorHandlers,
  forwardQueueEvents,
  REGISTRATION_STEPS,
} from '../ipc/index';
import { createDeliveryHandlers, forwardDeliveryEvents } from '../ipc/delivery-handlers';
import {
  createDesktopHandlers,
  forwardDeepLinkEvents,
  forwardNetworkStatusEvents,
  forwardThemeEvents,
} from '../ipc/desktop-handlers';
import { createFiscalHandlers } from '../ipc/fiscal-handlers';
import { createPopupHandlers } from '../ipc/popup-handlers';
import { createKeyboardHandlers } from '../ipc/keyboard-handlers';
import { createTrayHandlers } from '../ipc/tray-handlers';
import type { TrayWiring } from '../tray/tray-wiring';
import { SIMULATOR_SWITCH } from '../constants';
import type { DIContainer } from './container';
import { TYPES } from './service-ids';

/**
 * Every bridge operation, registered before the main window exists so the first page can call any of them. The
 * tray is wired later in start; its answer is looked up at each call.
 */
export function registerBridgeOperations(container: DIContainer, trayWiring: () => TrayWiring | null): void {
  const { shell, bridge, windows } = container;
  const get = <T>(id: symbol) => container.get<T>(id);
  const logger = get<ILoggerService>(TYPES.ILoggerService);
  const tray = get<ITrayService>(TYPES.ITrayService);
  const eventQueue = get<IEventQueueService>(TYPES.IEventQueueService);
  const keyboard = get<IKeyboardWedgeService>(TYPES.IKeyboardWedgeService);
  // A function rather than the window itself: a value read here would stay fixed at what it was
  // before the main window existed.
  const getMainWindow = () => windows.getMainWindow();

  bridge.registerGroup(REGISTRATION_STEPS.general, [
    createAppHandlers({
      shell,
      logger,
      getMainWindow,
      sendToTray: () => windows.sendToTray(),
      trayShown: () => tray.whenShownKnown(),
      startAtLoginNotOffered: container.startAtLoginNotOffered,
    }),
    createSettingsHandlers(container.settings),
    createScannerHandlers(get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService), logger),
    createNotificationHandlers({
      logger,
      displayNotification: (title, body) => void tray.displayNotification(title, body),
    }),
    createCredentialsHandlers({ credentials: get<ICredentialsService>(TYPES.ICredentialsService), logger }),
    createTrayHandlers({
      // Until the tray is wired this throws instead of returning a made-up default, so a page that
      // asks too early cannot mistake a fallback for the person's stored choice.
      getStoredThemePreference: () => {
        const wiring = trayWiring();
        if (!wiring) throw new Error('getStoredThemePreference is not ready yet');
        return wiring.getStoredThemePreference();
      },
    }),
  ]);
  bridge.register(createKeyboardHandlers(keyboard, logger));
  bridge.registerGroup(
    REGISTRATION_STEPS.queue,
    [
      createQueueHandlers(
        eventQueue,
        logger,
        () => container.getDatabaseManager()?.getNotice() ?? null,
        () => afterAppDataCleared(container),
        {
          storage: () => container.scans.status(),
          clearHeld: () => container.scans.clearHeld(),
          pairedBusiness: () => container.pairedBusiness(),
          // Started without waiting: the caller gets nothing back, and a failed upload ends as a
          // warning in the log instead of an unhandled rejection.
          uploadNow: () =>
            void get<IVisitSyncService>(TYPES.IVisitSyncService)
              .uploadNow()
              .catch((error: unknown) =>
                logger.warn('Upload after sending held scans failed', error as Error),
              ),
        },
      ),
    ],
    [(push) => forwardQueueEvents(eventQueue, push)],
  );
  const connection = get<IConnectionService>(TYPES.IConnectionService);
  // One object serves both the handlers and the event forwarder below, so what a page asks for and
  // what is pushed to it come from the same services.
  const delivery = {
    logger,
    eventQueue,
    connection,
    webSocket: get<IWebSocketService>(TYPES.IWebSocketService),
    serverHealth: container.serverHealth,
    uploadStatus: () => get<IVisitSyncService>(TYPES.IVisitSyncService).getStatus(),
    syncNow: () =>
      runSyncNow({
        logger,
        queue: eventQueue,
        visitSync: get<IVisitSyncService>(TYPES.IVisitSyncService),
        socketPass: () => connection.runPass(),
      }),
  };
  // The queue group above already forwards the queue's events, hence queue: false for this
  // forwarder.
  bridge.registerGroup(
    REGISTRATION_STEPS.webSocket,
    [createDeliveryHandlers(delivery)],
    [(push) => forwardDeliveryEvents(delivery, push, { queue: false })],
  );
  bridge.register(createFiscalHandlers({ fiscal: get<IFiscalService>(TYPES.IFiscalService), logger }));
  // The container remembers the held flag even when no popup has been made yet. If a dialog opens
  // before the first scan, popups created while it is still open start out keeping clear.
  bridge.register(createPopupHandlers({ keepClear: (held) => container.keepPopupsClear(held) }));
  bridge.register(createLogHandlers(logger));
  const simulator = get<IScannerSimulatorService>(TYPES.IScannerSimulatorService);
  bridge.register(createSimulatorHandlers(simulator, logger));
  // Needs an argument exactly equal to the switch; the same text with a value appended does not
  // match. Without it the simulator's handlers are still registered, but nothing here enables it.
  if (container.argv.includes(SIMULATOR_SWITCH)) {
    simulator.setEnabled(true);
    logger.info(`Scanner simulator on for this run (${SIMULATOR_SWITCH})`);
  }

  // The desktop integration and update operations come last.
  const { desktop, updates } = container;
  desktop.register();
  bridge.register(createDesktopHandlers({ desktop, updates }));
  bridge.forward((push) => forwardNetworkStatusEvents(desktop, push));
  bridge.forward((push) => forwardThemeEvents(desktop, push));
  bridge.forward((push) => forwardDeepLinkEvents(push));
}

/**
 * Clear App Data deleted every scan: no card about one may stay on screen promising it will be sent, and the
 * names the desk remembered per card go with them.
 */
function afterAppDataCleared(container: DIContainer): void {
  // Asks for the existing popups rather than scanPopups(), which would create them just to find
  // nothing to close. Null means none were made in this run, so there are no cards to remove.
  const popups = container.existingScanPopups();
  if (popups) {
    const open = popups.openIds();
    for (const id of open) popups.close(id);
    container
      .get<ILoggerService>(TYPES.ILoggerService)
      .info(`Scan popups closed: ${open.length} cards about deleted scans`);
  }
  // Unlike the popups, the answers must be loaded if they were not yet: they are kept in a file,
  // so names from an earlier run can be there although this run never read them. Using
  // existingCardAnswers() would skip those.
  container.cardAnswers().clear();
}
