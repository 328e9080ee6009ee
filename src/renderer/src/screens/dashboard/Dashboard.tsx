import clsx from 'clsx';
import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/Button';
import type { AppInfo } from '../../lib/electron-api';
import { EventQueueCard } from './EventQueueCard';
import { QuickActions } from './QuickActions';
import { RefusalsReview } from './RefusalsReview';
import { RecentActivity } from './RecentActivity';
import { ScannerDevicesCard } from './ScannerDevicesCard';
import { ServerConnectionCard } from './ServerConnectionCard';
import { useDashboardLoad } from './use-dashboard-load';
import { useDeskScanners } from './use-desk-scanners';
import { useEventQueue } from './use-event-queue';
import { useRecentScans } from './use-recent-scans';
import { useRefusalsReview } from './use-refusals-review';
import { useServerConnection } from './use-server-connection';
import { StorageAlert } from './StorageAlert';
import { UnpairedScansCard } from './UnpairedScansCard';
import { useStorageStatus } from './use-storage-status';
import { useUnpairedScans } from './use-unpaired-scans';

export function Dashboard() {
  const server = useServerConnection();
  const scanners = useDeskScanners();
  const recent = useRecentScans();
  const review = useRefusalsReview();
  const storage = useStorageStatus();
  const unpaired = useUnpairedScans();
  const queue = useEventQueue({
    checkServer: server.checkServer,
    synced: recent.synced,
    completed: (event) => {
      recent.completed(event);
      review.settled(event);
    },
    newestFailed: recent.newestFailed,
  });
  const [reviewing, setReviewing] = useState(false);
  const { loading, loadError, versionInfo, reload } = useDashboardLoad({
    devices: scanners.loaded,
    queue: queue.loaded,
    server: server.loaded,
    mode: scanners.workOutMode,
  });

  return (
    <div className="mx-auto max-w-6xl space-y-6 p-6">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-semibold text-text">Dashboard</h1>
          <p className="mt-1 text-sm text-text-muted">Device Bridge Status Overview</p>
        </div>
        <Button
          variant="secondary"
          onClick={() => void reload()}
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

      <StorageAlert storage={storage} />

      {queue.queueStats?.databaseNotice ? (
        <div
          role="alert"
          className="rounded-md border border-error/40 bg-surface px-4 py-3 text-sm text-error"
        >
          <span className="break-words">{queue.queueStats.databaseNotice.message}</span>
        </div>
      ) : null}

      <div className="grid grid-cols-1 gap-4 lg:grid-cols-3">
        <ServerConnectionCard state={server} syncStatus={queue.syncStatus} />
        <ScannerDevicesCard state={scanners} lastScanAt={recent.lastScanAt} />
        <EventQueueCard
          state={queue}
          loading={loading}
          review={{ count: review.count, open: () => setReviewing(true) }}
        />
      </div>
      <RefusalsReview review={review} open={reviewing} onOpenChange={setReviewing} />

      <UnpairedScansCard state={unpaired} />

      <QuickActions queue={queue} />

      <RecentActivity recent={recent.recent} onClear={recent.clear} />

      {versionInfo ? <p className="text-center text-xs text-text-muted">{versionLine(versionInfo)}</p> : null}
    </div>
  );
}

export function versionLine(info: AppInfo): string {
  return `${info.name} v${info.version} | Shell ${info.shellVersion} | Chromium ${info.engineVersion} | Node ${info.runtimeVersion}`;
}
