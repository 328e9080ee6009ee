/*
 * Builds the main process's service graph and runs its life cycle over one user data directory.
 * The constructor registers factories, and a service comes into being when it is first asked for,
 * then stays shared. initializeDatabase must come before initializeServices: it gives the event
 * queue its database and creates the offline adapters that the cache refresher needs.
 * shutdownDatabase stops the background work and then closes the database. The metadata import
 * stands first because the container library relies on it being loaded.
 */
import 'reflect-metadata';
import path from 'node:path';
import { Container } from 'inversify';
import type { ILoggerService } from '../domain/logger';
import type { Shell } from './shell/types';
import { TYPES } from './types';
import { EventBus } from './event-bus';
import { LoggerService } from '../infrastructure/logging/logger-service';
import { JsonStorage } from '../infrastructure/settings/json-storage';
import { SETTINGS_FIELD_RULE } from '../infrastructure/settings/settings-fields';
import {
  BACKUPS_DIRECTORY_NAME,
  createDatabaseManager,
  type DatabaseManager,
} from '../infrastructure/database';
import { SqliteEventQueue } from '../infrastructure/event-queue';
import { HistoryPruner } from '../infrastructure/event-queue/history';
import type { IEventQueueService } from '../domain/event-queue';
import type { IBarcodeDeviceService } from '../domain/barcode';
import type { ICredentialsService } from '../domain/credentials';
import type { IVisitApiService } from '../domain/visit';
import { BarcodeDeviceService } from '../infrastructure/scanner/barcode-device-service';
import { scannerAccessCommand } from '../infrastructure/scanner/scanner-access';
import { appRoot } from './app-paths';
import { ScannerSimulatorService } from '../infrastructure/simulator/scanner-simulator-service';
import { CredentialsService } from '../infrastructure/credentials/credentials-service';
import { VisitApiService } from '../infrastructure/visit-api/visit-api-service';
import type { HidLayerLoader } from '../infrastructure/scanner/hid-layer';
import { KeyboardWedgeService } from '../application/keyboard-wedge-service';
import { DEFAULT_SETTINGS, type IStorageService } from '../domain/settings';
import { wireDeliverySettings, wireEventOwner } from './delivery-wiring';
import { DEFAULT_RETRY_ATTEMPTS, DEFAULT_RETRY_DELAY_MS, type IScanRelayService } from '../domain/scan-relay';
import type { ITrayService } from '../domain/tray';
import { TrayManager } from './tray/tray-manager';
import { ScanRelayService } from '../application/scan-relay-service';
import { DEFAULT_FISCAL_CONFIG, type FiscalConfig } from '../domain/fiscal';
import { AtolFiscalService } from '../infrastructure/fiscal/atol-fiscal-service';
import { computeInterval, type CacheRefresher, type OfflineAdapters } from '@quelto/shared/offline';
import { initNodeOfflineAdapter, releaseNodeOfflineAdapter } from '../infrastructure/offline';
import { createDeskCacheRefresher } from '../infrastructure/offline/desk-cache-refresher';
import { createDeskAssetCaches, type DeskAssetCaches } from '../infrastructure/offline/desk-asset-caches';
import { AutoStartManager } from './desktop/auto-start-manager';
import type { IConnectionService } from '../domain/connection';
import type { IVisitSyncService } from '../domain/visit-sync';
import type { IWebSocketService } from '../domain/websocket';
import { WebSocketService } from '../infrastructure/websocket';
import { ConnectionService } from '../application/connection-service';
import { VisitSyncService } from '../application/visit-sync-service';

export const SETTINGS_FILE_NAME = 'desktop-settings.json';
export const LOGS_DIRECTORY_NAME = 'logs';
export { DB_FILENAME as DB_FILE_NAME } from '../infrastructure/database';
import { DB_FILENAME } from '../infrastructure/database';

export interface DIContainerOptions {
  shell: Shell;
  /**
   * Parent of the settings file, logs, database and backups, and also handed to the credentials
   * service, so two containers on one directory would share all of that.
   */
  userDataDir: string;
  /**
   * Falls back to process.env. It is exposed as a field for callers; the factories in the
   * constructor do not read it.
   */
  env?: NodeJS.ProcessEnv;
  /** Console output of the logger; tests turn it off. */
  logToConsole?: boolean;
  /** Replaces node-hid, for tests that drive scanners through a fake HID layer. */
  hidLayerLoader?: HidLayerLoader;
}

/**
 * The one place that knows concrete classes. Services stay plain classes: each binding is a factory that hands
 * the dependencies to the constructor, so nothing outside this file depends on the container library.
 */
export class DIContainer {
  private readonly container = new Container();
  /**
   * Null before initializeDatabase succeeds and again after shutdown.
   */
  private databaseManager: DatabaseManager | null = null;
  /**
   * Also tells initializeServices whether a database was opened: while this is null, no cache
   * refresher is created.
   */
  private offlineAdapters: OfflineAdapters | null = null;
  private cacheRefresher: CacheRefresher | null = null;
  /**
   * Undo functions returned by the delivery wiring, held until shutdown runs them.
   */
  private readonly deliveryUnwiring: Array<() => void> = [];
  private historyPruner: HistoryPruner | null = null;
  /** Inert in the main process (no object database there); created at start like the pages' own. */
  readonly assetCaches: DeskAssetCaches = createDeskAssetCaches();
  readonly userDataDir: string;
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;

  /**
   * Registers without building: the order of the factories does not matter, since they look up
   * their dependencies when they run. The constant values are the exception. Their paths are
   * computed at once, so userDataDir has to be assigned first.
   */
  constructor(options: DIContainerOptions) {
    this.userDataDir = options.userDataDir;
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    const c = this.container;
    // Singleton scope is essential, not just a saving: the queue that receives the database in
    // initializeDatabase must be the same object that the scanner, relay and sync services hold.
    const single = <T>(id: symbol, factory: () => T) =>
      c.bind<T>(id).toDynamicValue(factory).inSingletonScope();

    c.bind(TYPES.SettingsFilePath).toConstantValue(path.join(this.userDataDir, SETTINGS_FILE_NAME));
    c.bind(TYPES.LogsDirectory).toConstantValue(path.join(this.userDataDir, LOGS_DIRECTORY_NAME));
    c.bind(TYPES.DatabasePath).toConstantValue(path.join(this.userDataDir, DB_FILENAME));
    single(TYPES.EventBus, () => new EventBus());
    // Comparing with false keeps console output on when the option is left out.
    single(
      TYPES.ILoggerService,
      () =>
        new LoggerService(this.get<string>(TYPES.LogsDirectory), { console: options.logToConsole !== false }),
    );
    // A function, not a value: calling get here would build the logger while bindings are still
    // being registered.
    const logger = () => this.get<ILoggerService>(TYPES.ILoggerService);
    // The queue is created without a database and gets one later through setDatabase, so services
    // can be given the queue before the file is open.
    single(TYPES.IEventQueueService, () => new SqliteEventQueue(logger()));
    const queue = () => this.get<IEventQueueService>(TYPES.IEventQueueService);
    // resourcesPath is a property Electron adds to process and Node's types lack, hence the cast;
    // under plain Node it is undefined. Without a hidLayerLoader option, undefined is passed on.
    single(
      TYPES.IBarcodeDeviceService,
      () =>
        new BarcodeDeviceService(logger(), options.hidLayerLoader, queue(), {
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
          this.get<IEventQueueService>(TYPES.IEventQueueService),
        ),
    );
    // Notifications count as enabled unless the stored value is exactly false. Missing settings,
    // where load gives null, and settings without the field both leave them on.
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
    // Asking for the relay also builds the scanner, visit API, tray and credentials services if
    // they do not exist yet. Dependencies must not form a circle: an instance is stored after its
    // factory returns, so two factories asking for each other would recurse without end.
    single(
      TYPES.IScanRelayService,
      () =>
        new ScanRelayService(
          logger(),
          this.get<IBarcodeDeviceService>(TYPES.IBarcodeDeviceService),
          this.get<IVisitApiService>(TYPES.IVisitApiService),
          this.get<ITrayService>(TYPES.ITrayService),
          this.get<ICredentialsService>(TYPES.ICredentialsService),
          DEFAULT_RETRY_ATTEMPTS,
          DEFAULT_RETRY_DELAY_MS,
          queue(),
        ),
    );
    // A copy, so that setting a field on the bound configuration leaves the shared default as it
    // is.
    c.bind<FiscalConfig>(TYPES.FiscalConfig).toConstantValue({ ...DEFAULT_FISCAL_CONFIG });
    single(
      TYPES.IFiscalService,
      () => new AtolFiscalService(this.get<FiscalConfig>(TYPES.FiscalConfig), logger()),
    );
    single(TYPES.IAutoStartService, () => new AutoStartManager(logger(), this.shell.desktop.loginItems));
    single(TYPES.IWebSocketService, () => new WebSocketService(logger()));
    // The network state is passed as a function, so each call asks the shell afresh instead of
    // keeping the answer from construction time.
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
        ),
    );
  }

  /**
   * T is the caller's claim and is not checked against the symbol, so a wrong type argument
   * compiles and fails later, at use. An identifier without a binding makes the container throw.
   */
  get<T>(identifier: symbol): T {
    return this.container.get<T>(identifier);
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

  /**
   * Runs synchronously, so once it returns the queue and the offline adapters both have the open
   * database. A failure to open is thrown to the caller.
   */
  initializeDatabase(): void {
    const logger = this.get<ILoggerService>(TYPES.ILoggerService);
    const manager = createDatabaseManager(logger, this.get<string>(TYPES.DatabasePath), {
      backupsDir: path.join(this.userDataDir, BACKUPS_DIRECTORY_NAME),
    });
    const db = manager.initialize();
    manager.startBackgroundChecks();
    // Stored after initialize has returned, so a first open that throws leaves getDatabaseManager
    // answering null.
    this.databaseManager = manager;
    const queue = this.get<IEventQueueService>(TYPES.IEventQueueService);
    queue.setDatabase(db);
    // The adapters work on the same connection as the event queue; no second one is opened here.
    this.offlineAdapters = initNodeOfflineAdapter(db, { app: this.shell.app, net: this.shell.net });
  }

  /**
   * The steps run strictly one after another, and a rejected step ends the start: those after it
   * do not run and the caller gets the error.
   */
  async initializeServices(): Promise<void> {
    const logger = this.get<ILoggerService>(TYPES.ILoggerService);
    // Comes before the relay, which holds this same visit API instance and so meets it already
    // initialised.
    await this.get<IVisitApiService>(TYPES.IVisitApiService).initialize();
    logger.info('Visit API Service initialized');
    await this.get<IScanRelayService>(TYPES.IScanRelayService).initialize();
    logger.info('Scan Relay Service initialized');
    // Without an earlier initializeDatabase there is nothing to cache into, so this part is passed
    // over and getCacheRefresher keeps answering null.
    if (this.offlineAdapters) {
      const credentials = this.get<ICredentialsService>(TYPES.ICredentialsService);
      this.cacheRefresher = await createDeskCacheRefresher(this.offlineAdapters, credentials);
      this.cacheRefresher.start();
      logger.info('Cache Refresher started', { intervalMs: computeInterval('RECEPTION_DESK') });
    }
    const queue = this.get<IEventQueueService>(TYPES.IEventQueueService);
    const visitSync = this.get<IVisitSyncService>(TYPES.IVisitSyncService);
    // Both wirings are awaited before visitSync.initialize, so the event owner and the delivery
    // settings are dealt with by the time syncing starts. Each call yields an undo function, and
    // moving them after initialize would let it run without them.
    this.deliveryUnwiring.push(
      await wireEventOwner(queue, this.get<ICredentialsService>(TYPES.ICredentialsService), logger),
      await wireDeliverySettings(this.get<IStorageService>(TYPES.IStorageService), queue, visitSync, logger, {
        syncInterval: DEFAULT_SETTINGS.syncInterval,
        retryFailedEvents: DEFAULT_SETTINGS.retryFailedEvents,
        maxRetryAttempts: DEFAULT_SETTINGS.maxRetryAttempts,
      }),
    );
    await visitSync.initialize();
    logger.info('Visit Sync Service initialized');
    // Last, so pruning does not begin when an earlier step has failed.
    this.startHistoryPruning(logger);
  }

  /** Delivered events leave the queue a day after delivery: a pass soon after start, then daily. */
  private startHistoryPruning(logger: ILoggerService): void {
    const queue = this.get<IEventQueueService>(TYPES.IEventQueueService);
    // Stops a pruner left from an earlier start, so that a repeated call does not leave two of
    // them working on one queue.
    this.historyPruner?.stop();
    this.historyPruner = new HistoryPruner({
      // The work is split in two: pruneStep removes delivered events, and finishPruning follows
      // once the pass is over.
      pruneStep: () => queue.pruneHistory(),
      afterPass: () => queue.finishPruning(),
      onError: (error) => logger.error('Pruning delivered events failed', error),
      onPassDone: (removed) => {
        // A pass that removed 0 events leaves no line, which keeps the daily run out of the log
        // when it had nothing to do.
        if (removed > 0) logger.info(`Pruned ${removed} delivered events older than a day`);
      },
    });
    this.historyPruner.start();
  }

  /** Stops what depends on the database and closes it; a failing step never keeps the file open. */
  async shutdownDatabase(): Promise<void> {
    // Order matters: pruning, cache refreshing and the wiring end first, then relay, sync and
    // visit API shut down, and the database closes after all of them, so none is cut off from it
    // while stopping. The services are looked up inside their steps, so an error from the lookup
    // is caught like one from shutdown.
    const steps: Array<() => unknown> = [
      () => {
        this.historyPruner?.stop();
        this.historyPruner = null;
      },
      () => {
        this.cacheRefresher?.stop();
        this.cacheRefresher = null;
      },
      () => {
        // splice(0) empties the list as it hands the functions over, so a second shutdown does not
        // undo the same wiring twice.
        for (const undo of this.deliveryUnwiring.splice(0)) undo();
      },
      () => this.get<IScanRelayService>(TYPES.IScanRelayService).shutdown(),
      () => this.get<IVisitSyncService>(TYPES.IVisitSyncService).shutdown(),
      () => this.get<IVisitApiService>(TYPES.IVisitApiService).shutdown(),
      () => {
        // Does nothing when no database was opened, or when an earlier shutdown has already
        // cleared the field.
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
        // The await handles plain and asynchronous steps alike. It keeps the database open until
        // each shutdown has settled, and brings a rejected promise into this catch.
        await step();
      } catch {
        // The remaining services still have to stop and the database still has to close.
      }
    }
  }
}
