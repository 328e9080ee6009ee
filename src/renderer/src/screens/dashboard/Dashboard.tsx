import clsx from 'clsx';
import {
  Ban,
  CircleAlert,
  CircleCheck,
  Clock,
  RefreshCw,
  ScanBarcode,
  Settings,
  Trash2,
  Zap,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useToast } from '../../app/ToastProvider';
import { Button } from '../../components/Button';
import { Card, CardHeader } from '../../components/Card';
import { StatusDot, type StatusLook } from '../../components/StatusDot';
import { errorText, isRecord, request, send, subscribe } from '../../lib/bridge';
import type { AppInfo, QueueStats, ScannerDevice, ServerHealth, SyncStatus } from '../../lib/electron-api';
import { formatTime, formatTimestamp, toMillis } from '../../lib/format';
import { asAppInfo, asDevices, asQueueStats, asSyncStatus } from '../../lib/shapes';
import {
  addRecentScan,
  applyCompletion,
  applyDeviceChange,
  asServerHealth,
  connectionFromStatus,
  connectionFromWs,
  connectionFromWsEvent,
  markNewestFailed,
  markPendingSynced,
  queueSummary,
  scannerMode,
  serverCard,
  sourceTag,
  wsUrlFor,
  type ConnectionState,
  type RecentScan,
  type ScannerMode,
} from './model';
import { REFRESH_INTERVAL_MS } from './refresh';
import { isOwnSourceScan } from '../scanner/model';

export { REFRESH_INTERVAL_MS };

export function Dashboard() {
  const navigate = useNavigate();
  const toast = useToast();
  const [devices, setDevices] = useState<ScannerDevice[]>([]);
  const [recent, setRecent] = useState<RecentScan[]>([]);
  const [versionInfo, setVersionInfo] = useState<AppInfo | null>(null);
  const [connection, setConnection] = useState<ConnectionState>('disconnected');
  const [queueStats, setQueueStats] = useState<QueueStats | null>(null);
  const [syncStatus, setSyncStatus] = useState<SyncStatus | null>(null);
  const [lastSyncResult, setLastSyncResult] = useState<'success' | 'failed' | null>(null);
  const [mode, setMode] = useState<ScannerMode>('None');
  const [lastScanAt, setLastScanAt] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [syncing, setSyncing] = useState(false);
  const [reconnecting, setReconnecting] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [server, setServer] = useState<ServerHealth | null>(null);
  const [statusFailed, setStatusFailed] = useState(false);
  const [queueFailed, setQueueFailed] = useState(false);
  const live = useRef(true);

  /** Applies a connection status answer; its health part, when present, is what the card believes. */
  const applyConnectionStatus = useCallback((status: unknown) => {
    if (!live.current) return;
    const health = isRecord(status) ? asServerHealth(status.server) : null;
    setServer(health);
    setStatusFailed(false);
    if (!health && isRecord(status) && status.isOnline === true) setConnection('connected');
  }, []);

  /** Asks whether the paired server answers: on the refresh rhythm and at once after a failed call. */
  const checkServer = useCallback(async () => {
    try {
      applyConnectionStatus(await request('getConnectionStatus'));
    } catch (error) {
      console.error('getConnectionStatus failed', error);
      if (live.current) {
        setServer(null);
        setStatusFailed(true);
      }
    }
  }, [applyConnectionStatus]);

  const applyQueueStats = useCallback((value: unknown) => {
    const stats = asQueueStats(value);
    if (stats && live.current) setQueueStats(stats);
  }, []);

  const applySyncStatus = useCallback((value: unknown) => {
    const status = asSyncStatus(value);
    if (status && live.current) {
      setSyncStatus(status);
      setSyncing(status.syncInProgress);
    }
  }, []);

  const workOutMode = useCallback(async () => {
    try {
      const [simulator, keyboard, list] = await Promise.all([
        request('simulatorGetEnabled'),
        request('keyboardScannerGetEnabled'),
        request('getScannerDevices'),
      ]);
      if (live.current) setMode(scannerMode(simulator, keyboard, list));
    } catch {
      if (live.current) setMode('None');
    }
  }, []);

  const fullLoad = useCallback(async () => {
    setLoading(true);
    try {
      // Each answer is applied on its own, and a card whose answer failed says so (the banner names why).
      const names = [
        'getScannerDevices',
        'getVersion',
        'getQueueStats',
        'getSyncStatus',
        'getConnectionStatus',
        'wsGetState',
      ] as const;
      const answers = await Promise.allSettled(names.map((name) => request(name)));
      if (!live.current) return;
      const failures: string[] = [];
      const take = <T,>(
        index: number,
        read: (value: unknown) => T,
      ): { ok: true; value: T } | { ok: false } => {
        const answer = answers[index]!;
        try {
          if (answer.status === 'rejected') throw answer.reason;
          return { ok: true, value: read(answer.value) };
        } catch (error) {
          console.error(`Dashboard load: ${names[index]} failed`, error);
          failures.push(errorText(error));
          return { ok: false };
        }
      };
      const list = take(0, asDevices);
      const version = take(1, asAppInfo);
      const stats = take(2, asQueueStats);
      const sync = take(3, asSyncStatus);
      const status = take(4, (v) => v);
      const ws = take(5, (v) => v);
      if (list.ok && list.value) setDevices(list.value);
      if (version.ok && version.value) setVersionInfo(version.value);
      setQueueFailed(!stats.ok);
      if (stats.ok && stats.value) setQueueStats(stats.value);
      if (sync.ok && sync.value) {
        setSyncStatus(sync.value);
        setSyncing(sync.value.syncInProgress);
      }
      const isOnline = status.ok && isRecord(status.value) && status.value.isOnline === true;
      if (ws.ok && isRecord(ws.value)) {
        setConnection(connectionFromWs(ws.value.state) ?? (isOnline ? 'connected' : 'disconnected'));
      } else if (isOnline) {
        setConnection('connected');
      }
      if (status.ok) applyConnectionStatus(status.value);
      else {
        setServer(null);
        setStatusFailed(true);
      }
      setLoadError(failures.length > 0 ? failures.join('; ') : null);
      await workOutMode();
    } finally {
      if (live.current) setLoading(false);
    }
  }, [workOutMode, applyConnectionStatus]);

  useEffect(() => {
    live.current = true;
    void fullLoad();

    const refreshTimer = setInterval(() => {
      void checkServer();
      Promise.all([request('getQueueStats'), request('getSyncStatus')]).then(
        ([stats, sync]) => {
          try {
            applyQueueStats(stats);
            if (live.current) setQueueFailed(false);
            applySyncStatus(sync);
          } catch {
            // A periodic refresh is silent; the next one tries again.
          }
        },
        () => {
          // A failed call: the server may be why.
          void checkServer();
        },
      );
    }, REFRESH_INTERVAL_MS);

    const refreshQueue = () => {
      request('getQueueStats').then(
        (stats) => {
          try {
            applyQueueStats(stats);
          } catch (error) {
            console.error('Queue stats', error);
          }
        },
        (error: unknown) => console.error('getQueueStats failed', error),
      );
    };

    const addScan = (barcode: unknown, devicePath: string, timestamp: unknown, eventId?: unknown) => {
      if (typeof barcode !== 'string') return;
      const at = toMillis(timestamp);
      const scan = { barcode, devicePath, timestamp: at, ...(typeof eventId === 'string' && { eventId }) };
      setRecent((list) => addRecentScan(list, scan));
      setLastScanAt(at);
    };

    const offs = [
      subscribe('onBarcodeScan', (scan) => {
        // A typed simulator scan also arrives as `onSimulatorScan`: listed once, as the Scanner screen does.
        if (isRecord(scan) && !isOwnSourceScan(scan))
          addScan(
            scan.barcode,
            typeof scan.devicePath === 'string' ? scan.devicePath : '',
            scan.timestamp,
            scan.eventId,
          );
      }),
      subscribe('onKeyboardScan', (scan) => {
        if (isRecord(scan)) addScan(scan.barcode, 'keyboard', scan.timestamp, scan.eventId);
      }),
      subscribe('onSimulatorScan', (scan) => {
        if (isRecord(scan)) addScan(scan.barcode, 'simulator', scan.timestamp);
      }),
      subscribe('onDeviceChange', (device, connected) => {
        if (isRecord(device) && typeof device.path === 'string')
          setDevices((list) => applyDeviceChange(list, device as ScannerDevice, connected === true));
      }),
      subscribe('onConnectionStatusChange', (status) => {
        setConnection(connectionFromStatus(isRecord(status) ? status.status : status));
        void checkServer();
      }),
      subscribe('onWsStateChange', (change) => {
        setConnection(connectionFromWsEvent(isRecord(change) ? change.state : change));
        void checkServer();
      }),
      subscribe('onSyncComplete', (result) => {
        const success = isRecord(result) && result.success === true;
        setLastSyncResult(success ? 'success' : 'failed');
        setSyncing(false);
        if (success) setRecent(markPendingSynced);
        else void checkServer();
      }),
      subscribe('onQueueComplete', (event) => {
        setRecent((list) => applyCompletion(list, isRecord(event) ? event : {}));
        refreshQueue();
      }),
      subscribe('onQueueFail', () => {
        setRecent(markNewestFailed);
        refreshQueue();
        void checkServer();
      }),
    ];

    return () => {
      live.current = false;
      clearInterval(refreshTimer);
      for (const off of offs) off();
    };
  }, [fullLoad, applyQueueStats, applySyncStatus, checkServer]);

  const reconnect = async () => {
    setReconnecting(true);
    setConnection('connecting');
    try {
      const online = await request('checkConnectivity');
      if (online === true) {
        const credentials = await request('getCredentials');
        if (isRecord(credentials) && typeof credentials.serverUrl === 'string' && credentials.serverUrl) {
          await request('wsConnect', { serverUrl: wsUrlFor(credentials.serverUrl) });
        }
        if (live.current) setConnection('connected');
      } else if (live.current) {
        setConnection('disconnected');
      }
    } catch (error) {
      console.error('Reconnect failed', error);
      if (live.current) {
        setConnection('disconnected');
        toast.error('Reconnect failed', errorText(error));
      }
    } finally {
      await checkServer();
      if (live.current) setReconnecting(false);
    }
  };

  const sync = async () => {
    setSyncing(true);
    try {
      await request('triggerSync');
    } catch (error) {
      console.error('Sync failed', error);
      if (live.current) {
        setLastSyncResult('failed');
        setSyncing(false);
        toast.error('Sync failed', errorText(error));
      }
      void checkServer();
    }
  };

  const testScanner = async () => {
    try {
      const enabled = await request('simulatorGetEnabled');
      if (enabled === true) {
        await request('simulatorScan', `TEST-${Date.now()}`);
        send('showNotification', 'Scanner Test', 'Simulated scan sent successfully!');
      } else {
        send('showNotification', 'Scanner Test', 'Please scan a barcode to test the scanner connection.');
      }
    } catch (error) {
      console.error('Scanner test failed', error);
      send('showNotification', 'Scanner Test Failed', 'Could not test scanner.');
    }
  };

  const queue = queueSummary(queueStats, queueFailed);
  const connectedDevices = devices.filter((d) => d.connected).length;
  const canSync = !syncing && queue.waiting > 0;
  const conn = serverCard(server, connection, statusFailed, formatTimestamp);
  const lastSync = lastSyncResult
    ? `Last sync: ${lastSyncResult === 'success' ? 'Successful' : 'Failed'}`
    : 'No sync yet';

  return (
    <div className="mx-auto max-w-6xl space-y-6 p-6">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold text-text">Dashboard</h1>
          <p className="mt-1 text-sm text-text-muted">Device Bridge Status Overview</p>
        </div>
        <Button
          variant="secondary"
          onClick={() => void fullLoad()}
          disabled={loading}
          title="Refresh all data"
          icon={<RefreshCw aria-hidden="true" className={clsx('size-4', loading && 'animate-spin')} />}
        >
          Refresh
        </Button>
      </header>

      {loadError ? (
        <div
          role="alert"
          className="rounded-md border border-error/40 bg-surface px-4 py-3 text-sm text-error"
        >
          <span className="line-clamp-2 break-words">Could not load the dashboard data: {loadError}</span>
        </div>
      ) : null}

      {queueStats?.databaseNotice ? (
        <div
          role="alert"
          className="rounded-md border border-error/40 bg-surface px-4 py-3 text-sm text-error"
        >
          <span className="break-words">{queueStats.databaseNotice.message}</span>
        </div>
      ) : null}

      <div className="grid grid-cols-1 gap-4 lg:grid-cols-3">
        <StatusCard
          title="Server Connection"
          look={conn.look}
          value={conn.value}
          subtitle={conn.subtitle || `Last sync: ${formatTimestamp(syncStatus?.lastSyncAt ?? null)}`}
          action={
            conn.offerRetry
              ? {
                  label: reconnecting ? 'Reconnecting...' : 'Reconnect',
                  onClick: () => void reconnect(),
                  disabled: reconnecting,
                }
              : undefined
          }
        />
        <StatusCard
          title="Scanner Devices"
          look={connectedDevices >= 1 ? 'connected' : 'warning'}
          value={String(connectedDevices)}
          subtitle={`${devices.length} detected | Mode: ${mode} | Last: ${formatTimestamp(lastScanAt)}`}
          action={{ label: 'Scanner Settings', onClick: () => void navigate('/scanner') }}
        />
        <StatusCard
          title="Event Queue"
          look={queue.look}
          value={loading ? null : queue.text}
          subtitle={queue.refusedText ? `${queue.refusedText} | ${lastSync}` : lastSync}
          action={{
            label: syncing ? 'Syncing...' : 'Sync Now',
            onClick: () => void sync(),
            disabled: !canSync,
          }}
        />
      </div>

      <Card labelledBy="quick-actions-title">
        <CardHeader id="quick-actions-title" title="Quick Actions" />
        <div className="flex flex-wrap gap-3">
          <Button
            variant="secondary"
            icon={<ScanBarcode aria-hidden="true" className="size-4" />}
            onClick={() => void testScanner()}
          >
            Test Scanner
          </Button>
          <Button
            icon={<Zap aria-hidden="true" className={clsx('size-4', syncing && 'animate-spin')} />}
            onClick={() => void sync()}
            disabled={!canSync}
          >
            {syncing ? 'Syncing...' : 'Sync Now'}
          </Button>
          <Button
            variant="secondary"
            icon={<Settings aria-hidden="true" className="size-4" />}
            onClick={() => void navigate('/settings')}
          >
            Open Settings
          </Button>
        </div>
      </Card>

      <RecentActivity
        recent={recent}
        onClear={() => {
          setRecent([]);
          setLastScanAt(null);
        }}
      />

      {versionInfo ? <p className="text-center text-xs text-text-muted">{versionLine(versionInfo)}</p> : null}
    </div>
  );
}

export function versionLine(info: AppInfo): string {
  return `${info.name} v${info.version} | Shell ${info.shellVersion} | Chromium ${info.engineVersion} | Node ${info.runtimeVersion}`;
}

function StatusCard({
  title,
  look,
  value,
  subtitle,
  action,
}: {
  title: string;
  look: StatusLook;
  value: string | null;
  subtitle?: string;
  action?: { label: string; onClick: () => void; disabled?: boolean };
}) {
  const id = `card-${title.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <Card labelledBy={id} className="flex min-h-40 flex-col">
      <div className="flex items-start justify-between gap-2">
        <h2 id={id} className="text-sm font-medium text-text-muted">
          {title}
        </h2>
        <StatusDot look={look} />
      </div>
      <div className="mt-2 min-h-8">
        {value === null ? (
          <div aria-label="Loading" role="status" className="h-7 w-32 animate-pulse rounded bg-border" />
        ) : (
          <p className="line-clamp-2 text-xl leading-8 font-semibold break-words text-text xl:text-2xl">
            {value}
          </p>
        )}
      </div>
      {subtitle ? <p className="mt-1 line-clamp-2 text-sm break-words text-text-muted">{subtitle}</p> : null}
      <div className="mt-auto pt-3">
        {action ? (
          <button
            type="button"
            onClick={action.onClick}
            disabled={action.disabled}
            className="text-sm font-medium text-primary hover:text-primary-hover disabled:cursor-not-allowed disabled:opacity-50"
          >
            {action.label}
          </button>
        ) : null}
      </div>
    </Card>
  );
}

const syncIcons: Record<RecentScan['syncStatus'], { icon: ReactNode; label: string }> = {
  pending: { icon: <Clock aria-hidden="true" className="size-4 text-warning" />, label: 'Pending' },
  synced: { icon: <CircleCheck aria-hidden="true" className="size-4 text-success" />, label: 'Synced' },
  refused: { icon: <Ban aria-hidden="true" className="size-4 text-warning" />, label: 'Refused' },
  failed: { icon: <CircleAlert aria-hidden="true" className="size-4 text-error" />, label: 'Failed' },
};

export function RecentActivity({ recent, onClear }: { recent: readonly RecentScan[]; onClear: () => void }) {
  return (
    <Card labelledBy="recent-activity-title">
      <CardHeader
        id="recent-activity-title"
        title="Recent Activity"
        action={
          recent.length > 0 ? (
            <Button
              variant="ghost"
              size="sm"
              onClick={onClear}
              icon={<Trash2 aria-hidden="true" className="size-4" />}
            >
              Clear
            </Button>
          ) : undefined
        }
      />
      {recent.length === 0 ? (
        <div className="flex flex-col items-center py-8 text-center">
          <ScanBarcode aria-hidden="true" className="size-10 text-text-muted" />
          <p className="mt-3 text-sm font-medium text-text">No recent scans</p>
          <p className="mt-1 text-sm text-text-muted">Scans will appear here when detected</p>
        </div>
      ) : (
        <ul
          aria-label="Recent scans"
          className="max-h-80 divide-y divide-border overflow-y-auto rounded-md border border-border"
        >
          {recent.map((scan, index) => {
            const mark = syncIcons[scan.syncStatus];
            return (
              <li
                key={`${scan.timestamp}-${index}-${scan.barcode}`}
                data-sync={scan.syncStatus}
                className="flex items-center gap-3 bg-background px-3 py-2"
              >
                <span className="min-w-0 flex-1 truncate font-mono text-sm text-text" title={scan.barcode}>
                  {scan.barcode}
                </span>
                <span
                  role="img"
                  aria-label={mark.label}
                  title={scan.reason ? `${mark.label}: ${scan.reason}` : mark.label}
                >
                  {mark.icon}
                </span>
                <span className="text-xs text-text-muted tabular-nums">{formatTime(scan.timestamp)}</span>
                <span className="rounded bg-surface px-2 py-0.5 text-xs font-medium text-text-muted ring-1 ring-border">
                  {sourceTag(scan.devicePath)}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
