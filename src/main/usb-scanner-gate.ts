import type { IBarcodeDeviceService } from '../domain/barcode';
import type { ILoggerService } from '../domain/logger';
import type { ITrayService } from '../domain/tray';

export interface UsbScannerGateDeps {
  scanner: IBarcodeDeviceService;
  tray: Pick<ITrayService, 'displayNotification'>;
  logger: ILoggerService;
  /** Whether the main window shows the web app, which reads its own scanner input. */
  isWrapMode: () => boolean;
}

type GateSettings = { hidScannerEnabled?: unknown; autoConnect?: unknown; hidScannerLayout?: unknown };

/**
 * The USB scanner path: up when `hidScannerEnabled` is true and the agent does not wrap the web app. Start-up
 * decides once; a later save of the setting (the scanner screen's switch, the wizard's connect) brings the path
 * up or takes it down at once. Changes run one after another, so a quick on-off-on settles on the last word.
 */
export class UsbScannerGate {
  private up = false;
  private subscribed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: UsbScannerGateDeps) {}

  isUp(): boolean {
    return this.up;
  }

  /** The start-up gate, with its log lines. */
  start(settings: GateSettings): Promise<void> {
    return this.enqueue(async () => {
      this.deps.scanner.setScannerLayout?.(settings.hidScannerLayout);
      if (this.deps.isWrapMode() || settings.hidScannerEnabled !== true) {
        this.deps.logger.info('HID scanner: disabled (no native USB device watch)');
        return;
      }
      await this.bringUp(settings.autoConnect === true);
    });
  }

  /** Follows a saved setting; answers when the change is done. Never fails. */
  apply(settings: GateSettings): Promise<void> {
    return this.enqueue(async () => {
      this.deps.scanner.setAutoConnect?.(settings.autoConnect === true);
      this.deps.scanner.setScannerLayout?.(settings.hidScannerLayout);
      const wanted = settings.hidScannerEnabled === true && !this.deps.isWrapMode();
      if (wanted === this.up) return;
      if (wanted) {
        await this.bringUp(settings.autoConnect === true);
      } else {
        this.deps.logger.info('HID scanner: disabled from the settings — closing USB devices');
        await this.deps.scanner.pause();
        this.up = false;
      }
    });
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((error: unknown) => {
      this.deps.logger.error('Failed to switch the USB scanner path', error);
    });
    this.queue = next;
    return next;
  }

  private async bringUp(autoConnect: boolean): Promise<void> {
    const { scanner, logger, tray } = this.deps;
    logger.info('HID scanner: enabled — initialising native USB device watch');
    scanner.setAutoConnect?.(autoConnect);
    await scanner.initialize();
    this.up = true;
    if (!this.subscribed) {
      // The scanner keeps its subscribers across a pause, so this is made once. The scanner logs each scan itself.
      this.subscribed = true;
      scanner.onDeviceConnection((device, connected) => {
        const action = connected ? 'connected' : 'disconnected';
        logger.info(`Device ${action}: ${device.product}`);
        void tray.displayNotification(
          `Scanner ${action[0]!.toUpperCase()}${action.slice(1)}`,
          device.product,
        );
      });
    }
    if (autoConnect) {
      for (const device of scanner.getDevices()) {
        // Already told, with the command that fixes it; an open would only fail again.
        if (device.accessDenied) continue;
        try {
          await scanner.connectDevice(device.path);
        } catch (error) {
          logger.warn(`Failed to auto-connect to ${device.product}`, error as Error);
        }
      }
    }
  }
}
