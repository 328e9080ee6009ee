import type { ILoggerService } from '../../domain/logger';

export interface AutoStartSettingOptions {
  settings: {
    load(): Promise<Record<string, unknown> | null>;
    onSaved?(listener: (data: Record<string, unknown>) => void): () => void;
  };
  /** The bridge's own start-at-login registration: what `getAutoLaunchEnabled` reports. */
  setEnabled(enabled: boolean): Promise<void>;
  logger: ILoggerService;
  /** False for a run on a profile of its own or under test: it must never register itself at someone's login. */
  applies: boolean;
}

/** The default of the stored `autoStart`: on. */
const DEFAULT_AUTO_START = true;

function wanted(settings: Record<string, unknown> | null | undefined): boolean {
  const value = settings?.autoStart;
  return typeof value === 'boolean' ? value : DEFAULT_AUTO_START;
}

/** Keeps the system's start at login on the stored `autoStart`: applied at start and after every save. */
export class AutoStartSetting {
  private unsubscribe: (() => void) | null = null;
  private applied: boolean | null = null;

  constructor(private readonly options: AutoStartSettingOptions) {}

  async start(): Promise<void> {
    if (this.unsubscribe) return;
    if (!this.options.applies) {
      this.options.logger.info(
        'Start at login is left as it is: this run has a profile of its own (--user-data-dir) or is a test',
      );
      return;
    }
    let savedMeanwhile = false;
    this.unsubscribe =
      this.options.settings.onSaved?.((data) => {
        savedMeanwhile = true;
        void this.apply(wanted(data));
      }) ?? null;
    try {
      const stored = await this.options.settings.load();
      if (!savedMeanwhile) await this.apply(wanted(stored));
    } catch (error) {
      this.options.logger.warn('Start at login not applied: the settings could not be read', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private async apply(enabled: boolean): Promise<void> {
    // A save that left the choice alone changes nothing at the system.
    if (this.applied === enabled) return;
    this.applied = enabled;
    await this.options.setEnabled(enabled);
    this.options.logger.info('Start at login applied from the settings', { enabled });
  }
}
