import {
  BARCODE_SCAN_EVENT_PRIORITY,
  BARCODE_SCAN_EVENT_TYPE,
  type BarcodeScanEventPayload,
  type IBarcodeDeviceService,
  type IScannerSimulatorService,
  type ScanResult,
  type SimulatedScan,
} from '../../domain/barcode';
import type { ScanStore } from '../../application/scan-store';
import type { EnqueueOptions, IEventQueueService } from '../../domain/event-queue';
import type { IKeyboardWedgeService } from '../../domain/keyboard-wedge';
import type { ILoggerService } from '../../domain/logger';
import type { IScanRelayService, ScanOutcome } from '../../domain/scan-relay';
import type { ITrayService } from '../../domain/tray';
import { outcomeNotification } from '../../application/scan-relay-service';
import type { PushToPage, PushValues } from '../../bridge/contract';
import type { DeskLanguage } from '../../shared/desk-texts';
import { tellLaterFates, type LaterFatesDeps } from '../later-fates';
import type { ScanPopups } from '../windows/scan-popup-manager';
import { popupAnswer, popupIdFactory, type CardAnswers } from '../windows/scan-popup-wiring';

/**
 * A scan's way, from whichever door it came in:
 *
 *   USB scanner ─────────────┐
 *   typed on the simulator ──┤ (as the device "simulator")
 *   keyboard wedge ──────────┴─→ queue ─→ page push ─→ live relay ─→ answer: a popup, or else a notification
 *   simulator auto-scan ─────────→ page push only (never queued)
 *   a queued scan refused when it is sent later ─────────────────────→ answer again, the same way
 *
 * The sources only emit; this file is the one place that joins them to the rest.
 */
export interface ScanFlowDeps {
  logger: ILoggerService;
  /**
   * Where each scan is kept until it is delivered: the scan store (its queued row, or memory while the disk
   * refuses it), or a bare queue where a full disk plays no part.
   */
  queue: Pick<ScanStore, 'keep'> | Pick<IEventQueueService, 'enqueue'>;
  hid?: Pick<IBarcodeDeviceService, 'onBarcodeScan' | 'injectScan'>;
  keyboard?: Pick<IKeyboardWedgeService, 'onKeyboardScan'>;
  simulator?: Pick<IScannerSimulatorService, 'onBarcodeScan'>;
  /** The live check-in; a scan is relayed only while it is active (credentials configured). */
  relay?: Pick<IScanRelayService, 'isActive' | 'relay' | 'onScanOutcome'>;
  /** Pushes to the main window's page. */
  push?: PushToPage;
  /** The popups, looked up per outcome: they start late in the start-up, and not at all in wrap mode. */
  popups?: () => Pick<ScanPopups, 'show'> | null;
  /** The desk's last answers per card, to name a member the server cannot answer for. */
  cardAnswers?: () => CardAnswers | null;
  /** The queue's notices of saved scans refused when they were sent. */
  refusals?: LaterFatesDeps['queue'];
  /** Where an outcome no popup showed is told. */
  notifications?: Pick<ITrayService, 'displayNotification'>;
  /** The desk's language, read each time a notification is worded; English unless given. */
  language?: () => DeskLanguage;
}

type ScanSource = 'barcode-scanner' | 'keyboard-wedge';

const ENQUEUE_FAILURE: Record<ScanSource, string> = {
  'barcode-scanner': 'Failed to enqueue barcode scan',
  'keyboard-wedge': 'Failed to enqueue keyboard scan',
};

export function toSimulatorScanPush(scan: SimulatedScan): PushValues<'onSimulatorScan'>[0] {
  return { barcode: scan.barcode, timestamp: scan.timestamp.getTime(), source: scan.source };
}

/** Joins every scan source to the queue, the page, the relay and the answer; the returned function undoes it. */
export function wireScanFlow(deps: ScanFlowDeps): () => void {
  const { logger, queue, relay, push } = deps;
  // A scan the relay takes live at once is written claimed: one write until its answer.
  const keep = (event: Omit<EnqueueOptions, 'id'>) =>
    'keep' in queue
      ? queue.keep(event, { claim: relay?.isActive() === true })
      : { eventId: queue.enqueue(event), kept: 'saved' as const };
  const undo: Array<() => void> = [];
  const nextPopupId = popupIdFactory();
  const language = (): DeskLanguage => {
    try {
      return deps.language?.() ?? 'en';
    } catch (error) {
      logger.warn('Could not read the desk language for a notification', error as Error);
      return 'en';
    }
  };

  const enqueue = (scan: ScanResult, source: ScanSource): ScanResult => {
    const payload: BarcodeScanEventPayload = {
      barcode: scan.barcode,
      devicePath: scan.devicePath,
      timestamp: scan.timestamp.toISOString(),
    };
    try {
      const { eventId, kept } = keep({
        type: BARCODE_SCAN_EVENT_TYPE,
        payload,
        priority: BARCODE_SCAN_EVENT_PRIORITY,
        metadata: { source, devicePath: scan.devicePath },
      });
      if (source === 'barcode-scanner' && kept === 'saved')
        logger.debug(`Barcode scan queued for sync: ${eventId}`);
      return { ...scan, eventId, kept };
    } catch (error) {
      logger.error(ENQUEUE_FAILURE[source], error);
      return { ...scan, kept: 'none' };
    }
  };

  const toRelay = (scan: ScanResult) => {
    if (relay?.isActive()) void relay.relay(scan);
  };

  if (deps.hid) {
    undo.push(
      deps.hid.onBarcodeScan((raw) => {
        const scan = enqueue(raw, 'barcode-scanner');
        push?.('onBarcodeScan', {
          barcode: scan.barcode,
          devicePath: scan.devicePath,
          timestamp: scan.timestamp,
          ...(scan.eventId !== undefined && { eventId: scan.eventId }),
        });
        toRelay(scan);
      }),
    );
  }

  if (deps.keyboard) {
    undo.push(
      deps.keyboard.onKeyboardScan((raw) => {
        const scan = enqueue(raw, 'keyboard-wedge');
        push?.('onKeyboardScan', {
          barcode: scan.barcode,
          timestamp: scan.timestamp.getTime(),
          ...(scan.eventId !== undefined && { eventId: scan.eventId }),
        });
        toRelay(scan);
      }),
    );
  }

  if (deps.simulator) {
    const hid = deps.hid;
    undo.push(
      deps.simulator.onBarcodeScan((scan) => {
        push?.('onSimulatorScan', toSimulatorScanPush(scan));
        // A typed scan is queued and relayed like a real one (and so also reaches the page as `onBarcodeScan`).
        if (scan.typed) hid?.injectScan(scan.barcode);
      }),
    );
  }

  if (relay) {
    undo.push(
      relay.onScanOutcome((outcome, scan) => {
        let shown = false;
        try {
          const popups = deps.popups?.();
          if (popups) shown = popupAnswer(popups, nextPopupId, deps.cardAnswers?.() ?? null)(outcome, scan);
        } catch (error) {
          logger.error('Scan outcome callback threw', error);
        }
        // One notice per scan: the notification only where no popup showed the outcome.
        if (!shown) notify(deps, outcome, String(scan.barcode), language());
      }),
    );
  }

  if (deps.refusals) {
    undo.push(
      tellLaterFates({
        queue: deps.refusals,
        popups: () => deps.popups?.() ?? null,
        answers: () => deps.cardAnswers?.() ?? null,
        notify: (title, body) => deps.notifications?.displayNotification(title, body),
        language,
        logger,
      }),
    );
  }

  return () => {
    for (const step of undo.splice(0)) step();
  };
}

function notify(deps: ScanFlowDeps, outcome: ScanOutcome, cardCode: string, language: DeskLanguage): void {
  if (!deps.notifications) return;
  const { title, body } = outcomeNotification(outcome, language, cardCode);
  const failed = (error: unknown) =>
    deps.logger.warn('Failed to display scan notification', error instanceof Error ? error : { error });
  try {
    // Not awaited: the next subscribers of the outcome must not wait for the notification service.
    void Promise.resolve(deps.notifications.displayNotification(title, body)).catch(failed);
  } catch (error) {
    failed(error);
  }
}
