/*
 * Sets up i18next with the bundled texts when the module is first imported and switches the
 * language later. Initialisation starts in English; applyLanguage then resolves the stored
 * preference and changes the language where it differs.
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { resolveDeskLanguage } from '../../../shared/desk-texts';
import type { LanguagePreference } from '../lib/electron-api';
import { en } from './en';
import { ru } from './ru';

export const SUPPORTED_LANGUAGES = ['en', 'ru'] as const;
/**
 * Derived from the list above, so the two cannot drift apart.
 */
export type Language = (typeof SUPPORTED_LANGUAGES)[number];

// Resources are bundled, so initialisation finishes synchronously and the first paint is already translated.
void i18next.use(initReactI18next).init({
  resources: { en: { translation: en }, ru: { translation: ru } },
  lng: 'en',
  fallbackLng: 'en',
  initAsync: false,
  interpolation: { escapeValue: false },
});

/** The language for a stored preference; "auto" follows the system's languages. */
export function resolveLanguage(
  preference: unknown,
  systemLanguages: readonly string[] = navigatorLanguages(),
): Language {
  return resolveDeskLanguage(preference, systemLanguages);
}

function navigatorLanguages(): string[] {
  // Outside a browser there is no navigator, and the empty list leaves the choice to
  // resolveDeskLanguage.
  if (typeof navigator === 'undefined') return [];
  // Prefers the ordered list, then the single language, then nothing.
  return navigator.languages?.length
    ? [...navigator.languages]
    : navigator.language
      ? [navigator.language]
      : [];
}

export async function applyLanguage(preference: LanguagePreference | unknown): Promise<void> {
  const language = resolveLanguage(preference);
  // Skipping an unchanged language avoids a needless change event and the renders it would cause.
  if (i18next.language !== language) await i18next.changeLanguage(language);
}

export { i18next };
