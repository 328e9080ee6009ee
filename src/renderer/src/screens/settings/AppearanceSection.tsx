/*
 * Offers the web app theme as a three-way choice; it reads the current value from the working copy
 * and reports a new one through `edit`, sending nothing itself.
 */
import { Choice, Section, SettingRow } from './SettingRow';
import type { CopySectionProps } from './use-working-copy';

/**
 * `as const` keeps each value a literal type; without it they would widen to `string`.
 */
const THEMES = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

export function AppearanceSection({ copy, edit }: CopySectionProps) {
  return (
    <Section id="appearance" title="Appearance" subtitle="Customize the look and feel">
      <SettingRow
        id="setting-theme"
        title="Web app theme"
        description="The color scheme your web app is told to use (the same choice as the tray's). This dashboard keeps its light look."
      >
        <Choice
          id="setting-theme"
          value={copy.theme}
          options={THEMES}
          onChange={(value) => edit('theme', value)}
        />
      </SettingRow>
    </Section>
  );
}
