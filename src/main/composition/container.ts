import 'reflect-metadata';
import path from 'node:path';
import { Container } from 'inversify';
import type { ILoggerService } from '../../domain/logger';
import type { DesktopWindow, Shell } from '../shell/types';
import { TYPES } from './service-ids';
import { LoggerService } from '../../infrastructure/logging/logger-service';
import { JsonStorage } from '../../infrastructure/settings/json-storage';
import { SETTINGS_FIELD_RULE } from '../../infrastructure/settings/settings-fields';
import {
  BACKUPS_DIRECTORY_NAME,
  createDatabaseManager,
  type DatabaseManager,
} from '../../infrastructure/database';
import { SqliteEventQueue } from '../../infrastructure/event-queue';
import { HistoryPruner } from '../../infrastructure/event-queue/history';
import { DiskReclaimer } from '../../infrastructure/database/disk-reclaimer';
import type { EventOwner, IEventQueueService } from '../../domain/event-queue';
import type { IBarcodeDeviceService } from '../../domain/barcode';
import type { ICredentialsService } from '../../domain/credentials';
import type { IVisitApiService } from '../../domain/visit';
import { BarcodeDeviceService } from '../../infrastructure/scanner/barcode-device-service';
import { scannerAccessCommand } from '../../infrastructure/scanner/scanner-access';
import { ScannerSimulatorService } from '../../infrastructure/simulator/scanner-simulator-service';
import { CredentialsService } from '../../infrastructure/credentials/credentials-service';
import { VisitApiService } from '../../infrastructure/visit-api/visit-api-service';
import type { HidLayerLoader } from '../../infrastructure/scanner/hid-layer';
import { KeyboardWedgeService } from '../../application/keyboard-wedge-service';
import { SETTINGS_FILE_NAME, type IStorageService } from '../../domain/settings';
import { wireEventOwner } from './event-owner';
import {
  DEFAULT_RETRY_ATTEMPTS,
  DEFAULT_RETRY_DELAY_MS,
  type IScanRelayService,
} from '../../domain/scan-relay';
import type { ITrayService } from '../../domain/tray';
import { TrayManager } from '../tray/tray-manager';
import { ScanRelayService } from '../../application/scan-relay-service';
import { ScanStore } from '../../application/scan-store';
import { DEFAULT_FISCAL_CONFIG, type FiscalConfig } from '../../domain/fiscal';
import { AtolFiscalService } from '../../infrastructure/fiscal/atol-fiscal-service';
import { computeInterval, type CacheRefresher, type OfflineAdapters } from '@quelto/shared/offline';
import { initNodeOfflineAdapter, releaseNodeOfflineAdapter } from '../../infrastructure/offline';
import { createDeskCacheRefresher } from '../../infrastructure/offline/desk-cache-refresher';
import { createDeskAssetCaches, type DeskAssetCaches } from '../../infrastructure/offline/desk-asset-caches';
import { AutoStartManager } from '../desktop/auto-start-manager';
import type { IConnectionService } from '../../domain/connection';
import type { IVisitSyncService } from '../../domain/visit-sync';
import type { IWebSocketService } from '../../domain/websocket';
import { WebSocketService } from '../../infrastructure/websocket';
import { ConnectionService } from '../../application/connection-service';
import { VisitSyncService } from '../../application/visit-sync-service';
import { SettingsService } from '../../application/settings-service';
import { checkSettingsValues } from '../../infrastructure/settings/settings-fields';
import { CardAnswerStore } from '../../infrastructure/card-answers/card-answer-store';
import { ServerHealthMonitor } from '../../infrastructure/server-health/server-health-monitor';
import type { IKeyboardWedgeService } from '../../domain/keyboard-wedge';
import type { IFiscalService } from '../../domain/fiscal';
import { appRoot, resolveAppPaths, type AppPaths } from '../app-paths';
import { DeskLanguageSetting } from '../desk-language';
import { launchState } from '../deep-link';
import { userDataDirFromArgv } from '../launch';
import { BridgeRegistry } from '../ipc/registry';
import { UsbScannerGate } from '../usb-scanner-gate';
import { PWA_PERSIST_PARTITION, WindowManager } from '../windows/window-manager';
import { ScanPopupHost } from '../windows/scan-popup-host';
import { ScanPopupManager, type ScanPopups } from '../windows/scan-popup-manager';
import { POPUP_DATA_CHANNEL } from '../../bridge/members';
import { DesktopOperations } from '../desktop/desktop-operations';
import { desktopWindowOf } from '../desktop/desktop-window';
import { UpdateService } from '../desktop/update-service';
import { SettingsEffects, settingsEffectsTable } from './settings-effects';

/** How often a database file the disk refused at start is tried again. */
export const DISK_RETRY_MS = 10_000;
export const LOGS_DIRECTORY_NAME = 'logs';
export { DB_FILENAME as DB_FILE_NAME } from '../../infrastructure/database';
import { DB_FILENAME } from '../../infrastructure/database';

/** The tray's branding setters. */
export interface TrayBranding {
  setBranding(tenantName: string, iconPath?: string): void;
  clearBranding(): void;
}

export interface DIContainerOptions {
  shell: Shell;
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Console output of the logger; tests turn it off. */
  logToConsole?: boolean;
  /** Replaces node-hid, for tests that drive scanners through a fake HID layer. */
  hidLayerLoader?: HidLayerLoader;
  /** Where the tray's branding goes; the tray itself unless given (tests record the calls). */
  trayBranding?: TrayBranding;
  /** The program's command line; the process's own unless given. */
  argv?: readonly string[];
}

/**
 * Only a desk's own run changes the person's login session. A run on a profile of its own (`--user-data-dir`:
 * tests, demos, benchmarks) or under test leaves it alone, and says why; the fake shell's login items are in
 * memory.
 */
export function startAtLoginNotOffered(
  shellKind: string,
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (shellKind === 'fake') return null;
  if (userDataDirFromArgv(argv) !== null)
    return 'this run has a data directory of its own (--user-data-dir); start at login is left to the normal start';
  if (env.NODE_ENV === 'test') return 'a test run never changes start at login';
  return null;
}

/**
 * The one place that creates the agent's objects. Services stay plain classes: each binding is a factory that
 * hands the dependencies to the constructor, so nothing outside this file depends on the container library.
 */
export class DIContainer {
  private readonly container = new Container();
  private databaseManager: DatabaseManager | null = null;
  private offlineAdapters: OfflineAdapters | null = null;
  private cacheRefresher: CacheRefresher | null = null;
  private readonly deliveryUnwiring: Array<() => void> = [];
  private historyPruner: HistoryPruner | null = null;
  private diskReclaimer: DiskReclaimer | null = null;
  /** Inert in the main process (no object database there); created at start like the pages' own. */
  readonly assetCaches: DeskAssetCaches = createDeskAssetCaches();
  readonly userDataDir: string;
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  readonly trayBranding: TrayBranding;
  readonly windows: WindowManager;
  readonly bridge: BridgeRegistry;
  readonly settings: SettingsService;
  readonly settingsEffects: SettingsEffects;
  readonly usbScanner: UsbScannerGate;
  readonly serverHealth: ServerHealthMonitor;
  readonly desktop: DesktopOperations;
  readonly updates: UpdateService;
  /** Every scan is kept here first: its queued row, or memory while the disk refuses writes. */
  readonly scans: ScanStore;
  /** The desk's language for popups, notifications and the tray; "auto" resolved from the system locale once. */
  readonly deskLanguage: DeskLanguageSetting;
  private popups: ScanPopups | null = null;
  private answers: CardAnswerStore | null = null;
  /** The stored "Minimize to tray on close", kept current for the close, which cannot wait for a read. */
  private closeToTray = true;
  /** Why this run leaves start at login alone; null on a desk's own run. */
  readonly startAtLoginNotOffered: string | null;
  /** A dialog of the dashboard is open: the popups keep out of its way. */
  private dialogOpen = false;

  constructor(options: DIContainerOptions) {
    this.userDataDir = options.userDataDir;
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    const c = this.container;
    const single = <T>(id: symbol, factory: () => T) =>
      c.bind<T>(id).toDynamicValue(factory).inSingletonScope();

    c.bind(TYPES.SettingsFilePath).toConstantValue(path.join(this.userDataDir, SETTINGS_FILE_NAME));
    c.bind(TYPES.LogsDirectory).toConstantValue(path.join(this.userDataDir, LOGS_DIRECTORY_NAME));
    c.bind(TYPES.DatabasePath).toConstantValue(path.join(this.userDataDir, DB_FILENAME));
    single(
      TYPES.ILoggerService,
      () =>
        new LoggerService(this.get<string>(TYPES.LogsDirectory), { console: options.logToConsole !== false }),
    );
    const logger = () => this.get<ILoggerService>(TYPES.ILoggerService);
    single(TYPES.IEventQueueService, () => new SqliteEventQueue(logger()));
    const queue = () => this.get<IEventQueueService>(TYPES.IEventQueueService);
    this.scans = new ScanStore({
      queue: queue(),
      logger: logger(),
      // Their live check-ins got no answer, so they go with an upload now rather than at the next interval.
      held: {
        onWritten: () =>
          void this.get<IVisitSyncService>(TYPES.IVisitSyncService)
            .uploadNow()
            .catch((error: unknown) =>
              logger().warn('Upload of scans kept in memory failed', error as Error),
            ),
      },
    });
    single(
      TYPES.IBarcodeDeviceService,
      () =>
        new BarcodeDeviceService(logger(), options.hidLayerLoader, {
          accessCommand: scannerAccessCommand(process.platform, {
            resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
            appRoot: appRoot(),
          }),
        }),
    );
    single(TYPES.IScannerSimulatorService, () => new ScannerSimulatorService(logger()));
    single(
      TYPES.ICredentialsService,
      () =>
        new CredentialsService(logger(), {
          userDataDir: this.userDataDir,
          safeStorage: this.shell.safeStorage,
        }),
    );
    single(
      TYPES.IVisitApiService,
      () => new VisitApiService(logger(), this.get<ICredentialsService>(TYPES.ICredentialsService)),
    );
    single(
      TYPES.IStorageService,
      () => new JsonStorage(this.get<string>(TYPES.SettingsFilePath), logger(), null, SETTINGS_FIELD_RULE),
    );
    single(
      TYPES.IKeyboardWedgeService,
      () =>
        new KeyboardWedgeService(
          logger(),
          this.get<IStorageService<Record<string, unknown>>>(TYPES.IStorageService),
        ),
    );
    single(
      TYPES.ITrayService,
      () =>
        new TrayManager(logger(), {
          port: this.shell.trayPort,
          app: this.shell.app,
          resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
          // Read when a notification is about to show, so a change on the settings screen applies at once.
          notificationsEnabled: async () =>
            (await this.get<IStorageService>(TYPES.IStorageService).load())?.notificationsEnabled !== false,
        }),
    );
    single(
      TYPES.IScanRelayService,
      () =>
        new ScanRelayService(
          logger(),
          this.get<IVisitApiService>(TYPES.IVisitApiService),
          this.get<ITrayService>(TYPES.ITrayService),
          this.get<ICredentialsService>(TYPES.ICredentialsService),
          DEFAULT_RETRY_ATTEMPTS,
          DEFAULT_RETRY_DELAY_MS,
          this.scans.relayQueue,
        ),
    );
    c.bind<FiscalConfig>(TYPES.FiscalConfig).toConstantValue({ ...DEFAULT_FISCAL_CONFIG });
    single(
      TYPES.IFiscalService,
      () => new AtolFiscalService(this.get<FiscalConfig>(TYPES.FiscalConfig), logger()),
    );
    single(TYPES.IAutoStartService, () => new AutoStartManager(logger(), this.shell.desktop.loginItems));
    single(TYPES.IWebSocketService, () => new WebSocketService(logger()));
    single(
      TYPES.IConnectionService,
      () =>
        new ConnectionService(logger(), () => this.shell.net.isOnline(), {
          eventQueue: queue(),
          webSocket: this.get<IWebSocketService>(TYPES.IWebSocketService),
        }),
    );
    single(
      TYPES.IVisitSyncService,
      () =>
        new VisitSyncService(
          logger(),
          this.get<IEventQueueService>(TYPES.IEventQueueService),
          this.get<IConnectionService>(TYPES.IConnectionService),
          this.get<ICredentialsService>(TYPES.ICredentialsService),
          this.get<IVisitApiService>(TYPES.IVisitApiService),
          { serverProbe: async () => (await this.serverHealth.check()).state === 'reachable' },
        ),
    );

    const log = logger();
    this.paths = resolveAppPaths();
    this.trayBranding = options.trayBranding ?? this.get<ITrayService>(TYPES.ITrayService);
    this.windows = new WindowManager({
      shell: this.shell,
      logger: log,
      paths: this.paths,
      userDataDir: this.userDataDir,
      env: this.env,
      isQuiting: () => launchState.isQuiting,
      trayShown: () => this.get<ITrayService>(TYPES.ITrayService).isShown(),
      closeToTray: () => this.closeToTray,
      quit: () => this.quit(),
    });
    this.bridge = new BridgeRegistry({
      ipcMain: this.shell.ipcMain,
      BrowserWindow: this.shell.BrowserWindow,
      logger: log,
      pageKind: (url) => this.windows.pageKind(url),
      getMainWindow: () => this.windows.getMainWindow(),
    });
    const storage = this.get<IStorageService>(TYPES.IStorageService);
    this.deskLanguage = new DeskLanguageSetting(this.shell.app.getLocale());
    this.startAtLoginNotOffered = startAtLoginNotOffered(this.shell.kind, this.argv);
    this.settings = new SettingsService({
      storage,
      logger: log,
      checkValues: checkSettingsValues,
      ...(this.startAtLoginNotOffered !== null && {
        pinned: {
          fields: { autoStart: false },
          reason: `start at login is not offered: ${this.startAtLoginNotOffered}`,
        },
      }),
      onReset: () => this.get<IKeyboardWedgeService>(TYPES.IKeyboardWedgeService).resetToDefaults(),
    });
    this.usbScanner = new UsbScannerGate({
      scanner: this.get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService),
      tray: this.get<ITrayService>(TYPES.ITrayService),
      logger: log,
      isWrapMode: () => this.isWrapModeRequested(),
    });
    const credentials = this.get<ICredentialsService>(TYPES.ICredentialsService);
    this.serverHealth = new ServerHealthMonitor({
      getServerUrl: () => credentials.getServerUrl(),
      logger: log,
      // The server answering again ends the upload's back-off at once.
      onReachable: () => this.get<IVisitSyncService>(TYPES.IVisitSyncService).serverReturned(),
      onUnreachable: () => this.get<IVisitSyncService>(TYPES.IVisitSyncService).serverLost(),
    });
    this.desktop = new DesktopOperations({
      desktop: this.shell.desktop,
      logger: log,
      userDataDir: this.userDataDir,
      getMainWindow: () => this.desktopWindow(),
      windowPartition: this.windows.isWrapMode() ? PWA_PERSIST_PARTITION : null,
      branding: {
        apply: (name, icon) => {
          this.windows.applyBranding(name, icon);
          this.trayBranding.setBranding(name, icon);
        },
        clear: () => {
          this.windows.clearBranding();
          this.trayBranding.clearBranding();
        },
      },
    });
    this.updates = new UpdateService({
      desktop: this.shell.desktop,
      logger: log,
      isPackaged: this.shell.app.isPackaged,
      push: this.bridge.push,
    });
    this.settingsEffects = new SettingsEffects({
      storage,
      logger: log,
      effects: settingsEffectsTable({
        logger: log,
        visitSync: this.get<IVisitSyncService>(TYPES.IVisitSyncService),
        queue: queue(),
        fiscal: this.get<IFiscalService>(TYPES.IFiscalService),
        fiscalDefaults: this.get<FiscalConfig>(TYPES.FiscalConfig),
        startAtLogin: {
          applies: this.startAtLoginNotOffered === null,
          setEnabled: (enabled) => this.desktop.setAutoLaunchEnabled(enabled),
        },
        usbScanner: this.usbScanner,
        closeToTray: (on) => (this.closeToTray = on),
        deskLanguage: this.deskLanguage,
        keyboard: this.get<IKeyboardWedgeService>(TYPES.IKeyboardWedgeService),
        popups: () => this.popups,
        tray: this.get<ITrayService>(TYPES.ITrayService),
      }),
    });
  }

  get<T>(identifier: symbol): T {
    return this.container.get<T>(identifier);
  }

  /** The normal stop, as the tray's Exit runs it. */
  quit(): void {
    launchState.isQuiting = true;
    this.shell.app.quit();
  }

  /** Wrap mode is decided by the two environment variables alone, not by the build's default address. */
  isWrapModeRequested(): boolean {
    return Boolean(this.env.QUELTO_PWA_URL || this.env.QUELTO_PWA_WRAP_DEFAULT_URL);
  }

  /** The main window as the desktop operations use it, looked up at each call. */
  private desktopWindow(): DesktopWindow | null {
    const window = this.windows.getMainWindow();
    const { desktop } = this.shell;
    return window ? desktopWindowOf(window, desktop.printableContentsOf?.bind(desktop)) : null;
  }

  /** The desk's last answers per card, read from its file on first use. */
  cardAnswers(): CardAnswerStore {
    return (this.answers ??= CardAnswerStore.inDirectory(this.userDataDir, this.get(TYPES.ILoggerService)));
  }

  /** The scan popups, made on first use: one host page where the shell lays popups out itself, else a window each. */
  scanPopups(): ScanPopups {
    if (this.popups) return this.popups;
    const logger = this.get<ILoggerService>(TYPES.ILoggerService);
    const { env } = this;
    const devServerUrl =
      env.NODE_ENV === 'development' ? env.VITE_DEV_SERVER_URL || env.QUELTO_RENDERER_DEV_URL : undefined;
    const options = {
      shell: this.shell,
      page: { file: this.paths.dashboardIndex, ...(devServerUrl ? { devServerUrl } : {}) },
      preload: this.paths.preload,
      dataChannel: POPUP_DATA_CHANNEL,
    };
    const popups: ScanPopups =
      this.shell.popupLayout === 'one-host'
        ? new ScanPopupHost(logger, options)
        : new ScanPopupManager(logger, options);
    // Known once the browser runs, long before a first scan: until then the stack keeps its see-through look.
    this.shell.popupSurface?.().then(
      (surface) => popups.setPreferences({ surface }),
      (error: unknown) => logger.warn('Could not tell whether popups can be see-through', error as Error),
    );
    this.popups = popups;
    if (this.dialogOpen) popups.keepClear(true);
    return popups;
  }

  /** While a dialog of the dashboard is open the popups keep clear of it; the popups made later too. */
  keepPopupsClear(held: boolean): void {
    this.dialogOpen = held;
    this.popups?.keepClear(held);
  }

  /** The popups made so far, or null. */
  existingScanPopups(): ScanPopups | null {
    return this.popups;
  }

  /** The card answers read so far, or null. */
  existingCardAnswers(): CardAnswerStore | null {
    return this.answers;
  }

  /** The business paired now, by the name its branding gave it where the desk has that, else by its id. */
  async pairedBusiness(): Promise<{ owner: EventOwner; name: string } | null> {
    const credentials = this.get<ICredentialsService>(TYPES.ICredentialsService);
    const [tenantId, serverUrl] = await Promise.all([credentials.getTenantId(), credentials.getServerUrl()]);
    if (!tenantId || !serverUrl) return null;
    const branding = await this.desktop.getCachedTenantBranding().catch(() => null);
    const name =
      branding && branding.tenantId === tenantId && branding.tenantName ? branding.tenantName : tenantId;
    return { owner: { tenantId, serverUrl }, name };
  }

  getDatabaseManager(): DatabaseManager | null {
    return this.databaseManager;
  }

  getOfflineAdapters(): OfflineAdapters | null {
    return this.offlineAdapters;
  }

  getCacheRefresher(): CacheRefresher | null {
    return this.cacheRefresher;
  }

  initializeDatabase(): void {
    const logger = this.get<ILoggerService>(TYPES.ILoggerService);
    const manager = createDatabaseManager(logger, this.get<string>(TYPES.DatabasePath), {
      backupsDir: path.join(this.userDataDir, BACKUPS_DIRECTORY_NAME),
      memoryFallback: true,
    });
    const db = manager.initialize();
    manager.startBackgroundChecks();
    this.databaseManager = manager;
    const queue = this.get<IEventQueueService>(TYPES.IEventQueueService);
    queue.setDatabase(db);
    this.offlineAdapters = initNodeOfflineAdapter(db, { app: this.shell.app, net: this.shell.net });
    if (!manager.isDurable()) this.waitForTheDisk(manager, queue);
  }

  /**
   * The disk refused the database at start: scans wait in memory and the file is tried again on a rhythm; once
   * it opens, the queue moves onto it and what waited is written.
   */
  private waitForTheDisk(manager: DatabaseManager, queue: IEventQueueService): void {
    this.scans.refuseWrites('the database cannot be written');
    const timer = setInterval(() => {
      const db = manager.reopen();
      if (!db) return;
      clearInterval(timer);
      queue.setDatabase(db);
      queue.resetProcessingEvents();
      this.scans.refuseWrites(null);
    }, DISK_RETRY_MS);
    timer.unref?.();
    this.deliveryUnwiring.push(() => clearInterval(timer));
  }

  async initializeServices(): Promise<void> {
    const logger = this.get<ILoggerService>(TYPES.ILoggerService);
    await this.get<IVisitApiService>(TYPES.IVisitApiService).initialize();
    logger.info('Visit API Service initialized');
    await this.get<IScanRelayService>(TYPES.IScanRelayService).initialize();
    logger.info('Scan Relay Service initialized');
    if (this.offlineAdapters) {
      const credentials = this.get<ICredentialsService>(TYPES.ICredentialsService);
      this.cacheRefresher = await createDeskCacheRefresher(this.offlineAdapters, credentials);
      this.cacheRefresher.start();
      logger.info('Cache Refresher started', { intervalMs: computeInterval('RECEPTION_DESK') });
    }
    const queue = this.get<IEventQueueService>(TYPES.IEventQueueService);
    const visitSync = this.get<IVisitSyncService>(TYPES.IVisitSyncService);
    const credentials = this.get<ICredentialsService>(TYPES.ICredentialsService);
    this.deliveryUnwiring.push(await wireEventOwner(queue, credentials, logger));
    // Any answer of the paired server (a live check-in included) ends the upload's back-off.
    const visitApi = this.get<IVisitApiService>(TYPES.IVisitApiService);
    const answered = visitApi.onServerAnswered?.(() => visitSync.serverReturned());
    const unanswered = visitApi.onServerUnanswered?.(() => visitSync.serverLost());
    for (const undo of [answered, unanswered]) if (undo) this.deliveryUnwiring.push(undo);
    // New credentials: what waits for them goes at once.
    const paired = credentials.onCredentialsChanged?.(() => {
      void credentials
        .isConfigured()
        .then((configured) => (configured ? visitSync.uploadNow() : null))
        .catch((error: unknown) => logger.warn('Upload after pairing failed', error as Error));
    });
    if (paired) this.deliveryUnwiring.push(paired);
    await visitSync.initialize();
    logger.info('Visit Sync Service initialized');
    this.startHistoryPruning(logger);
  }

  /** Delivered events leave the queue a day after delivery: a pass soon after start, then daily. */
  private startHistoryPruning(logger: ILoggerService): void {
    const queue = this.get<IEventQueueService>(TYPES.IEventQueueService);
    this.historyPruner?.stop();
    this.diskReclaimer?.stop();
    const reclaimer = this.databaseManager
      ? new DiskReclaimer({ database: this.databaseManager, logger })
      : null;
    this.diskReclaimer = reclaimer;
    // The quiet period a file's one rewrite waits for is counted from the last scan.
    if (reclaimer) {
      this.deliveryUnwiring.push(
        queue.onEnqueue(() => reclaimer.noteActivity()),
        queue.onComplete(() => reclaimer.noteWrite()),
        queue.onFail(() => reclaimer.noteWrite()),
      );
    }
    this.historyPruner = new HistoryPruner({
      pruneStep: () => queue.pruneHistory(),
      afterPass: () => queue.finishPruning(),
      onError: (error) => logger.error('Pruning delivered events failed', error),
      onPassDone: (removed) => {
        if (removed === 0) return;
        logger.info(`Pruned ${removed} delivered events older than a day`);
        reclaimer?.afterPruning();
      },
    });
    this.historyPruner.start();
  }

  /** Stops what depends on the database and closes it; a failing step never keeps the file open. */
  async shutdownDatabase(): Promise<void> {
    const steps: Array<() => unknown> = [
      () => {
        this.historyPruner?.stop();
        this.historyPruner = null;
        this.diskReclaimer?.stop();
        this.diskReclaimer = null;
      },
      () => {
        this.cacheRefresher?.stop();
        this.cacheRefresher = null;
      },
      () => {
        for (const undo of this.deliveryUnwiring.splice(0)) undo();
      },
      () => this.get<IScanRelayService>(TYPES.IScanRelayService).shutdown(),
      () => this.get<IVisitSyncService>(TYPES.IVisitSyncService).shutdown(),
      () => this.get<IVisitApiService>(TYPES.IVisitApiService).shutdown(),
      () => {
        // A last try for the scans waiting in memory; what the disk still refuses is lost with the process.
        this.scans.stop();
        if (this.scans.status().held > 0) this.scans.flush();
        const lost = this.scans.status().held;
        if (lost > 0)
          this.get<ILoggerService>(TYPES.ILoggerService).error(
            'Scans kept in memory could not be written before the stop',
            { count: lost },
          );
      },
      () => {
        this.databaseManager?.close();
        this.databaseManager = null;
      },
      () => {
        this.offlineAdapters = null;
        releaseNodeOfflineAdapter();
      },
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // The remaining services still have to stop and the database still has to close.
      }
    }
  }
}
