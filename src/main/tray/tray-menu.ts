/*
 * Builds the tray's context menu as plain data from one input object, without touching a real
 * tray. The active language and the system locale first settle the label set, then the entries are
 * laid out with their callbacks. The result is a snapshot: a click only reports the choice, and
 * the check marks move when the menu is built again with new input.
 */
import type { TrayLanguage, TrayTheme } from '../../domain/tray';
import type { ShellMenuItemOptions } from '../shell/port/tray';

export type MenuLanguage = 'en' | 'ru';

const LABELS = {
  en: {
    open: 'Open Dashboard',
    language: 'Language',
    theme: 'Web app theme',
    exit: 'Exit',
    auto: 'Auto',
    light: 'Light',
    dark: 'Dark',
  },
  ru: {
    open: 'Открыть',
    language: 'Язык',
    theme: 'Тема веб-приложения',
    exit: 'Выход',
    auto: 'Авто',
    light: 'Светлая',
    dark: 'Тёмная',
  },
} as const;

export const DEFAULT_TRAY_TITLE = 'Quelto Desktop';

export function isRussianLocale(locale: string): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('ru');
}

/**
 * An explicit choice wins over the locale; 'auto' with "ru-RU" gives 'ru', and 'auto' with "de-DE"
 * gives 'en'.
 */
export function menuLanguage(active: TrayLanguage, locale: string): MenuLanguage {
  if (active === 'ru' || active === 'en') return active;
  return isRussianLocale(locale) ? 'ru' : 'en';
}

export interface TrayMenuInput {
  activeLang: TrayLanguage;
  activeTheme: TrayTheme;
  /** The operating system's locale, e.g. "ru-RU". */
  locale: string;
  /** Whether the system uses dark colours now; null when that cannot be read. */
  darkColors: boolean | null;
  tenantName: string | null;
  onOpen(): void;
  onLanguage(language: TrayLanguage): void;
  onTheme(theme: TrayTheme): void;
  onExit(): void;
}

/** The tray's context menu, in the menu language the active language and the system locale give. */
export function buildTrayMenuTemplate(input: TrayMenuInput): ShellMenuItemOptions[] {
  const lang = menuLanguage(input.activeLang, input.locale);
  const t = LABELS[lang];
  // Taken from the locale, not from the active language: with 'en' active on a "ru-RU" system the
  // entry still reads "Auto (Русский)".
  const systemLanguage = isRussianLocale(input.locale) ? 'Русский' : 'English';
  const systemScheme = input.darkColors === null ? 'System' : input.darkColors ? t.dark : t.light;
  // The callback is handed over detached from the input object, so onLanguage and onTheme must not
  // rely on `this`. Exactly one entry per submenu is checked as long as the active value is one of
  // its three.
  const radio = <V extends string>(label: string, value: V, active: V, choose: (v: V) => void) => ({
    label,
    type: 'radio' as const,
    checked: value === active,
    click: () => choose(value),
  });
  return [
    { label: input.tenantName ?? DEFAULT_TRAY_TITLE, enabled: false },
    { type: 'separator' },
    { label: t.open, click: () => input.onOpen() },
    { type: 'separator' },
    {
      label: t.language,
      submenu: [
        radio<TrayLanguage>(`${t.auto} (${systemLanguage})`, 'auto', input.activeLang, input.onLanguage),
        radio<TrayLanguage>('English', 'en', input.activeLang, input.onLanguage),
        radio<TrayLanguage>('Русский', 'ru', input.activeLang, input.onLanguage),
      ],
    },
    {
      label: t.theme,
      submenu: [
        radio<TrayTheme>(`${t.auto} (${systemScheme})`, 'auto', input.activeTheme, input.onTheme),
        radio<TrayTheme>(t.light, 'light', input.activeTheme, input.onTheme),
        radio<TrayTheme>(t.dark, 'dark', input.activeTheme, input.onTheme),
      ],
    },
    { type: 'separator' },
    { label: t.exit, click: () => input.onExit() },
  ];
}
