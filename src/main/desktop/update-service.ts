import type { ILoggerService } from '../../domain/logger';
import type { PageUpdateInfo } from '../../domain/page-records';
import type { ShellDesktop, ShellUpdateClient, UpdateClientLogger, UpdateInfo } from '../shell/types';

// One statement of which builds update themselves and why, read by the build's own message too.
import UPDATE_POLICY from './update-policy.json';

export const FIRST_UPDATE_CHECK_DELAY_MS = 10000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export type { PageUpdateInfo };

export function pageUpdateInfo(info: UpdateInfo): PageUpdateInfo {
  const record: PageUpdateInfo = { version: String(info.version), releaseDate: String(info.releaseDate) };
  // A feed may give notes per version as a list; only plain text reaches the page.
  if (typeof info.releaseNotes === 'string') record.releaseNotes = info.releaseNotes;
  return record;
}

export interface UpdateServiceOptions {
  desktop: ShellDesktop;
  logger: ILoggerService;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  /** Pushes to the main window's page; drops the push when the window is gone. */
  push: (subscription: 'onUpdateAvailable' | 'onUpdateDownloaded', info: PageUpdateInfo) => void;
}

/** Whether installed builds for this platform update themselves (Linux only: see update-policy.json). */
export function updatesThemselves(platform: NodeJS.Platform): boolean {
  return UPDATE_POLICY.updatingPlatforms.includes(platform);
}

function clientLogger(logger: ILoggerService): UpdateClientLogger {
  const text = (message: unknown) => (message instanceof Error ? message.message : String(message));
  return {
    info: (message) => logger.info(`Updater: ${text(message)}`),
    warn: (message) => logger.warn(`Updater: ${text(message)}`),
    error: (message) => logger.error('Updater error', message),
    debug: (message) => logger.debug(`Updater: ${message}`),
  };
}

/** Checks for releases, downloads them and installs on quit (Linux builds), and serves the two bridge calls. */
export class UpdateService {
  private readonly platform: NodeJS.Platform;
  private client: Promise<ShellUpdateClient | null> | null = null;
  private running = false;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly options: UpdateServiceOptions) {
    this.platform = options.platform ?? process.platform;
  }

  private loadClient(): Promise<ShellUpdateClient | null> {
    this.client ??= this.options.desktop.loadUpdateClient().catch(() => null);
    return this.client;
  }

  /** Answers whether automatic updating runs. */
  async start(): Promise<boolean> {
    const { logger } = this.options;
    if (!updatesThemselves(this.platform)) {
      logger.info(`Auto-updater skipped on ${this.platform} (signing required)`);
      return false;
    }
    if (!this.options.isPackaged) {
      logger.info('Auto-updater skipped in a development run (not an installed package)');
      return false;
    }
    const client = await this.loadClient();
    if (!client) {
      const reason = this.options.desktop.unavailable('updates') ?? 'update client not available';
      logger.warn(`Auto-updater disabled: ${reason}`);
      return false;
    }
    client.logger = clientLogger(logger);
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.on('update-available', (info) => {
      logger.info(`Update available: ${info.version}`);
      this.options.push('onUpdateAvailable', pageUpdateInfo(info));
    });
    client.on('update-downloaded', (info) => {
      logger.info(`Update downloaded: ${info.version}`);
      this.options.push('onUpdateDownloaded', pageUpdateInfo(info));
    });
    client.on('error', (error) => logger.warn('Auto-updater error', error));
    const first = setTimeout(() => {
      client.checkForUpdates().catch((error: Error) => logger.warn('Initial update check failed', error));
    }, FIRST_UPDATE_CHECK_DELAY_MS);
    const periodic = setInterval(() => {
      client.checkForUpdates().catch(() => undefined);
    }, UPDATE_CHECK_INTERVAL_MS);
    first.unref?.();
    periodic.unref?.();
    this.timers.push(first, periodic);
    this.running = true;
    logger.info('Auto-updater initialised (Linux)');
    return true;
  }

  /** Bridge `checkForUpdates`: asks for a check and returns without waiting for it. */
  async checkForUpdates(): Promise<void> {
    const client = await this.loadClient();
    if (!client) {
      this.options.logger.warn('Update check unavailable');
      return;
    }
    // Where updating does not run, a check asked for by the page only looks: the client's own defaults would
    // download the release and install it on quit, which the build says this platform never does.
    if (!this.running) {
      client.autoDownload = false;
      client.autoInstallOnAppQuit = false;
    }
    try {
      void client
        .checkForUpdates()
        .catch((error: Error) => this.options.logger.warn('Manual update check failed', error));
    } catch (error) {
      this.options.logger.warn('Manual update check failed', error as Error);
    }
  }

  /** Bridge `quitAndInstallUpdate`. */
  async quitAndInstallUpdate(): Promise<void> {
    try {
      const client = await this.loadClient();
      if (!client) throw new Error('update client not available');
      client.quitAndInstall();
    } catch (error) {
      this.options.logger.warn('quitAndInstall failed', error as Error);
    }
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }
}
