import type { LanguagePreference } from '../domain/settings';
import { resolveDeskLanguage, type DeskLanguage } from '../shared/desk-texts';

export type { DeskLanguage };

type Listener = (language: DeskLanguage, choice: LanguagePreference) => void;

/**
 * The desk's language: the stored choice (Settings and the tray share it), with "auto" resolved once from the
 * system locale as the main process reads it, so popups, notifications and the tray never each guess their own.
 */
export class DeskLanguageSetting {
  private chosen: LanguagePreference = 'auto';
  /** The system's language, read once at start. */
  readonly system: DeskLanguage;
  private readonly listeners = new Set<Listener>();

  constructor(systemLocale: string) {
    this.system = resolveDeskLanguage('auto', systemLocale);
  }

  current(): DeskLanguage {
    return this.chosen === 'auto' ? this.system : this.chosen;
  }

  choice(): LanguagePreference {
    return this.chosen;
  }

  /** Takes the choice of a settings record (as loaded or saved); a record without a valid one changes nothing. */
  follow(record: unknown): void {
    const value =
      record && typeof record === 'object' ? (record as { language?: unknown }).language : undefined;
    if (value !== 'auto' && value !== 'en' && value !== 'ru') return;
    if (value === this.chosen) return;
    this.chosen = value;
    for (const listener of [...this.listeners]) listener(this.current(), value);
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
