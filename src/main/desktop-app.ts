import type { ILoggerService } from '../domain/logger';
import type { IStorageService } from '../domain/settings';
import type { IEventQueueService } from '../domain/event-queue';
import type { IBarcodeDeviceService } from '../domain/barcode';
import type { ICredentialsService } from '../domain/credentials';
import { initializeSettings } from '../infrastructure/settings/initialize-settings';
import type { LoggerService } from '../infrastructure/logging/logger-service';
import { APP_DISPLAY_NAME, APP_USER_MODEL_ID } from './constants';
import { DIContainer, type DIContainerOptions } from './di-container';
import { launchState, type PushTarget } from './deep-link';
import type { LaunchedApp } from './launch';
import { TYPES } from './types';
import { createDefaultSettings, type DesktopSettings } from '../domain/settings';
import type { ITrayService } from '../domain/tray';
import { wireTray, type TrayWiring } from './tray/tray-wiring';
import type { PushToPage } from './ipc/handler-types';
import type { FiscalConfig, IFiscalService } from '../domain/fiscal';
import { FiscalSettingsSync, type FiscalSettingsSource } from '../infrastructure/fiscal/fiscal-settings';

async function getStoredSettings(storage: IStorageService): Promise<DesktopSettings> {
  const stored = (await storage.load()) as Partial<DesktopSettings> | null;
  return { ...createDefaultSettings(), ...(stored ?? {}) };
}

export type DesktopAppOptions = DIContainerOptions;

export class DesktopApp implements LaunchedApp {
  readonly container: DIContainer;
  private readonly logger: ILoggerService;
  private readonly storage: IStorageService;
  private readonly eventQueue: IEventQueueService;
  private readonly scanner: IBarcodeDeviceService;
  private readonly tray: ITrayService;
  /** The tray's bridge answers (`getStoredThemePreference`), ready once the tray is wired at start. */
  trayWiring: TrayWiring | null = null;
  readonly fiscal: IFiscalService;
  private readonly fiscalSettings: FiscalSettingsSync;

  constructor(private readonly options: DesktopAppOptions) {
    this.container = new DIContainer(options);
    this.logger = this.container.get<ILoggerService>(TYPES.ILoggerService);
    this.storage = this.container.get<IStorageService>(TYPES.IStorageService);
    this.tray = this.container.get<ITrayService>(TYPES.ITrayService);
    this.scanner = this.container.get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService);
    this.eventQueue = this.container.get<IEventQueueService>(TYPES.IEventQueueService);
    this.fiscal = this.container.get<IFiscalService>(TYPES.IFiscalService);
    this.fiscalSettings = new FiscalSettingsSync(
      this.storage as FiscalSettingsSource,
      this.fiscal,
      this.container.get<FiscalConfig>(TYPES.FiscalConfig),
      this.logger,
    );
  }

  private starting: Promise<void> | null = null;

  start(): Promise<void> {
    this.starting = this.runStart();
    return this.starting;
  }

  private async runStart(): Promise<void> {
    try {
      this.logger.info(`${APP_DISPLAY_NAME} starting...`);
      this.options.shell.app.setAppUserModelId(APP_USER_MODEL_ID);
      this.logShellFallbacks();
      this.container.initializeDatabase();
      if (this.container.getOfflineAdapters()) this.logger.info('Offline adapters ready');
      await this.container.get<ICredentialsService>(TYPES.ICredentialsService).initialize();
      await this.container.initializeServices();
      await initializeSettings(this.storage, this.logger);
      await this.fiscalSettings.start();
      await this.eventQueue.initialize();
      await this.tray.initialize();
      this.trayWiring = await wireTray({
        tray: this.tray,
        storage: this.storage,
        logger: this.logger,
        showMainWindow: () => this.showMainWindow(),
        pushToPage: this.pushToMainWindow,
      });
      await this.startScannerGate();
      this.logger.info(`${APP_DISPLAY_NAME} started successfully`);
    } catch (error) {
      this.logger.error(`Failed to start ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    // A stop asked for while start runs waits for it: closing the database beneath start's next step fails it.
    await this.starting?.catch(() => undefined);
    try {
      this.logger.info(`${APP_DISPLAY_NAME} stopping...`);
      this.fiscalSettings.stop();
      await this.eventQueue.shutdown();
      await this.scanner.shutdown();
      await this.container.shutdownDatabase();
      this.tray.destroy();
      this.logger.info(`${APP_DISPLAY_NAME} stopped`);
    } catch (error) {
      this.logger.error(`Failed to stop ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  /** The Chromium shell says honestly what it could not do the way Electron does. */
  private logShellFallbacks(): void {
    const { shell } = this.options;
    if (shell.kind === 'electron') return;
    this.logger.info(`Desktop shell: ${shell.kind}`, {
      version: shell.app.getVersion(),
      locale: shell.app.getLocale(),
    });
    if (!launchState.linkSchemeRegistered) {
      this.logger.info('The "quelto" link scheme is not registered with the system on this shell');
    }
    // The secret store is not asked here: asking may raise an unlock prompt, and the credentials store asks
    // (and logs the answer) when it first reads or writes an encrypted file.
  }

  /** Wrap mode is decided by the two environment variables alone, not by the build's default address. */
  isWrapModeRequested(): boolean {
    const { env } = this.container;
    return Boolean(env.QUELTO_PWA_URL || env.QUELTO_PWA_WRAP_DEFAULT_URL);
  }

  private async startScannerGate(): Promise<void> {
    const wrapMode = this.isWrapModeRequested();
    const settings = await getStoredSettings(this.storage);
    // Only a real true counts: a stored "false" in quotes is truthy.
    if (wrapMode || settings.hidScannerEnabled !== true) {
      this.logger.info('HID scanner: disabled (no native USB device watch)');
      return;
    }
    this.logger.info('HID scanner: enabled — initialising native USB device watch');
    await this.scanner.initialize();
    this.scanner.onBarcodeScan((scan) => this.logger.info(`Barcode scanned: ${scan.barcode}`));
    this.scanner.onDeviceConnection((device, connected) => {
      const action = connected ? 'connected' : 'disconnected';
      this.logger.info(`Device ${action}: ${device.product}`);
      void this.tray.displayNotification(
        `Scanner ${action[0]!.toUpperCase()}${action.slice(1)}`,
        device.product,
      );
    });
    if (settings.autoConnect === true) {
      for (const device of this.scanner.getDevices()) {
        try {
          await this.scanner.connectDevice(device.path);
        } catch (error) {
          this.logger.warn(`Failed to auto-connect to ${device.product}`, error as Error);
        }
      }
    }
  }

  showMainWindow(): void {}

  /** Sends to the main window's page when it is alive. */
  private readonly pushToMainWindow: PushToPage = (subscription, ...values) => {
    const window = this.getMainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(subscription, ...values);
  };

  getMainWindow(): PushTarget | null {
    return null;
  }

  log(message: string, meta?: Record<string, unknown>): void {
    this.logger.info(message, meta);
  }

  logError(message: string, error: unknown): void {
    this.logger.error(message, error);
  }

  async flush(): Promise<void> {
    await (this.logger as LoggerService).close?.();
  }
}
