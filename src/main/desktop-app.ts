import type { ILoggerService } from '../domain/logger';
import type { IStorageService } from '../domain/settings';
import type { IEventQueueService } from '../domain/event-queue';
import type { IBarcodeDeviceService } from '../domain/barcode';
import type { ICredentialsService } from '../domain/credentials';
import { initializeSettings } from '../infrastructure/settings/initialize-settings';
import type { LoggerService } from '../infrastructure/logging/logger-service';
import { APP_DISPLAY_NAME, APP_USER_MODEL_ID, SIMULATOR_SWITCH } from './constants';
import { DIContainer, type DIContainerOptions } from './di-container';
import { launchState, type PushTarget } from './deep-link';
import type { LaunchedApp } from './launch';
import { TYPES } from './types';
import type { IConnectionService } from '../domain/connection';
import type { IWebSocketService } from '../domain/websocket';
import { createDefaultSettings, type DesktopSettings } from '../domain/settings';
import type { IScannerSimulatorService } from '../domain/barcode';
import { resolveAppPaths } from './app-paths';
import { PWA_PERSIST_PARTITION, WindowManager } from './windows/window-manager';
import { applicationMenuTemplate, attachContextMenu } from './windows/menus';
import type { ScanPopups } from './windows/scan-popup-manager';
import { CardAnswerStore } from '../infrastructure/card-answers/card-answer-store';
import { findScanRelay, startScanPopups } from './windows/scan-popups-startup';
import type { ShellBrowserWindow } from './shell/types';
import {
  BridgeRegistry,
  createAppHandlers,
  createCredentialsHandlers,
  createLogHandlers,
  createNotificationHandlers,
  createQueueHandlers,
  createScannerHandlers,
  createSettingsHandlers,
  createSimulatorHandlers,
  forwardQueueEvents,
  forwardScannerEvents,
  forwardSimulatorEvents,
  REGISTRATION_STEPS,
} from './ipc/index';
import type { DesktopWindow } from './shell/types';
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
import type { ITrayService } from '../domain/tray';
import { wireTray, type TrayWiring } from './tray/tray-wiring';
import { createTrayHandlers } from './ipc/tray-handlers';
import type { FiscalConfig, IFiscalService } from '../domain/fiscal';
import { FiscalSettingsSync, type FiscalSettingsSource } from '../infrastructure/fiscal/fiscal-settings';
import { createFiscalHandlers } from './ipc/fiscal-handlers';
import { createPopupHandlers } from './ipc/popup-handlers';
import { UsbScannerGate } from './usb-scanner-gate';
import type { IKeyboardWedgeService } from '../domain/keyboard-wedge';
import type { IScanRelayService } from '../domain/scan-relay';
import { createKeyboardHandlers, forwardKeyboardEvents } from './ipc/keyboard-handlers';
import { attachKeyboardCapture } from './windows/keyboard-capture';
import { createDeliveryHandlers, forwardDeliveryEvents } from './ipc/delivery-handlers';
import { AutoStartSetting } from './desktop/auto-start-setting';
import { userDataDirFromArgv } from './launch';
import { ServerHealthMonitor } from '../infrastructure/server-health/server-health-monitor';
import { secureDataDirectory } from '../infrastructure/file-modes';
import { DeskLanguageSetting } from './desk-language';
import { tellLaterFates } from './later-fates';

/** The tray's branding setters. */
export interface TrayBranding {
  setBranding(tenantName: string, iconPath?: string): void;
  clearBranding(): void;
}

/**
 * Only a desk's own run changes the person's login session. A run on a profile of its own (`--user-data-dir`:
 * tests, demos, benchmarks) or under test leaves it alone; the fake shell's login items are in memory.
 */
function appliesStartAtLogin(shellKind: string): boolean {
  if (shellKind === 'fake') return true;
  return process.env.NODE_ENV !== 'test' && userDataDirFromArgv(process.argv) === null;
}

async function getStoredSettings(storage: IStorageService): Promise<DesktopSettings> {
  const stored = (await storage.load()) as Partial<DesktopSettings> | null;
  return { ...createDefaultSettings(), ...(stored ?? {}) };
}

export interface DesktopAppOptions extends DIContainerOptions {
  /** Where the tray's branding goes; the tray itself unless given (tests record the calls). */
  trayBranding?: TrayBranding;
  /** The program's command line; the process's own unless given. */
  argv?: readonly string[];
}

export class DesktopApp implements LaunchedApp {
  readonly container: DIContainer;
  private readonly logger: ILoggerService;
  private readonly storage: IStorageService;
  private readonly eventQueue: IEventQueueService;
  private readonly scanner: IBarcodeDeviceService;
  private readonly tray: ITrayService;
  /** The tray's bridge answers (`getStoredThemePreference`), ready once the tray is wired at start. */
  private trayWiring: TrayWiring | null = null;
  readonly fiscal: IFiscalService;
  private readonly fiscalSettings: FiscalSettingsSync;
  private autoStartSetting: AutoStartSetting | null = null;
  private windowManager: WindowManager;
  private scanPopups: ScanPopups | null = null;
  private cardAnswers: CardAnswerStore | null = null;
  /** The desk's language for popups, notifications and the tray; resolved from the system locale once. */
  private deskLanguage: DeskLanguageSetting | null = null;
  /** A dialog of the dashboard is open: the popups keep out of its way. */
  private dialogOpen = false;
  readonly bridge: BridgeRegistry;
  private desktopOperations: DesktopOperations | null = null;
  private updateService: UpdateService | null = null;
  /** The tray's branding setters; the window's branding goes to the window manager. */
  private readonly trayBranding: TrayBranding;
  private starting: Promise<void> | null = null;
  private readonly usbGate: UsbScannerGate;
  private readonly keyboard: IKeyboardWedgeService;
  private readonly unsubscribers: Array<() => void> = [];
  private crashSecrets: string[] = [];
  private readonly connection: IConnectionService;
  private readonly webSocket: IWebSocketService;
  /** The stored "Minimize to tray on close", kept current for the close, which cannot wait for a read. */
  private closeToTray = true;

  constructor(private readonly options: DesktopAppOptions) {
    // Before anything writes into it: the data directory and the agent's files are the desk user's alone.
    const secured = secureDataDirectory(options.userDataDir);
    this.container = new DIContainer(options);
    this.logger = this.container.get<ILoggerService>(TYPES.ILoggerService);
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
    this.storage = this.container.get<IStorageService>(TYPES.IStorageService);
    this.tray = this.container.get<ITrayService>(TYPES.ITrayService);
    this.trayBranding = options.trayBranding ?? this.tray;
    this.scanner = this.container.get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService);
    this.eventQueue = this.container.get<IEventQueueService>(TYPES.IEventQueueService);
    this.fiscal = this.container.get<IFiscalService>(TYPES.IFiscalService);
    this.fiscalSettings = new FiscalSettingsSync(
      this.storage as FiscalSettingsSource,
      this.fiscal,
      this.container.get<FiscalConfig>(TYPES.FiscalConfig),
      this.logger,
    );
    this.keyboard = this.container.get<IKeyboardWedgeService>(TYPES.IKeyboardWedgeService);
    this.usbGate = new UsbScannerGate({
      scanner: this.scanner,
      tray: this.tray,
      logger: this.logger,
      isWrapMode: () => this.isWrapModeRequested(),
    });
    this.windowManager = this.createWindowManager(false);
    this.bridge = new BridgeRegistry({
      ipcMain: options.shell.ipcMain,
      BrowserWindow: options.shell.BrowserWindow,
      logger: this.logger,
      // Looked up at each call: the window manager may be replaced once during start.
      isTrustedPage: (url) => this.windowManager.isTrustedPage(url),
      getMainWindow: () => this.windowManager.getMainWindow(),
    });
    this.connection = this.container.get<IConnectionService>(TYPES.IConnectionService);
    this.webSocket = this.container.get<IWebSocketService>(TYPES.IWebSocketService);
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
      trayShown: () => this.tray.isShown(),
      closeToTray: () => this.closeToTray,
      quit: () => this.quit(),
    });
  }

  /** The normal stop, as the tray's Exit runs it. */
  private quit(): void {
    launchState.isQuiting = true;
    this.options.shell.app.quit();
  }

  getWindowManager(): WindowManager {
    return this.windowManager;
  }

  /** The scan popups, when the main window shows the dashboard and the build has a relay. */
  getScanPopups(): ScanPopups | null {
    return this.scanPopups;
  }

  /** Every bridge operation, registered before the main window exists so the first page can call any of them. */
  private registerBridgeOperations(): void {
    const { shell } = this.options;
    const { bridge, logger, storage, scanner, eventQueue } = this;
    const getMainWindow = () => this.windowManager.getMainWindow();
    bridge.registerGroup(REGISTRATION_STEPS.general, [
      createAppHandlers({
        shell,
        logger,
        getMainWindow,
        sendToTray: () => this.windowManager.sendToTray(),
        trayShown: () => this.tray.whenShownKnown(),
      }),
      createSettingsHandlers(storage, logger, () => this.keyboard.resetToDefaults()),
      createScannerHandlers(scanner, logger),
      createNotificationHandlers({
        logger,
        displayNotification: (title, body) => void this.tray.displayNotification(title, body),
      }),
      createCredentialsHandlers({
        credentials: this.container.get<ICredentialsService>(TYPES.ICredentialsService),
        logger,
      }),
      // The tray is wired later in start; its answer is looked up at each call.
      createTrayHandlers({
        getStoredThemePreference: () => {
          if (!this.trayWiring) throw new Error('getStoredThemePreference is not ready yet');
          return this.trayWiring.getStoredThemePreference();
        },
      } as TrayWiring),
    ]);
    bridge.register(createKeyboardHandlers(this.keyboard, logger));
    bridge.forward((push) => forwardKeyboardEvents(this.keyboard, push));
    bridge.registerGroup(
      REGISTRATION_STEPS.queue,
      [
        createQueueHandlers(
          eventQueue,
          logger,
          () => this.container.getDatabaseManager()?.getNotice() ?? null,
          () => this.afterAppDataCleared(),
        ),
      ],
      [(push) => forwardQueueEvents(eventQueue, push)],
    );
    const credentials = this.container.get<ICredentialsService>(TYPES.ICredentialsService);
    const serverHealth = new ServerHealthMonitor({ getServerUrl: () => credentials.getServerUrl(), logger });
    const delivery = {
      logger,
      eventQueue,
      connection: this.connection,
      webSocket: this.webSocket,
      serverHealth,
    };
    bridge.registerGroup(
      REGISTRATION_STEPS.webSocket,
      [createDeliveryHandlers(delivery)],
      [(push) => forwardDeliveryEvents(delivery, push, { queue: false })],
    );
    bridge.register(createFiscalHandlers({ fiscal: this.fiscal, logger }));
    bridge.register(
      createPopupHandlers({
        keepClear: (held) => {
          this.dialogOpen = held;
          this.scanPopups?.keepClear(held);
        },
      }),
    );
    bridge.register(createLogHandlers(logger));
    const simulator = this.container.get<IScannerSimulatorService>(TYPES.IScannerSimulatorService);
    bridge.register(createSimulatorHandlers(simulator, scanner, logger));
    if ((this.options.argv ?? process.argv).includes(SIMULATOR_SWITCH)) {
      simulator.setEnabled(true);
      logger.info(`Scanner simulator on for this run (${SIMULATOR_SWITCH})`);
    }
    bridge.forward((push) => forwardSimulatorEvents(simulator, push));
    // The desktop integration and update operations come last.
    this.registerDesktopOperations();
  }

  start(): Promise<void> {
    this.starting = this.runStart();
    return this.starting;
  }

  private async runStart(): Promise<void> {
    try {
      this.logger.info(`${APP_DISPLAY_NAME} starting...`);
      this.options.shell.app.setAppUserModelId(APP_USER_MODEL_ID);
      this.logShellFallbacks();
      this.setUpWindowMenus();
      this.container.initializeDatabase();
      if (this.container.getOfflineAdapters()) this.logger.info('Offline adapters ready');
      const credentials = this.container.get<ICredentialsService>(TYPES.ICredentialsService);
      await credentials.initialize();
      await this.keepCrashReportsFreeOfTokens(credentials);
      await this.container.initializeServices();
      await initializeSettings(this.storage, this.logger);
      await this.followDeskLanguage();
      await this.fiscalSettings.start();
      await this.keyboard.initialize();
      this.followKeyboardLayout();
      await this.eventQueue.initialize();
      await this.connection.initialize();
      this.registerBridgeOperations();
      await this.applyAutoStartSetting();
      const stored = await getStoredSettings(this.storage);
      this.followCloseToTray(stored);
      if (stored.startMinimized === true) {
        this.windowManager = this.createWindowManager(true);
      }
      const mainWindow = this.windowManager.createMainWindow();
      this.startKeyboardCapture(mainWindow);
      // A page loaded again has no dialog open, whatever the last one said.
      mainWindow.webContents.on('did-finish-load', () => {
        this.dialogOpen = false;
        this.scanPopups?.keepClear(false);
      });
      await this.updateService!.start();
      this.bridge.forward((push) => forwardScannerEvents(this.scanner, push));
      await this.tray.initialize();
      this.trayWiring = await wireTray({
        tray: this.tray,
        storage: this.storage,
        logger: this.logger,
        showMainWindow: () => this.showMainWindow(),
        pushToPage: this.bridge.push,
      });
      // The language chosen in Settings reaches the tray at once, as the tray's own choice does.
      this.unsubscribers.push(
        this.deskLanguage!.onChange((_language, choice) => this.tray.setActiveLang(choice)),
      );
      void this.tray.whenShownKnown().then((shown) => this.afterTrayChecked(shown));
      await restoreColdStartBranding(this.options.userDataDir, this.logger, {
        applyToWindow: (name, icon) => this.windowManager.applyBranding(name, icon),
        applyToTray: (name, icon) => this.trayBranding.setBranding(name, icon),
      });
      await this.startScannerGate();
      if (!this.windowManager.isWrapMode()) {
        this.scanPopups = startScanPopups({
          shell: this.options.shell,
          logger: this.logger,
          paths: resolveAppPaths(),
          env: this.container.env,
          relay: findScanRelay(() => this.container.get(TYPES.IScanRelayService)),
          settings: this.storage,
          answers: this.answers(),
          language: this.deskLanguage!,
        });
        if (this.dialogOpen) this.scanPopups?.keepClear(true);
      }
      this.unsubscribers.push(
        tellLaterFates({
          queue: this.eventQueue,
          popups: () => this.scanPopups,
          answers: () => this.answers(),
          notify: (title, body) => this.tray.displayNotification(title, body),
          language: () => this.deskLanguage!.current(),
          logger: this.logger,
        }),
      );
      this.logger.info(`${APP_DISPLAY_NAME} started successfully`);
    } catch (error) {
      this.logger.error(`Failed to start ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  /** The database closed at once, so a session the system ends leaves a clean file; the stop follows as usual. */
  stopAtSystemEnd(): void {
    this.container.getDatabaseManager()?.close();
    this.cardAnswers?.flush();
  }

  async stop(): Promise<void> {
    // A stop asked for while start runs waits for it: closing the database beneath start's next step fails it.
    await this.starting?.catch(() => undefined);
    try {
      this.logger.info(`${APP_DISPLAY_NAME} stopping...`);
      this.fiscalSettings.stop();
      this.autoStartSetting?.stop();
      this.desktopOperations?.dispose();
      this.updateService?.stop();
      for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
      await this.webSocket.shutdown();
      await this.connection.shutdown();
      await this.keyboard.shutdown();
      await this.eventQueue.shutdown();
      await this.scanner.shutdown();
      await this.container.shutdownDatabase();
      this.scanPopups?.closeAll();
      this.scanPopups = null;
      this.cardAnswers?.flush();
      this.windowManager.destroyMainWindow();
      this.tray.destroy();
      this.logger.info(`${APP_DISPLAY_NAME} stopped`);
    } catch (error) {
      this.logger.error(`Failed to stop ${APP_DISPLAY_NAME}`, error);
      throw error;
    }
  }

  private answers(): CardAnswerStore {
    return (this.cardAnswers ??= CardAnswerStore.inDirectory(this.options.userDataDir, this.logger));
  }

  /** The desk's language from the stored choice, now and after every save; the relay words its notices in it. */
  private async followDeskLanguage(): Promise<void> {
    const language = (this.deskLanguage = new DeskLanguageSetting(this.options.shell.app.getLocale()));
    try {
      language.follow(await this.storage.load());
    } catch (error) {
      this.logger.warn('The desk language starts as the system one: settings unreadable', error as Error);
    }
    const off = this.storage.onSaved?.((record) => language.follow(record));
    if (off) this.unsubscribers.push(off);
    this.container.get<IScanRelayService>(TYPES.IScanRelayService).setLanguage?.(() => language.current());
  }

  /**
   * Clear App Data deleted every scan: no card about one may stay on screen promising it will be sent, and the
   * names the desk remembered per card go with them.
   */
  private afterAppDataCleared(): void {
    const popups = this.scanPopups;
    if (popups) {
      const open = popups.openIds();
      for (const id of open) popups.close(id);
      this.logger.info(`Scan popups closed: ${open.length} cards about deleted scans`);
    }
    this.answers().clear();
  }

  private followCloseToTray(stored: DesktopSettings): void {
    this.closeToTray = stored.minimizeToTrayOnClose !== false;
    const off = this.storage.onSaved?.((data) => {
      this.closeToTray = (data as Partial<DesktopSettings> | null)?.minimizeToTrayOnClose !== false;
    });
    if (off) this.unsubscribers.push(off);
  }

  /** Without a tray icon, a window started minimized goes to the taskbar and the menu offers Quit. */
  private afterTrayChecked(shown: boolean): void {
    if (launchState.isQuiting) return;
    this.windowManager.settleStartMinimized(shown);
    if (shown) return;
    const { shell } = this.options;
    shell.Menu.setApplicationMenu(
      shell.Menu.buildFromTemplate(
        applicationMenuTemplate({
          packaged: shell.app.isPackaged,
          platform: process.platform,
          quit: () => this.quit(),
        }),
      ),
    );
  }

  /** The stored "Auto-start on login", through the registration the bridge reads, at start and on each save. */
  private async applyAutoStartSetting(): Promise<void> {
    const desktop = this.desktopOperations;
    if (!desktop) return;
    this.autoStartSetting = new AutoStartSetting({
      settings: this.storage as FiscalSettingsSource,
      setEnabled: (enabled) => desktop.setAutoLaunchEnabled(enabled),
      logger: this.logger,
      applies: appliesStartAtLogin(this.options.shell.kind),
    });
    await this.autoStartSetting.start();
  }

  /** The desktop integration and update operations, with the two branding callbacks. */
  private registerDesktopOperations(): void {
    const { shell } = this.options;
    const desktop = new DesktopOperations({
      desktop: shell.desktop,
      logger: this.logger,
      userDataDir: this.options.userDataDir,
      getMainWindow: () => this.getDesktopWindow(),
      windowPartition: this.windowManager.isWrapMode() ? PWA_PERSIST_PARTITION : null,
      branding: {
        apply: (name, icon) => {
          this.windowManager.applyBranding(name, icon);
          this.trayBranding.setBranding(name, icon);
        },
        clear: () => {
          this.windowManager.clearBranding();
          this.trayBranding.clearBranding();
        },
      },
    });
    desktop.register();
    const updates = new UpdateService({
      desktop: shell.desktop,
      logger: this.logger,
      isPackaged: shell.app.isPackaged,
      push: this.bridge.push,
    });
    this.desktopOperations = desktop;
    this.updateService = updates;
    this.bridge.register(createDesktopHandlers({ desktop, updates }));
    this.bridge.forward((push) => forwardNetworkStatusEvents(desktop, push));
    this.bridge.forward((push) => forwardThemeEvents(desktop, push));
    this.bridge.forward((push) => forwardDeepLinkEvents(push));
  }

  /** The main window as the desktop operations use it, looked up at each call. */
  private getDesktopWindow(): DesktopWindow | null {
    const window = this.windowManager.getMainWindow();
    const { desktop } = this.options.shell;
    return window ? desktopWindowOf(window, desktop.printableContentsOf?.bind(desktop)) : null;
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
    const { shell } = this.options;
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
    const { env } = this.container;
    return Boolean(env.QUELTO_PWA_URL || env.QUELTO_PWA_WRAP_DEFAULT_URL);
  }

  /**
   * Keyboard-wedge scans come from the main window's key presses. Off while it shows the web app, which reads its
   * own keyboard input: one scan must never become two check-ins. A keyboard scan is relayed like a USB one.
   */
  private startKeyboardCapture(window: ShellBrowserWindow): void {
    this.keyboard.setCaptureAllowed(!this.windowManager.isWrapMode());
    this.unsubscribers.push(attachKeyboardCapture(window.webContents, this.keyboard));
    const relay = this.container.get<IScanRelayService>(TYPES.IScanRelayService);
    this.unsubscribers.push(
      this.keyboard.onKeyboardScan((scan) => {
        if (relay.isActive()) void relay.relay(scan);
      }),
    );
  }

  /** The scanner screen stores the keyboard-wedge layout with the settings; the live decoder follows each save. */
  private followKeyboardLayout(): void {
    const off = this.storage.onSaved?.((data) =>
      this.keyboard.setLayout((data as Partial<DesktopSettings>).keyboardScannerLayout),
    );
    if (off) this.unsubscribers.push(off);
  }

  /** Start-up's USB scanner gate; afterwards the path follows every save of `hidScannerEnabled`. */
  private async startScannerGate(): Promise<void> {
    await this.usbGate.start(await getStoredSettings(this.storage));
    const off = this.storage.onSaved?.((data) => void this.usbGate.apply(data as Partial<DesktopSettings>));
    if (off) this.unsubscribers.push(off);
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
