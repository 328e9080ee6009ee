import type { IEventQueueService } from '../../domain/event-queue';
import type { FiscalConfig, IFiscalService } from '../../domain/fiscal';
import type { ILoggerService } from '../../domain/logger';
import { DEFAULT_SETTINGS, type IStorageService } from '../../domain/settings';
import type { IKeyboardWedgeService } from '../../domain/keyboard-wedge';
import type { ITrayService, TrayLanguage, TrayTheme } from '../../domain/tray';
import { SYNC_INTERVALS_MS, type IVisitSyncService } from '../../domain/visit-sync';
import { isPlainObject } from '../../shared/json';
import { fiscalConfigFromSettings, sameFiscalConfig } from '../../infrastructure/fiscal/fiscal-settings';
import { showStoredChoices, themeFromStored } from '../tray/tray-wiring';
import type { DeskLanguageSetting } from '../desk-language';
import type { UsbScannerGate } from '../usb-scanner-gate';
import type { PopupPreferences, ScanPopups } from '../windows/scan-popup-manager';

export type SettingsRecord = Record<string, unknown>;

/**
 * When a target exists during start-up: `services` once the settings file is settled (before any page), `desk`
 * once the tray and the windows are up.
 */
export type EffectStage = 'services' | 'desk';

/** One row of the table: the fields it follows and what it does with them. */
export interface SettingsEffect {
  name: string;
  fields: readonly string[];
  stage: EffectStage;
  /** False for a row applied at start only (its target reads the setting at use afterwards). */
  onSave?: false;
  /** False for a row applied on save only (its target reads the setting itself when it starts). */
  atStart?: false;
  /** Brings the target in line with the record (`{}` when there is no file yet). */
  apply(record: SettingsRecord, when: 'start' | 'save'): unknown;
  /** At start, when the settings could not be read; without it the target keeps its defaults. */
  unreadable?(error: unknown): unknown;
}

export interface SettingsEffectTargets {
  logger: ILoggerService;
  visitSync: Pick<IVisitSyncService, 'setInterval'>;
  queue: Pick<IEventQueueService, 'setRetryPolicy'>;
  fiscal: Pick<IFiscalService, 'getConfig' | 'setConfig'>;
  fiscalDefaults: FiscalConfig;
  /** The bridge's own start-at-login registration, and whether this run may change it at all. */
  startAtLogin: { applies: boolean; setEnabled(enabled: boolean): Promise<void> };
  usbScanner: Pick<UsbScannerGate, 'start' | 'apply'>;
  /** What the main window's × does: to the tray, or quit. */
  closeToTray: (on: boolean) => void;
  deskLanguage: Pick<DeskLanguageSetting, 'follow' | 'current' | 'choice'>;
  keyboard: Pick<IKeyboardWedgeService, 'setLayout'>;
  /** Null until the popups exist, and in wrap mode. */
  popups: () => Pick<ScanPopups, 'setPreferences'> | null;
  tray: Pick<ITrayService, 'setActiveLang' | 'setActiveTheme'>;
}

/** The popups' sound choice of a settings record, and the desk's language as the main process resolved it. */
export function popupPreferencesOf(
  record: unknown,
  language: PopupPreferences['language'],
): Partial<PopupPreferences> {
  const scanSounds = isPlainObject(record) ? record.scanSounds : undefined;
  return { language, ...(typeof scanSounds === 'boolean' ? { sounds: scanSounds } : {}) };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Every setting that changes something outside the settings file, and what it changes. */
export function settingsEffectsTable(t: SettingsEffectTargets): SettingsEffect[] {
  const { logger } = t;

  const applyDelivery = (record: SettingsRecord) => {
    try {
      const interval = SYNC_INTERVALS_MS[String(record.syncInterval ?? DEFAULT_SETTINGS.syncInterval)];
      t.visitSync.setInterval(
        interval === undefined ? SYNC_INTERVALS_MS[DEFAULT_SETTINGS.syncInterval]! : interval,
      );
      const maxRetries = Number.isInteger(record.maxRetryAttempts)
        ? (record.maxRetryAttempts as number)
        : DEFAULT_SETTINGS.maxRetryAttempts;
      t.queue.setRetryPolicy({ retryFailed: record.retryFailedEvents !== false, maxRetries });
    } catch (error) {
      logger.error('Failed to apply the delivery settings', error);
    }
  };

  let startAtLogin: boolean | null = null;
  const applyStartAtLogin = async (record: SettingsRecord, when: 'start' | 'save') => {
    if (!t.startAtLogin.applies) {
      if (when === 'start') {
        logger.info(
          'Start at login is left as it is: this run has a profile of its own (--user-data-dir) or is a test',
        );
      }
      return;
    }
    const enabled = typeof record.autoStart === 'boolean' ? record.autoStart : DEFAULT_SETTINGS.autoStart;
    // A save that left the choice alone changes nothing at the system.
    if (startAtLogin === enabled) return;
    startAtLogin = enabled;
    await t.startAtLogin.setEnabled(enabled);
    logger.info('Start at login applied from the settings', { enabled });
  };

  let trayLanguage: TrayLanguage | null = null;
  let trayTheme: TrayTheme | null = null;

  return [
    {
      // First: the rows below word their texts in it.
      name: 'desk language',
      fields: ['language'],
      stage: 'services',
      apply: (record) => t.deskLanguage.follow(record),
      unreadable: (error) =>
        logger.warn('The desk language starts as the system one: settings unreadable', error as Error),
    },
    {
      // The keyboard-wedge service reads the stored layout itself when it starts.
      name: 'keyboard-wedge layout',
      fields: ['keyboardScannerLayout'],
      stage: 'services',
      atStart: false,
      apply: (record) => t.keyboard.setLayout(record.keyboardScannerLayout),
    },
    {
      name: 'visit sync interval and retries',
      fields: ['syncInterval', 'retryFailedEvents', 'maxRetryAttempts'],
      stage: 'services',
      apply: applyDelivery,
      unreadable: (error) => {
        logger.error('Failed to read the delivery settings', error);
        applyDelivery({});
      },
    },
    {
      name: 'register client',
      fields: ['fiscalConfig'],
      stage: 'services',
      apply: (record) => {
        const next = fiscalConfigFromSettings(record, t.fiscalDefaults, logger);
        if (sameFiscalConfig(next, t.fiscal.getConfig())) return;
        t.fiscal.setConfig(next);
        logger.info('Fiscal configuration applied', {
          host: next.host,
          port: next.port,
          operatorName: next.operatorName,
        });
      },
      // The start-up has already dealt with an unreadable settings file; the defaults stay.
      unreadable: (error) =>
        logger.warn('Fiscal configuration not read from the settings; using the defaults', {
          error: errorText(error),
        }),
    },
    {
      name: 'start at login',
      fields: ['autoStart'],
      // The login item is made when the desktop operations register.
      stage: 'desk',
      apply: applyStartAtLogin,
      unreadable: (error) => {
        if (!t.startAtLogin.applies) return applyStartAtLogin({}, 'start');
        logger.warn('Start at login not applied: the settings could not be read', {
          error: errorText(error),
        });
      },
    },
    {
      // Before the main window exists: its × asks at each close.
      name: 'close button',
      fields: ['minimizeToTrayOnClose'],
      stage: 'services',
      apply: (record) => t.closeToTray(record.minimizeToTrayOnClose !== false),
    },
    {
      name: 'USB scanner path',
      fields: ['hidScannerEnabled', 'autoConnect', 'hidScannerLayout'],
      stage: 'desk',
      apply: (record, when) =>
        when === 'start'
          ? t.usbScanner.start({ ...DEFAULT_SETTINGS, ...record })
          : t.usbScanner.apply(record),
      unreadable: () => t.usbScanner.start({ ...DEFAULT_SETTINGS }),
    },
    {
      name: 'scan popups',
      fields: ['language', 'scanSounds'],
      stage: 'desk',
      apply: (record) => t.popups()?.setPreferences(popupPreferencesOf(record, t.deskLanguage.current())),
      unreadable: (error) =>
        t.popups() &&
        logger.warn('Scan popups start with the system language: settings unreadable', error as Error),
    },
    {
      name: 'tray menu',
      fields: ['language', 'theme'],
      stage: 'desk',
      apply: (record, when) => {
        if (when === 'start') {
          showStoredChoices(t.tray, record);
          trayLanguage = t.deskLanguage.choice();
          trayTheme = themeFromStored(record.theme);
          return;
        }
        // The language and theme chosen in Settings reach the tray at once, as the tray's own choices do.
        const choice = t.deskLanguage.choice();
        if (choice !== trayLanguage) {
          trayLanguage = choice;
          t.tray.setActiveLang(choice);
        }
        const theme = themeFromStored(record.theme);
        if (theme !== trayTheme) {
          trayTheme = theme;
          t.tray.setActiveTheme(theme);
        }
      },
      unreadable: (error) =>
        logger.warn('Tray starts with its default language and theme: settings unreadable', error as Error),
    },
  ];
}

export interface SettingsEffectsDeps {
  storage: Pick<IStorageService, 'load' | 'onSaved'>;
  logger: ILoggerService;
  effects: readonly SettingsEffect[];
}

/**
 * Applies the table: each row at start (when its stage comes) and after every save. A save that lands while a
 * stage reads the file is newer than what the read returns, so that stage's rows keep the save.
 */
export class SettingsEffects {
  private readonly started = new Set<EffectStage>();
  private saves = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: SettingsEffectsDeps) {}

  async start(stage: EffectStage): Promise<void> {
    if (this.started.has(stage)) return;
    this.unsubscribe ??= this.deps.storage.onSaved?.((record) => this.saved(record)) ?? null;
    this.started.add(stage);
    const savesBefore = this.saves;
    const rows = this.deps.effects.filter((effect) => effect.stage === stage);
    let record: SettingsRecord;
    try {
      const stored = await this.deps.storage.load();
      record = isPlainObject(stored) ? stored : {};
    } catch (error) {
      for (const row of rows) {
        if (row.atStart !== false) await this.run(row, () => row.unreadable?.(error));
      }
      return;
    }
    if (this.saves !== savesBefore) return;
    for (const row of rows) {
      if (row.atStart !== false) await this.run(row, () => row.apply(record, 'start'));
    }
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.started.clear();
  }

  private saved(stored: unknown): void {
    this.saves += 1;
    const record = isPlainObject(stored) ? stored : {};
    for (const row of this.deps.effects) {
      if (row.onSave === false || !this.started.has(row.stage)) continue;
      void this.run(row, () => row.apply(record, 'save'));
    }
  }

  /** A row that fails is logged; the others still apply. */
  private async run(row: SettingsEffect, step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.deps.logger.error(`Failed to apply a setting (${row.name})`, error);
    }
  }
}
