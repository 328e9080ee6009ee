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
import type { IScannerSimulatorService } from '../domain/barcode';
import { resolveAppPaths } from './app-paths';
import { WindowManager } from './windows/window-manager';
import type { ScanPopupManager } from './windows/scan-popup-manager';
import { findScanRelay, startScanPopups } from './windows/scan-popups-startup';
import type { ShellBrowserWindow } from './shell/types';
import {
  BridgeRegistry,
  createAppHandlers,
  createCredentialsHandlers,
  createLogHandlerMap,
  createNotificationHandlers,
  createQueueHandlers,
  createScannerHandlers,
  createSettingsHandlerMap,
  createSimulatorHandlerMap,
  forwardQueueEvents,
  forwardScannerEvents,
  forwardSimulatorEvents,
  REGISTRATION_STEPS,
} from './ipc/index';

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
  private windowManager: WindowManager;
  private scanPopups: ScanPopupManager | null = null;
  readonly bridge: BridgeRegistry;

  constructor(private readonly options: DesktopAppOptions) {
    this.container = new DIContainer(options);
    this.logger = this.container.get<ILoggerService>(TYPES.ILoggerService);
    this.storage = this.container.get<IStorageService>(TYPES.IStorageService);
    this.scanner = this.container.get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService);
    this.eventQueue = this.container.get<IEventQueueService>(TYPES.IEventQueueService);
    this.windowManager = this.createWindowManager(false);
    this.bridge = new BridgeRegistry({
      ipcMain: options.shell.ipcMain,
      BrowserWindow: options.shell.BrowserWindow,
      logger: this.logger,
      // Looked up at each call: the window manager may be replaced once during start.
      isTrustedPage: (url) => this.windowManager.isTrustedPage(url),
      getMainWindow: () => this.windowManager.getMainWindow(),
    });
  }

  private createWindowManager(startMinimized: boolean): WindowManager {
    return new WindowManager({
      shell: this.options.shell,
      logger: this.logger,
      paths: resolveAppPaths(),
      userDataDir: this.options.userDataDir,
      env: this.container.env,
      startMinimized,
      isQuiting: () => launchState.isQuiting,
    });
  }

  getWindowManager(): WindowManager {
    return this.windowManager;
  }

  /** Every bridge operation, registered before the main window exists so the first page can call any of them. */
  private registerBridgeOperations(): void {
    const { shell } = this.options;
    const { bridge, logger, storage, scanner, eventQueue } = this;
    const getMainWindow = () => this.windowManager.getMainWindow();
    bridge.registerGroup(REGISTRATION_STEPS.general, [
      createAppHandlers({ shell, logger, getMainWindow }),
      createSettingsHandlerMap(storage, logger),
      createScannerHandlers(scanner, logger),
      createNotificationHandlers({ logger }),
      createCredentialsHandlers({
        credentials: this.container.get<ICredentialsService>(TYPES.ICredentialsService),
        logger,
      }),
    ]);
    bridge.registerGroup(
      REGISTRATION_STEPS.queue,
      [createQueueHandlers(eventQueue, logger)],
      [(push) => forwardQueueEvents(eventQueue, push)],
    );
    bridge.register(createLogHandlerMap(logger));
    const simulator = this.container.get<IScannerSimulatorService>(TYPES.IScannerSimulatorService);
    bridge.register(createSimulatorHandlerMap(simulator, scanner, logger));
    bridge.forward((push) => forwardSimulatorEvents(simulator, push));
    // The desktop integration and update operations come last.
  }

  async start(): Promise<void> {
    try {
      this.logger.info(`${APP_DISPLAY_NAME} starting...`);
      this.options.shell.app.setAppUserModelId(APP_USER_MODEL_ID);
      this.logShellFallbacks();
      this.container.initializeDatabase();
      await this.container.get<ICredentialsService>(TYPES.ICredentialsService).initialize();
      await this.container.initializeServices();
      await initializeSettings(this.storage, this.logger);
      await this.eventQueue.initialize();
      this.registerBridgeOperations();
      if ((await getStoredSettings(this.storage)).startMinimized === true) {
        this.windowManager = this.createWindowManager(true);
      }
      this.windowManager.createMainWindow();
      this.bridge.forward((push) => forwardScannerEvents(this.scanner, push));
      await this.startScannerGate();
      if (!this.windowManager.isWrapMode()) {
        this.scanPopups = startScanPopups({
          shell: this.options.shell,
          logger: this.logger,
          paths: resolveAppPaths(),
          env: this.container.env,
          relay: findScanRelay(() => this.container.get(TYPES.IScanRelayService)),
        });
      }
      this.logger.info(`${APP_DISPLAY_NAME} started successfully`);
    } catch (error) {
      this.logger.error(`Failed to start ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    try {
      this.logger.info(`${APP_DISPLAY_NAME} stopping...`);
      await this.eventQueue.shutdown();
      await this.scanner.shutdown();
      await this.container.shutdownDatabase();
      this.scanPopups?.closeAll();
      this.scanPopups = null;
      this.windowManager.destroyMainWindow();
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
    const reason = (
      shell.safeStorage as { getUnavailableReason?: () => string | null }
    ).getUnavailableReason?.();
    if (reason) this.logger.warn(`System secret store unavailable: ${reason}`);
    (shell as { onNotice?: (listener: (message: string) => void) => void }).onNotice?.((message) =>
      this.logger.info(`Desktop shell: ${message}`),
    );
  }

  /** Wrap mode is decided by the two environment variables alone, not by the build's default address. */
  isWrapModeRequested(): boolean {
    const { env } = this.container;
    return Boolean(env.QUELTO_PWA_URL || env.QUELTO_PWA_WRAP_DEFAULT_URL);
  }

  private async startScannerGate(): Promise<void> {
    const wrapMode = this.isWrapModeRequested();
    const settings = await getStoredSettings(this.storage);
    if (wrapMode || !settings.hidScannerEnabled) {
      this.logger.info('HID scanner: disabled (no native USB device watch)');
      return;
    }
    this.logger.info('HID scanner: enabled — initialising native USB device watch');
    await this.scanner.initialize();
    this.scanner.onBarcodeScan((scan) => this.logger.info(`Barcode scanned: ${scan.barcode}`));
    this.scanner.onDeviceConnection((device, connected) => {
      const action = connected ? 'connected' : 'disconnected';
      this.logger.info(`Device ${action}: ${device.product}`);
    });
    if (settings.autoConnect) {
      for (const device of this.scanner.getDevices()) {
        try {
          await this.scanner.connectDevice(device.path);
        } catch (error) {
          this.logger.warn(`Failed to auto-connect to ${device.product}`, error as Error);
        }
      }
    }
  }

  showMainWindow(): void {
    this.windowManager.showMainWindow();
  }

  getMainWindow(): (PushTarget & ShellBrowserWindow) | null {
    return this.windowManager.getMainWindow();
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
