/*
 * Renders the language choice as one row, reading the value from the working copy and handing a
 * pick to `edit`, so nothing is stored until the copy is saved.
 */
import { Choice, Section, SettingRow } from './SettingRow';
import type { CopySectionProps } from './use-working-copy';

const LANGUAGES = [
  { value: 'auto', label: 'Auto' },
  { value: 'en', label: 'English' },
  { value: 'ru', label: 'Русский' },
] as const;

type Language = (typeof LANGUAGES)[number]['value'];

/**
 * Narrows an unchecked stored value to one the select can show. 'ru' passes through, while
 * undefined or an unlisted 'de' becomes 'auto'; the cast holds because `some` has just matched the
 * value.
 */
const known = (value: unknown): Language =>
  LANGUAGES.some((option) => option.value === value) ? (value as Language) : 'auto';

/** The desk's language: the tray's same choice, shown here because not every desk has a tray. */
export function LanguageSection({ copy, edit }: CopySectionProps) {
  return (
    <Section id="language" title="Language" subtitle="What the desk is told about scans">
      <SettingRow
        id="setting-language"
        title="Language"
        description="Scan popups, notifications and the tray menu (the same choice as the tray's); Auto follows the system. This dashboard stays in English."
      >
        <Choice
          id="setting-language"
          value={known(copy.language)}
          options={LANGUAGES}
          onChange={(value) => edit('language', value)}
        />
      </SettingRow>
    </Section>
  );
}
