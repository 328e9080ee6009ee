import type { ILoggerService } from '../../domain/logger';
import type { IStorageService, ThemePreference } from '../../domain/settings';
import type { ITrayService, TrayLanguage, TrayTheme } from '../../domain/tray';
import type { PushToPage } from '../ipc/handler-types';
import type { StoredThemePreference } from '../../domain/page-records';

/** The page subscription that receives the tray's theme choice. */
export const THEME_PREFERENCE_PUSH = 'onThemePreferenceChange';
export type { StoredThemePreference } from '../../domain/page-records';

export interface TrayWiring {
  /** The answer of the bridge operation `getStoredThemePreference`. */
  getStoredThemePreference(): Promise<StoredThemePreference>;
}

export interface TrayWiringDeps {
  tray: ITrayService;
  storage: IStorageService;
  logger: ILoggerService;
  showMainWindow(): void;
  /** Pushes to the main window's page; does nothing when there is none. */
  pushToPage: PushToPage;
}

const LANGUAGES: readonly TrayLanguage[] = ['auto', 'en', 'ru'];

export function themeFromStored(stored: unknown): TrayTheme {
  return stored === 'light' || stored === 'dark' ? stored : 'auto';
}

function storedFromTheme(theme: TrayTheme): ThemePreference {
  return theme === 'auto' ? 'system' : theme;
}

type SettingsRecord = Record<string, unknown>;

/** Checks the stored language and theme in the tray's menu; a value it does not know leaves the entry as it is. */
export function showStoredChoices(
  tray: Pick<ITrayService, 'setActiveLang' | 'setActiveTheme'>,
  stored: SettingsRecord,
): void {
  const language = stored.language;
  if (typeof language === 'string' && LANGUAGES.includes(language as TrayLanguage)) {
    tray.setActiveLang(language as TrayLanguage);
  }
  if (typeof stored.theme === 'string') tray.setActiveTheme(themeFromStored(stored.theme));
}

async function loadRecord(storage: IStorageService): Promise<SettingsRecord | null> {
  const record = (await storage.load()) as unknown;
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as SettingsRecord) : null;
}

/** Connects the tray's menu to the window, the settings file and the page. */
export async function wireTray(deps: TrayWiringDeps): Promise<TrayWiring> {
  const { tray, storage, logger, pushToPage } = deps;

  tray.setOnOpenSettings(() => deps.showMainWindow());

  tray.setOnLanguageChange(async (language) => {
    try {
      if (await loadRecord(storage)) {
        await storage.update({ language });
        logger.info(`Language changed to ${language}`);
      }
    } catch (error) {
      logger.error('Failed to save the language chosen in the tray', error);
    }
    // No page member carries it: pages (the popups among them) read the saved language through getSettings.
  });

  tray.setOnThemeChange(async (theme) => {
    try {
      if (await loadRecord(storage)) {
        await storage.update({ theme: storedFromTheme(theme) });
        logger.info(`Theme changed to ${theme}`);
      }
    } catch (error) {
      logger.error('Failed to save the theme chosen in the tray', error);
    }
    pushToPage(THEME_PREFERENCE_PUSH, theme);
  });

  return {
    async getStoredThemePreference() {
      try {
        const record = await loadRecord(storage);
        return { preference: themeFromStored(record?.theme ?? 'system') };
      } catch (error) {
        logger.error('THEME_GET_STORED_PREFERENCE failed', error);
        return { preference: 'auto' };
      }
    },
  };
}
