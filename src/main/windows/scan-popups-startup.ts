import type { ILoggerService } from '../../domain/logger';
import type { AppPaths } from '../app-paths';
import type { DeskLanguageSetting } from '../desk-language';
import type { Shell } from '../shell/types';
import { POPUP_DATA_CHANNEL } from '../../bridge/members';
import { ScanPopupHost } from './scan-popup-host';
import { ScanPopupManager, type PopupPreferences, type ScanPopups } from './scan-popup-manager';
import {
  popupIdFactory,
  showPopupsForOutcomes,
  type CardAnswers,
  type ScanOutcomeSource,
} from './scan-popup-wiring';

export interface ScanPopupsStartup {
  shell: Pick<Shell, 'BrowserWindow' | 'screen'> & Partial<Pick<Shell, 'popupLayout' | 'popupSurface'>>;
  logger: ILoggerService;
  paths: Pick<AppPaths, 'dashboardIndex' | 'preload'>;
  env: NodeJS.ProcessEnv;
  /** The scan relay, when this build has one. */
  relay: ScanOutcomeSource | null;
  /** The settings record's language and sound choice, now and after every save. */
  settings?: {
    load(): Promise<unknown>;
    onSaved?(listener: (data: unknown) => void): () => void;
  };
  /** The desk's last answers per card, to name a member the server cannot answer for. */
  answers?: CardAnswers | null;
  /** The desk's language, resolved in the main process; without it the settings' choice goes to the page. */
  language?: Pick<DeskLanguageSetting, 'current' | 'onChange'>;
}

/** Language and sound choice of a settings record; fields it lacks or holds wrongly are left out. */
export function popupPreferencesOf(record: unknown): Partial<PopupPreferences> {
  if (!record || typeof record !== 'object') return {};
  const { language, scanSounds } = record as Record<string, unknown>;
  return {
    ...(language === 'auto' || language === 'en' || language === 'ru' ? { language } : {}),
    ...(typeof scanSounds === 'boolean' ? { sounds: scanSounds } : {}),
  };
}

/**
 * Popups exist whenever the main window shows the local dashboard: they are created, their window(s) made ahead
 * of the first scan and every relayed outcome shown. Null when there is nothing to show outcomes of.
 */
export function startScanPopups(options: ScanPopupsStartup): ScanPopups | null {
  const { relay, logger, env, paths } = options;
  if (!relay) {
    logger.info('Scan popups: off (no scan relay in this build)');
    return null;
  }
  const devServerUrl =
    env.NODE_ENV === 'development' ? env.VITE_DEV_SERVER_URL || env.QUELTO_RENDERER_DEV_URL : undefined;
  const managerOptions = {
    shell: options.shell,
    page: { file: paths.dashboardIndex, ...(devServerUrl ? { devServerUrl } : {}) },
    preload: paths.preload,
    dataChannel: POPUP_DATA_CHANNEL,
  };
  const popups: ScanPopups =
    options.shell.popupLayout === 'one-host'
      ? new ScanPopupHost(logger, managerOptions)
      : new ScanPopupManager(logger, managerOptions);
  const settings = options.settings;
  const language = options.language;
  if (language) {
    popups.setPreferences({ language: language.current() });
    language.onChange((resolved) => popups.setPreferences({ language: resolved }));
  }
  const fromRecord = (record: unknown) => {
    const { language: choice, ...rest } = popupPreferencesOf(record);
    return language ? rest : { ...rest, ...(choice ? { language: choice } : {}) };
  };
  if (settings) {
    settings.onSaved?.((record) => popups.setPreferences(fromRecord(record)));
    settings.load().then(
      (record) => popups.setPreferences(fromRecord(record)),
      (error: unknown) =>
        logger.warn('Scan popups start with the system language: settings unreadable', error as Error),
    );
  }
  // Known once the browser runs, long before a first scan: until then the stack keeps its see-through look.
  options.shell.popupSurface?.().then(
    (surface) => popups.setPreferences({ surface }),
    (error: unknown) => logger.warn('Could not tell whether popups can be see-through', error as Error),
  );
  popups.prewarm();
  showPopupsForOutcomes(relay, popups, popupIdFactory(), options.answers ?? null);
  return popups;
}

/** The relay from the container if one is bound and speaks outcomes; null otherwise. */
export function findScanRelay(get: () => unknown): ScanOutcomeSource | null {
  try {
    const relay = get() as Partial<ScanOutcomeSource> | undefined;
    return typeof relay?.onScanOutcome === 'function' ? (relay as ScanOutcomeSource) : null;
  } catch {
    return null;
  }
}
