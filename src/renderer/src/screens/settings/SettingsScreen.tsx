import clsx from 'clsx';
import { ScanBarcode, TriangleAlert } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useToast } from '../../app/ToastProvider';
import { Button } from '../../components/Button';
import { StatusDot } from '../../components/StatusDot';
import { Switch } from '../../components/Switch';
import { isRecord, request, send } from '../../lib/bridge';
import type {
  AppInfo,
  CredentialsStatus,
  QueueStats,
  ServerHealth,
  SyncStatus,
} from '../../lib/electron-api';
import { formatTimestamp } from '../../lib/format';
import { asServerHealth } from '../dashboard/model';
import { REFRESH_INTERVAL_MS } from '../dashboard/refresh';
import { LogViewer, useLogViewerState } from '../logs/LogViewer';
import { useConfirm } from './ConfirmDialog';
import { FiscalSettings } from './FiscalSettings';
import { reloadPage } from './reload';
import { Choice, Section, SettingRow } from './SettingRow';
import {
  clearAppDataQuestion,
  undeliveredCount,
  clearAppData,
  changedFields,
  RERUN_WIZARD_QUESTION,
  RESET_QUESTION,
  SAVED_MARK_MS,
  screenReducer,
} from './working-copy';
import type { SettingsRecord } from './working-copy';

export const RELOAD_AFTER_CLEAR_MS = 1000;
/** How often the server's status is asked again while the screen is open: the dashboard's rhythm. */
export const SERVER_CHECK_MS = REFRESH_INTERVAL_MS;

const SYNC_INTERVALS = [
  { value: '30s', label: 'Every 30 seconds' },
  { value: '1m', label: 'Every 1 minute' },
  { value: '5m', label: 'Every 5 minutes' },
  { value: 'manual', label: 'Manual only' },
] as const;
const RETRY_ATTEMPTS = [
  { value: 1, label: '1 attempt' },
  { value: 3, label: '3 attempts' },
  { value: 5, label: '5 attempts' },
  { value: 10, label: '10 attempts' },
] as const;
const THEMES = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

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

async function required(name: string, ...args: unknown[]): Promise<unknown> {
  const member = (window.electronAPI as Record<string, unknown> | undefined)?.[name];
  if (typeof member !== 'function') throw new Error(`The agent does not offer ${name}`);
  return (member as (...a: unknown[]) => unknown)(...args);
}

export function SettingsScreen() {
  const toast = useToast();
  const navigate = useNavigate();
  const { ask, dialog } = useConfirm();
  const [screenState, dispatch] = useReducer(screenReducer, { copy: null, saved: false });
  const { copy, saved } = screenState;
  const [notificationsAvailable, setNotificationsAvailable] = useState<boolean | null>(null);
  const [version, setVersion] = useState<AppInfo | null>(null);
  const [credentials, setCredentials] = useState<CredentialsStatus | null>(null);
  const [sync, setSync] = useState<SyncStatus | null>(null);
  const [queue, setQueue] = useState<QueueStats | null>(null);
  const [server, setServer] = useState<ServerHealth | null>(null);
  const [saving, setSaving] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);
  const logState = useLogViewerState();
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const readAutoStart = async () => {
    try {
      const enabled = await request('getAutoLaunchEnabled');
      if (typeof enabled === 'boolean') dispatch({ type: 'reported', field: 'autoStart', value: enabled });
      return typeof enabled === 'boolean' ? enabled : null;
    } catch (error) {
      console.error('getAutoLaunchEnabled failed', error);
      return null;
    }
  };

  useEffect(() => {
    let live = true;
    // Each answer is applied on its own: a status that cannot be read must not lock the user out of the
    // settings (and of Clear App Data). Only a missing settings record keeps the loading text.
    const load = <T,>(name: string, read: Promise<T>, apply: (value: T) => void) =>
      read.then(
        (value) => {
          if (live) apply(value);
        },
        (error: unknown) => console.error(`Loading the settings screen: ${name} failed`, error),
      );
    void load('getSettings', request('getSettings'), async (settings) => {
      if (!isRecord(settings)) return;
      dispatch({ type: 'loaded', settings: settings as SettingsRecord });
      // The switch shows what the system reports, not only what was stored.
      await readAutoStart();
    });
    void load('getVersion', request('getVersion'), (info) => {
      if (isRecord(info)) {
        setVersion(info as unknown as AppInfo);
        if (typeof info.notificationsAvailable === 'boolean')
          setNotificationsAvailable(info.notificationsAvailable);
      }
    });
    void load('getCredentialsStatus', request('getCredentialsStatus'), (creds) => {
      if (isRecord(creds)) setCredentials(creds as unknown as CredentialsStatus);
    });
    void load('getSyncStatus', request('getSyncStatus'), (syncStatus) => {
      if (isRecord(syncStatus)) setSync(syncStatus as unknown as SyncStatus);
    });
    void load('getQueueStats', request('getQueueStats'), (stats) => {
      if (isRecord(stats)) setQueue(stats as unknown as QueueStats);
    });
    const checkServer = () =>
      request('getConnectionStatus').then(
        (status) => {
          if (live) setServer(isRecord(status) ? asServerHealth(status.server) : null);
        },
        (error: unknown) => {
          console.error('Loading the settings screen: getConnectionStatus failed', error);
          if (live) setServer(null);
        },
      );
    void checkServer();
    const serverTimer = setInterval(() => void checkServer(), SERVER_CHECK_MS);
    return () => {
      live = false;
      clearInterval(serverTimer);
      clearTimeout(savedTimer.current);
      clearTimeout(reloadTimer.current);
    };
  }, []);

  if (!copy) {
    return (
      <div className="flex h-full items-center justify-center p-6">
        <p className="text-sm text-text-muted">Loading settings...</p>
      </div>
    );
  }

  const edit = (field: keyof SettingsRecord, value: unknown) => dispatch({ type: 'edit', field, value });

  const save = async () => {
    setSaving(true);
    try {
      const changes = changedFields(screenState);
      await required('setSettings', changes);
      dispatch({ type: 'saved' });
      if ('autoStart' in changes) {
        const reported = await readAutoStart();
        if (reported !== null && reported !== changes.autoStart) {
          toast.error(
            'Start at login not changed',
            `The system still reports start at login ${reported ? 'on' : 'off'}; see the log for why.`,
          );
        }
      }
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => dispatch({ type: 'saved-mark-expired' }), SAVED_MARK_MS);
      toast.success('Settings saved', 'Your settings have been saved successfully.');
    } catch (error) {
      console.error('setSettings failed', error);
      toast.error('Failed to save settings', 'Please try again.');
    } finally {
      setSaving(false);
    }
  };

  const reset = async () => {
    if (!(await ask('Reset to Defaults', RESET_QUESTION))) return;
    try {
      await required('resetSettings');
      const fresh = await request('getSettings');
      if (isRecord(fresh)) dispatch({ type: 'loaded', settings: fresh as SettingsRecord });
      else dispatch({ type: 'saved-mark-expired' });
      toast.info('Settings reset', 'All settings have been reset to defaults.');
    } catch (error) {
      console.error('Resetting the settings failed', error);
      toast.error('Failed to reset settings', 'Please try again.');
    }
  };

  const rerunWizard = async () => {
    if (!(await ask('Re-run Setup Wizard', RERUN_WIZARD_QUESTION))) return;
    try {
      await required('clearCredentials');
      await required('setSettings', { ...changedFields(screenState), wizardCompleted: false });
      reloadPage();
    } catch (error) {
      console.error('Re-running the setup wizard failed', error);
    }
  };

  const clearAll = async () => {
    // Counted now, not as last shown: the question must name what is about to go.
    const undelivered = undeliveredCount(await request('getQueueStats').catch(() => null));
    const question = clearAppDataQuestion(undelivered);
    const confirm = undelivered ? 'Delete scans and clear' : 'Clear App Data';
    if (!(await ask('Clear App Data', question, { confirm, destructive: true }))) return;
    setClearing(true);
    try {
      await clearAppData({
        clearCredentials: () => required('clearCredentials'),
        resetSettings: () => required('resetSettings'),
        cleanupQueue: (options) => required('cleanupQueue', options),
        setSettings: (settings) => required('setSettings', settings),
      });
      toast.success('App data cleared', 'Reloading application...');
      reloadTimer.current = setTimeout(reloadPage, RELOAD_AFTER_CLEAR_MS);
    } catch (error) {
      console.error('Clearing the app data failed', error);
      toast.error('Failed to clear app data', 'Please try again.');
      setClearing(false);
    }
  };

  const syncNow = async () => {
    try {
      await request('triggerSync');
      const [syncStatus, stats] = await Promise.all([request('getSyncStatus'), request('getQueueStats')]);
      if (isRecord(syncStatus)) setSync(syncStatus as unknown as SyncStatus);
      if (isRecord(stats)) setQueue(stats as unknown as QueueStats);
    } catch (error) {
      console.error('Sync Now failed', error);
    }
  };

  const lastSync = sync?.lastSyncAt ? new Date(sync.lastSyncAt).toLocaleString() : null;

  return (
    <div className="mx-auto max-w-4xl p-6">
      <header className="mb-6">
        <h1 className="text-2xl font-semibold text-text">Settings</h1>
        <p className="mt-1 text-sm text-text-muted">Configure Quelto Desktop preferences</p>
      </header>

      <div className="space-y-6">
        <Section id="server" title="Server Configuration" subtitle="Connection to your Quelto server">
          {credentials ? (
            <div className="flex items-center justify-between gap-4 rounded-lg bg-background px-4 py-3">
              <div className="min-w-0">
                <p className="flex items-center gap-2 text-sm font-medium text-text">
                  <StatusDot look={serverLook(credentials.isConfigured, server)} />
                  {serverText(credentials.isConfigured, server)}
                </p>
                {credentials.isConfigured && server?.state === 'unreachable' ? (
                  <p className="mt-0.5 text-xs break-words text-text-muted">
                    {server.lastError ?? 'No answer'}. Last good answer:{' '}
                    {server.lastOkAt === null ? 'none since start' : formatTimestamp(server.lastOkAt)}
                  </p>
                ) : null}
              </div>
              {credentials.tenantId ? (
                <p className="truncate text-sm text-text-muted">Tenant: {credentials.tenantId}</p>
              ) : null}
            </div>
          ) : null}
          {credentials?.isConfigured && credentials.isSecureStorageAvailable === false ? (
            <div
              role="alert"
              className="mt-3 flex gap-3 rounded-lg border border-yellow-300 bg-yellow-50 p-3"
            >
              <TriangleAlert aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-warning" />
              <div className="text-sm">
                <p className="font-medium text-yellow-900">Secure Storage Unavailable</p>
                <p className="mt-0.5 text-yellow-900">
                  Credentials are stored in plaintext. This is less secure.
                </p>
              </div>
            </div>
          ) : null}
          <div className="mt-4">
            <Button variant="secondary" onClick={() => void rerunWizard()}>
              Re-run Setup Wizard
            </Button>
            <p className="mt-1.5 text-xs text-text-muted">
              Reset credentials and go through the setup wizard again
            </p>
          </div>
        </Section>

        <Section id="application" title="Application" subtitle="General application behavior">
          {APPLICATION_ROWS.map((row) => (
            <SettingRow
              key={row.field}
              id={`setting-${row.field}`}
              title={row.title}
              description={row.description}
            >
              {row.field === 'notificationsEnabled' && copy.notificationsEnabled ? (
                notificationsAvailable === false ? (
                  <span className="text-xs text-text-muted">
                    Notifications are unavailable on this system
                  </span>
                ) : (
                  <button
                    type="button"
                    onClick={() =>
                      send(
                        'showNotification',
                        'Test Notification',
                        'This is a test notification from Settings.',
                      )
                    }
                    className="text-xs font-medium text-primary hover:underline"
                  >
                    Test
                  </button>
                )
              ) : null}
              <Switch
                label={row.title}
                // Scan sounds are on unless switched off; the other switches are off unless on.
                checked={row.field === 'scanSounds' ? copy.scanSounds !== false : copy[row.field] === true}
                onCheckedChange={(value) => edit(row.field, value)}
              />
            </SettingRow>
          ))}
        </Section>

        <Section id="scanner" title="Scanner" subtitle="Barcode scanner configuration">
          <div className="flex items-center justify-between gap-4 rounded-lg bg-background px-4 py-3">
            <div className="flex items-center gap-3">
              <ScanBarcode aria-hidden="true" className="size-5 text-primary" />
              <div>
                <p className="text-sm font-medium text-text">Scanner Settings</p>
                <p className="text-sm text-text-muted">Configure HID devices, keyboard mode, and simulator</p>
              </div>
            </div>
            <Button variant="secondary" size="sm" onClick={() => void navigate('/scanner')}>
              Configure
            </Button>
          </div>
          <SettingRow
            id="setting-autoConnect"
            title="Auto-connect devices"
            description="Automatically connect to known scanner devices on startup"
          >
            <Switch
              label="Auto-connect devices"
              checked={copy.autoConnect === true}
              onCheckedChange={(value) => edit('autoConnect', value)}
            />
          </SettingRow>
        </Section>

        <Section id="queue" title="Queue & Sync" subtitle="Event queue and server synchronization">
          {sync ? (
            <div className="flex items-center justify-between gap-4 rounded-lg bg-background px-4 py-3">
              <div>
                <p className="flex items-center gap-2 text-sm font-medium text-text">
                  <StatusDot look={queueLinkLook(sync.connected, server)} />
                  {queueLinkText(sync.connected, server)}
                </p>
                {lastSync ? <p className="mt-0.5 text-xs text-text-muted">Last sync: {lastSync}</p> : null}
              </div>
              {queue ? (
                <div className="text-right text-sm">
                  <p className="text-text">{queue.pending} pending</p>
                  {queue.failed > 0 ? <p className="text-error">{queue.failed} failed</p> : null}
                </div>
              ) : null}
            </div>
          ) : null}
          <SettingRow
            id="setting-syncInterval"
            title="Auto-sync interval"
            description="How often queued scans are uploaded. Scans that could not reach the server are retried until delivered, in manual mode too."
          >
            <Choice
              id="setting-syncInterval"
              value={copy.syncInterval}
              options={SYNC_INTERVALS}
              onChange={(value) => edit('syncInterval', value)}
            />
          </SettingRow>
          <SettingRow
            id="setting-retryFailedEvents"
            title="Retry failed events"
            description="Retry events the server answered with an error. Scans the server could not be reached for are never given up."
          >
            <Switch
              label="Retry failed events"
              checked={copy.retryFailedEvents === true}
              onCheckedChange={(value) => edit('retryFailedEvents', value)}
            />
          </SettingRow>
          <SettingRow
            id="setting-maxRetryAttempts"
            title="Max retry attempts"
            description="Attempts an event the server keeps answering with an error gets before it is marked failed"
            disabled={!copy.retryFailedEvents}
          >
            <Choice
              id="setting-maxRetryAttempts"
              value={copy.maxRetryAttempts}
              options={RETRY_ATTEMPTS}
              disabled={!copy.retryFailedEvents}
              onChange={(value) => edit('maxRetryAttempts', value)}
            />
          </SettingRow>
          <div className="pt-2">
            <Button
              variant="secondary"
              disabled={sync?.syncInProgress === true}
              onClick={() => void syncNow()}
            >
              {sync?.syncInProgress ? 'Syncing...' : 'Sync Now'}
            </Button>
          </div>
        </Section>

        <Section
          id="fiscal"
          title="Fiscal Printer (ATOL)"
          subtitle="Configure ATOL WebServer for fiscal receipt printing"
        >
          <FiscalSettings />
        </Section>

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

        <Section id="devices" title="Preferred Devices" subtitle="Scanner devices that connect automatically">
          {copy.preferredDevices.length === 0 ? (
            <p className="text-sm text-text-muted">
              No preferred devices configured. Connect devices in the Scanner settings to add them.
            </p>
          ) : (
            <ul className="divide-y divide-border">
              {copy.preferredDevices.map((path) => (
                <li key={path} className="flex items-center justify-between gap-4 py-2">
                  <span className="min-w-0 truncate font-mono text-sm text-text">{path}</span>
                  <button
                    type="button"
                    aria-label={`Remove ${path}`}
                    onClick={() => dispatch({ type: 'remove-device', path })}
                    className="text-sm font-medium text-error hover:underline"
                  >
                    Remove
                  </button>
                </li>
              ))}
            </ul>
          )}
        </Section>

        <div className="sticky bottom-0 z-10 -mx-2 flex gap-3 rounded-lg border border-border bg-surface px-4 py-3 shadow-md">
          <Button
            disabled={saving}
            onClick={() => void save()}
            className={clsx(saved && !saving && 'bg-success hover:bg-success')}
          >
            {saving ? 'Saving...' : saved ? 'Saved!' : 'Save Settings'}
          </Button>
          <Button variant="secondary" onClick={() => void reset()}>
            Reset to Defaults
          </Button>
        </div>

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
            <Button variant="danger" disabled={clearing} onClick={() => void clearAll()}>
              {clearing ? 'Clearing...' : 'Clear App Data'}
            </Button>
          </div>
          <p className="pt-4 text-xs text-text-muted">Quelto Desktop - Device Bridge for Quelto</p>
        </Section>
      </div>

      <LogViewer open={logsOpen} onClose={() => setLogsOpen(false)} state={logState} />
      {dialog}
    </div>
  );
}

/** With a health answer, whether the server answers; without one (an older agent), only what is stored. */
function serverText(configured: boolean, server: ServerHealth | null): string {
  if (!configured) return 'Not Configured';
  if (!server) return 'Server Configured';
  if (server.state === 'reachable') return 'Server Connected';
  if (server.state === 'unreachable') return 'Server unreachable';
  return 'Not Configured';
}

function serverLook(configured: boolean, server: ServerHealth | null) {
  if (!configured || !server || server.state === 'not-configured') return 'warning' as const;
  return server.state === 'reachable' ? ('connected' as const) : ('disconnected' as const);
}

/** The sync block agrees with the server block: a network without the server is not "Connected". */
function queueLinkText(networkUp: boolean, server: ServerHealth | null): string {
  if (server?.state === 'unreachable') return 'Server unreachable';
  return networkUp && (!server || server.state === 'reachable') ? 'Connected' : 'Disconnected';
}

function queueLinkLook(networkUp: boolean, server: ServerHealth | null) {
  return queueLinkText(networkUp, server) === 'Connected'
    ? ('connected' as const)
    : ('disconnected' as const);
}
