/*
 * Draws the general on/off settings from one table, so a plain new switch needs only a new row.
 * Values are read from the working copy and changes go back through `edit` under the row's field
 * name; the test notification is the one thing sent straight to the agent. Two rows get special
 * treatment by field name: `autoStart` can be blocked, and `notificationsEnabled` gains an extra
 * control while it is on.
 */
import { Switch } from '../../components/Switch';
import { send } from '../../lib/bridge';
import { Section, SettingRow } from './SettingRow';
import type { CopySectionProps } from './use-working-copy';
import type { SettingsRecord } from './working-copy';

/**
 * The order here is the order on screen. Each `field` also serves as React key, as part of the row
 * id and as the key passed to `edit`, so it must be unique.
 */
const APPLICATION_ROWS: { field: keyof SettingsRecord; title: string; description: string }[] = [
  {
    field: 'autoStart',
    title: 'Auto-start on login',
    description: 'Launch Quelto Desktop when your computer starts',
  },
  {
    field: 'minimizeToTrayOnClose',
    title: 'Minimize to tray on close',
    description: 'Keep the app running in the background when closing the window',
  },
  {
    field: 'startMinimized',
    title: 'Start minimized',
    description: 'Start the app minimized to the system tray',
  },
  {
    field: 'notificationsEnabled',
    title: 'Enable notifications',
    description: 'Show desktop notifications for scans and events',
  },
  {
    field: 'scanSounds',
    title: 'Scan sounds',
    description: 'Play a short tone when a scan popup shows a check-in or something to handle',
  },
];

export function ApplicationSection({
  copy,
  edit,
  notificationsAvailable,
  startAtLoginBlocked = null,
}: CopySectionProps & { notificationsAvailable: boolean | null; startAtLoginBlocked?: string | null }) {
  // `notificationsAvailable` has three states: only `false` replaces the Test button with the
  // unavailable text, while `null` still shows the button. When `startAtLoginBlocked` holds a
  // reason, the auto-start row is disabled and that reason replaces its description.
  return (
    <Section id="application" title="Application" subtitle="General application behavior">
      {APPLICATION_ROWS.map((row) => (
        <SettingRow
          key={row.field}
          id={`setting-${row.field}`}
          title={row.title}
          description={
            row.field === 'autoStart' && startAtLoginBlocked
              ? `Not available on this run: ${startAtLoginBlocked}.`
              : row.description
          }
          disabled={row.field === 'autoStart' && startAtLoginBlocked !== null}
        >
          {row.field === 'notificationsEnabled' && copy.notificationsEnabled ? (
            notificationsAvailable === false ? (
              <span className="text-xs text-text-muted">Notifications are unavailable on this system</span>
            ) : (
              <button
                type="button"
                onClick={() =>
                  send('showNotification', 'Test Notification', 'This is a test notification from Settings.')
                }
                className="text-xs font-medium text-primary hover:underline"
              >
                Test
              </button>
            )
          ) : null}
          <Switch
            label={row.title}
            disabled={row.field === 'autoStart' && startAtLoginBlocked !== null}
            // Scan sounds are on unless switched off; the other switches are off unless on.
            checked={row.field === 'scanSounds' ? copy.scanSounds !== false : copy[row.field] === true}
            onCheckedChange={(value) => edit(row.field, value)}
          />
        </SettingRow>
      ))}
    </Section>
  );
}
