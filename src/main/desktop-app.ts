import type { ILoggerService } from '../domain/logger';
import type { IStorageService } from '../domain/settings';
import type { IEventQueueService } from '../domain/event-queue';
import type { IBarcodeDeviceService, IScannerSimulatorService } from '../domain/barcode';
import type { ICredentialsService } from '../domain/credentials';
import type { IConnectionService } from '../domain/connection';
import type { IWebSocketService } from '../domain/websocket';
import type { IFiscalService } from '../domain/fiscal';
import type { IKeyboardWedgeService } from '../domain/keyboard-wedge';
import type { IScanRelayService } from '../domain/scan-relay';
import type { ITrayService } from '../domain/tray';
import { createDefaultSettings, type DesktopSettings } from '../domain/settings';
import { initializeSettings } from '../infrastructure/settings/initialize-settings';
import type { LoggerService } from '../infrastructure/logging/logger-service';
import type { DataDirectoryCheck } from '../infrastructure/file-modes';
import { APP_DISPLAY_NAME, APP_USER_MODEL_ID } from './constants';
import type { DIContainer, DIContainerOptions } from './composition/container';
import { TYPES } from './composition/service-ids';
import { registerBridgeOperations } from './composition/bridge-operations';
import { wireScanFlow } from './composition/scan-flow';
import { launchState, type PushTarget } from './deep-link';
import type { LaunchedApp } from './launch';
import type { WindowManager } from './windows/window-manager';
import type { ScanPopups } from './windows/scan-popup-manager';
import { applicationMenuTemplate, attachContextMenu } from './windows/menus';
import { attachKeyboardCapture } from './windows/keyboard-capture';
import type { ShellBrowserWindow } from './shell/types';
import { restoreColdStartBranding } from './desktop/cold-start-branding';
import { addCrashReportSecrets } from './desktop/crash-reporting';
import { forwardScannerEvents } from './ipc/index';
import { wireTray, type TrayWiring } from './tray/tray-wiring';

export type { TrayBranding } from './composition/container';

export type DesktopAppOptions = DIContainerOptions;

/** The start and stop order of the agent; the container makes every object, the composition files join them. */
export class DesktopApp implements LaunchedApp {
  readonly container: DIContainer;
  readonly fiscal: IFiscalService;
  private readonly logger: ILoggerService;
  private readonly storage: IStorageService;
  private readonly eventQueue: IEventQueueService;
  private readonly scanner: IBarcodeDeviceService;
  private readonly tray: ITrayService;
  private readonly keyboard: IKeyboardWedgeService;
  private readonly connection: IConnectionService;
  private readonly webSocket: IWebSocketService;
  /** The tray's bridge answers (`getStoredThemePreference`), ready once the tray is wired at start. */
  private trayWiring: TrayWiring | null = null;
  private starting: Promise<void> | null = null;
  private readonly unsubscribers: Array<() => void> = [];
  private crashSecrets: string[] = [];

  /** Made by `createDesktopApp`, which secures the data directory before the container writes into it. */
  constructor(container: DIContainer, secured: DataDirectoryCheck) {
    this.container = container;
    const get = <T>(id: symbol) => this.container.get<T>(id);
    this.logger = get<ILoggerService>(TYPES.ILoggerService);
    if (secured.changedFrom !== null) {
      this.logger.warn(
        `Data directory was readable by other users (mode ${secured.changedFrom.toString(8)}); it is now 700`,
        { files: secured.filesTightened.slice(0, 50) },
      );
    } else if (secured.filesTightened.length > 0) {
      this.logger.warn('Files of the agent were readable by other users; they are now 600', {
        files: secured.filesTightened.slice(0, 50),
      });
    }
    this.storage = get<IStorageService>(TYPES.IStorageService);
    this.tray = get<ITrayService>(TYPES.ITrayService);
    this.scanner = get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService);
    this.eventQueue = get<IEventQueueService>(TYPES.IEventQueueService);
    this.fiscal = get<IFiscalService>(TYPES.IFiscalService);
    this.keyboard = get<IKeyboardWedgeService>(TYPES.IKeyboardWedgeService);
    this.connection = get<IConnectionService>(TYPES.IConnectionService);
    this.webSocket = get<IWebSocketService>(TYPES.IWebSocketService);
  }

  get bridge() {
    return this.container.bridge;
  }

  getWindowManager(): WindowManager {
    return this.container.windows;
  }

  /** The scan popups, when the main window shows the dashboard. */
  getScanPopups(): ScanPopups | null {
    return this.container.existingScanPopups();
  }

  start(): Promise<void> {
    this.starting = this.runStart();
    return this.starting;
  }

  private async runStart(): Promise<void> {
    const { container } = this;
    const windows = container.windows;
    try {
      this.logger.info(`${APP_DISPLAY_NAME} starting...`);
      container.shell.app.setAppUserModelId(APP_USER_MODEL_ID);
      this.logShellFallbacks();
      this.setUpWindowMenus();
      container.initializeDatabase();
      if (container.getOfflineAdapters()) this.logger.info('Offline adapters ready');
      const credentials = container.get<ICredentialsService>(TYPES.ICredentialsService);
      await credentials.initialize();
      await this.keepCrashReportsFreeOfTokens(credentials);
      await container.initializeServices();
      await initializeSettings(this.storage, this.logger);
      await container.settings.applyPinned();
      await container.settingsEffects.start('services');
      await this.keyboard.initialize();
      await this.eventQueue.initialize();
      await this.connection.initialize();
      registerBridgeOperations(container, () => this.trayWiring);
      this.joinScanFlow();
      const startMinimized = (await this.storedSettings()).startMinimized === true;
      const mainWindow = windows.createMainWindow(startMinimized);
      this.startKeyboardCapture(mainWindow);
      // A page loaded again has no dialog open, whatever the last one said.
      mainWindow.webContents.on('did-finish-load', () => container.keepPopupsClear(false));
      await container.updates.start();
      container.bridge.forward((push) => forwardScannerEvents(this.scanner, push));
      await this.tray.initialize();
      this.trayWiring = await wireTray({
        tray: this.tray,
        storage: this.storage,
        logger: this.logger,
        showMainWindow: () => this.showMainWindow(),
        pushToPage: container.bridge.push,
      });
      void this.tray.whenShownKnown().then((shown) => this.afterTrayChecked(shown));
      await restoreColdStartBranding(container.userDataDir, this.logger, {
        applyToWindow: (name, icon) => windows.applyBranding(name, icon),
        applyToTray: (name, icon) => container.trayBranding.setBranding(name, icon),
      });
      if (!windows.isWrapMode()) container.scanPopups().prewarm();
      await container.settingsEffects.start('desk');
      this.logger.info(`${APP_DISPLAY_NAME} started successfully`);
    } catch (error) {
      this.logger.error(`Failed to start ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  /** The database closed at once, so a session the system ends leaves a clean file; the stop follows as usual. */
  stopAtSystemEnd(): void {
    this.container.getDatabaseManager()?.close();
    this.container.existingCardAnswers()?.flush();
  }

  async stop(): Promise<void> {
    // A stop asked for while start runs waits for it: closing the database beneath start's next step fails it.
    await this.starting?.catch(() => undefined);
    const { container } = this;
    try {
      this.logger.info(`${APP_DISPLAY_NAME} stopping...`);
      container.settingsEffects.stop();
      container.desktop.dispose();
      container.updates.stop();
      for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
      await this.webSocket.shutdown();
      await this.connection.shutdown();
      await this.keyboard.shutdown();
      await this.eventQueue.shutdown();
      await this.scanner.shutdown();
      await container.shutdownDatabase();
      container.existingScanPopups()?.closeAll();
      container.existingCardAnswers()?.flush();
      container.windows.destroyMainWindow();
      this.tray.destroy();
      this.logger.info(`${APP_DISPLAY_NAME} stopped`);
    } catch (error) {
      this.logger.error(`Failed to stop ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  /** Every scan source joined to the queue, the page, the relay and the desk's answer. */
  private joinScanFlow(): void {
    const { container } = this;
    container.bridge.forward((push) =>
      wireScanFlow({
        logger: this.logger,
        queue: container.scans,
        hid: this.scanner,
        keyboard: this.keyboard,
        simulator: container.get<IScannerSimulatorService>(TYPES.IScannerSimulatorService),
        relay: container.get<IScanRelayService>(TYPES.IScanRelayService),
        push,
        popups: () => container.existingScanPopups(),
        cardAnswers: () => container.cardAnswers(),
        refusals: this.eventQueue,
        notifications: this.tray,
        language: () => container.deskLanguage.current(),
      }),
    );
  }

  /** Without a tray icon, a window started minimized goes to the taskbar and the menu offers Quit. */
  private afterTrayChecked(shown: boolean): void {
    if (launchState.isQuiting) return;
    this.container.windows.settleStartMinimized(shown);
    if (shown) return;
    const { shell } = this.container;
    shell.Menu.setApplicationMenu(
      shell.Menu.buildFromTemplate(
        applicationMenuTemplate({
          packaged: shell.app.isPackaged,
          platform: process.platform,
          quit: () => this.container.quit(),
        }),
      ),
    );
  }

  private async storedSettings(): Promise<DesktopSettings> {
    const stored = (await this.storage.load()) as Partial<DesktopSettings> | null;
    return { ...createDefaultSettings(), ...(stored ?? {}) };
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

  /**
   * The application menu (no default one: it opens the developer tools on the tenant's page) and a context menu
   * on every window the shell makes, before the first one. Electron tells of each new window
   * (https://www.electronjs.org/docs/latest/api/app#event-browser-window-created); the Chromium shell's windows
   * keep Chromium's own context menu.
   */
  private setUpWindowMenus(): void {
    const { shell } = this.container;
    const packaged = shell.app.isPackaged;
    shell.Menu.setApplicationMenu(
      shell.Menu.buildFromTemplate(applicationMenuTemplate({ packaged, platform: process.platform })),
    );
    shell.app.on('browser-window-created', (_event, window) => {
      attachContextMenu(window, {
        Menu: shell.Menu,
        packaged,
        writeClipboard: (text) =>
          void Promise.resolve(shell.desktop.clipboard.writeText(text)).catch((error: unknown) =>
            this.logger.warn('Could not copy to the clipboard', error as Error),
          ),
      });
    });
  }

  /** The Chromium shell says honestly what it could not do the way Electron does. */
  private logShellFallbacks(): void {
    const { shell } = this.container;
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
    type Listener = (message: string, kind?: 'info' | 'warning' | 'restoring') => void;
    (shell as { onNotice?: (listener: Listener) => void }).onNotice?.((message, kind) => {
      if (kind === 'info' || !kind) {
        this.logger.info(`Desktop shell: ${message}`);
        return;
      }
      this.logger.warn(`Desktop shell: ${message}`);
      if (kind === 'restoring') void this.tray.displayNotification('Quelto Desktop', message).catch(() => {});
    });
  }

  /** Wrap mode is decided by the two environment variables alone, not by the build's default address. */
  isWrapModeRequested(): boolean {
    return this.container.isWrapModeRequested();
  }

  /**
   * Keyboard-wedge scans come from the main window's key presses. Off while it shows the web app, which reads its
   * own keyboard input: one scan must never become two check-ins.
   */
  private startKeyboardCapture(window: ShellBrowserWindow): void {
    this.keyboard.setCaptureAllowed(!this.container.windows.isWrapMode());
    this.unsubscribers.push(attachKeyboardCapture(window.webContents, this.keyboard));
  }

  showMainWindow(): void {
    this.container.windows.showMainWindow();
  }

  getMainWindow(): (PushTarget & ShellBrowserWindow) | null {
    return this.container.windows.getMainWindow();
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
