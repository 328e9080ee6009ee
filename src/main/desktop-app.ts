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
import type { DesktopWindow, ShellBrowserWindow } from './shell/types';
import { desktopWindowOf } from './desktop/desktop-window';
import { DesktopOperations } from './desktop/desktop-operations';
import { UpdateService } from './desktop/update-service';
import { restoreColdStartBranding } from './desktop/cold-start-branding';
import { addCrashReportSecrets } from './desktop/crash-reporting';
import {
  createDesktopHandlers,
  forwardDeepLinkEvents,
  forwardNetworkStatusEvents,
  forwardThemeEvents,
} from './ipc/desktop-handlers';
import type { BridgeHandlerMap, PushToPage } from './ipc/handler-types';

/** The window's branding setters (window manager). */
export interface WindowBranding {
  applyBranding(tenantName: string, iconPath?: string): void;
  clearBranding(): void;
}
/** The tray's branding setters. */
export interface TrayBranding {
  setBranding(tenantName: string, iconPath?: string): void;
  clearBranding(): void;
}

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
  desktopOperations: DesktopOperations | null = null;
  updateService: UpdateService | null = null;
  /** Handlers of the desktop integration and update members, for the bridge's registry. */
  desktopHandlers: BridgeHandlerMap = {};
  /** Set by the window manager and the tray once they exist; branding reaches whichever is there. */
  windowBranding: WindowBranding | null = null;
  trayBranding: TrayBranding | null = null;
  private readonly unsubscribers: Array<() => void> = [];
  private crashSecrets: string[] = [];

  constructor(private readonly options: DesktopAppOptions) {
    this.container = new DIContainer(options);
    this.logger = this.container.get<ILoggerService>(TYPES.ILoggerService);
    this.storage = this.container.get<IStorageService>(TYPES.IStorageService);
    this.scanner = this.container.get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService);
    this.eventQueue = this.container.get<IEventQueueService>(TYPES.IEventQueueService);
  }

  async start(): Promise<void> {
    try {
      this.logger.info(`${APP_DISPLAY_NAME} starting...`);
      this.options.shell.app.setAppUserModelId(APP_USER_MODEL_ID);
      this.logShellFallbacks();
      this.container.initializeDatabase();
      const credentials = this.container.get<ICredentialsService>(TYPES.ICredentialsService);
      await credentials.initialize();
      await this.keepCrashReportsFreeOfTokens(credentials);
      await this.container.initializeServices();
      await initializeSettings(this.storage, this.logger);
      await this.eventQueue.initialize();
      this.registerDesktopOperations();
      await this.updateService!.start();
      await restoreColdStartBranding(this.options.userDataDir, this.logger, {
        applyToWindow: (name, icon) => this.windowBranding?.applyBranding(name, icon),
        applyToTray: (name, icon) => this.trayBranding?.setBranding(name, icon),
      });
      await this.startScannerGate();
      this.logger.info(`${APP_DISPLAY_NAME} started successfully`);
    } catch (error) {
      this.logger.error(`Failed to start ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    try {
      this.logger.info(`${APP_DISPLAY_NAME} stopping...`);
      this.desktopOperations?.dispose();
      this.updateService?.stop();
      for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
      await this.eventQueue.shutdown();
      await this.scanner.shutdown();
      await this.container.shutdownDatabase();
      this.logger.info(`${APP_DISPLAY_NAME} stopped`);
    } catch (error) {
      this.logger.error(`Failed to stop ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  /** The desktop integration and update operations, with the two branding callbacks. */
  private registerDesktopOperations(): void {
    const { shell } = this.options;
    const desktop = new DesktopOperations({
      desktop: shell.desktop,
      logger: this.logger,
      userDataDir: this.options.userDataDir,
      getMainWindow: () => this.getDesktopWindow(),
      branding: {
        apply: (name, icon) => {
          this.windowBranding?.applyBranding(name, icon);
          this.trayBranding?.setBranding(name, icon);
        },
        clear: () => {
          this.windowBranding?.clearBranding();
          this.trayBranding?.clearBranding();
        },
      },
    });
    desktop.register();
    const updates = new UpdateService({
      desktop: shell.desktop,
      logger: this.logger,
      isPackaged: shell.app.isPackaged,
      push: this.pushToPage,
    });
    this.desktopOperations = desktop;
    this.updateService = updates;
    this.desktopHandlers = createDesktopHandlers({ desktop, updates });
    this.unsubscribers.push(
      forwardNetworkStatusEvents(desktop, this.pushToPage),
      forwardThemeEvents(desktop, this.pushToPage),
      forwardDeepLinkEvents(this.pushToPage),
    );
  }

  /** Pushes to the main window's page; dropped while there is no live main window. */
  pushToPage: PushToPage = (subscription, ...values) => {
    const window = this.getMainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(subscription, ...values);
  };

  /** The main window as the desktop operations use it, looked up at each call. */
  private getDesktopWindow(): DesktopWindow | null {
    const window = this.mainBrowserWindow();
    return window ? desktopWindowOf(window) : null;
  }

  /** The window manager's main window; none until the window manager joins the start-up. */
  protected mainBrowserWindow(): ShellBrowserWindow | null {
    return null;
  }

  /** The live tokens are kept out of crash reports, whatever text they turn up in. */
  private async keepCrashReportsFreeOfTokens(credentials: ICredentialsService): Promise<void> {
    const refresh = async () => {
      const stored = await credentials.getCredentials().catch(() => null);
      this.crashSecrets = stored ? [stored.apiToken, stored.refreshToken ?? ''].filter(Boolean) : [];
    };
    await refresh();
    const timer = setInterval(() => void refresh(), 30000);
    timer.unref?.();
    this.unsubscribers.push(
      addCrashReportSecrets(() => this.crashSecrets),
      () => clearInterval(timer),
    );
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

  showMainWindow(): void {}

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
