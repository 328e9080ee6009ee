/*
 * Lists the preferred device paths with a Remove button beside each, or a hint when the list is
 * empty. It holds no state: a click passes the path to the caller, which must hand back a shorter
 * list for the row to disappear.
 */
import { Section } from './SettingRow';

/** A removed device is only gone from the copy until Save. */
export function PreferredDevicesSection({
  devices,
  onRemove,
}: {
  /**
   * Paths must be unique, since each one is the React key of its row and the argument that tells
   * `onRemove` which to drop.
   */
  devices: readonly string[];
  onRemove: (path: string) => void;
}) {
  return (
    <Section id="devices" title="Preferred Devices" subtitle="Scanner devices that connect automatically">
      {devices.length === 0 ? (
        <p className="text-sm text-text-muted">
          No preferred devices configured. Connect devices in the Scanner settings to add them.
        </p>
      ) : (
        <ul className="divide-y divide-border">
          {devices.map((path) => (
            <li key={path} className="flex items-center justify-between gap-4 py-2">
              <span className="min-w-0 truncate font-mono text-sm text-text">{path}</span>
              <button
                type="button"
                aria-label={`Remove ${path}`}
                onClick={() => onRemove(path)}
                className="text-sm font-medium text-error hover:underline"
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}
