/*
 * Shows version details and the buttons for logs and app data. The version list is left out while
 * `version` is null, and a single missing value gives an empty cell instead of dropping its row.
 * Clearing is delegated to `appData`, whose `clearing` flag also disables the button so that a
 * second click cannot start another run.
 */
import { useState } from 'react';
import { Button } from '../../components/Button';
import type { AppInfo } from '../../lib/electron-api';
import { LogViewer, useLogViewerState } from '../logs/LogViewer';
import { Section } from './SettingRow';
import type { AppDataState } from './use-app-data';

export function AboutSection({ version, appData }: { version: AppInfo | null; appData: AppDataState }) {
  const [logsOpen, setLogsOpen] = useState(false);
  // The viewer's state is created here rather than inside the dialog, so it lasts as long as this
  // section is mounted, whether the viewer is open or closed.
  const logState = useLogViewerState();
  return (
    <Section id="about" title="About">
      {version ? (
        <dl className="divide-y divide-border text-sm">
          {[
            ['Version', version.version],
            ['Desktop shell', version.shellVersion],
            ['Web engine', version.engineVersion],
            ['Script runtime', version.runtimeVersion],
          ].map(([label, value]) => (
            <div key={label} className="flex justify-between gap-4 py-2">
              <dt className="text-text-muted">{label}</dt>
              <dd className="font-mono text-text">{value ?? ''}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      <div className="flex flex-wrap gap-2 pt-4">
        <Button variant="secondary" disabled>
          Check for Updates
        </Button>
        <Button variant="secondary" onClick={() => setLogsOpen(true)}>
          View Logs
        </Button>
        <Button variant="danger" disabled={appData.clearing} onClick={() => void appData.clearAll()}>
          {appData.clearing ? 'Clearing...' : 'Clear App Data'}
        </Button>
      </div>
      <p className="pt-4 text-xs text-text-muted">Quelto Desktop - Device Bridge for Quelto</p>
      <LogViewer open={logsOpen} onClose={() => setLogsOpen(false)} state={logState} />
    </Section>
  );
}
