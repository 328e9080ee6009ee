/*
 * Lists the recent scans it is given, in the order given, with a mark for how each one's delivery
 * stands. It keeps no state: the parent owns the list and empties it through `onClear`. For each
 * row the scan's `syncStatus` picks the icon and label from a table and decides the refusal
 * styling, and the model's `sourceTag` turns the device path into the tag at the right.
 */
import clsx from 'clsx';
import { Ban, CircleAlert, CircleCheck, Clock, ScanBarcode, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../components/Button';
import { Card, CardHeader } from '../../components/Card';
import { formatTime } from '../../lib/format';
import { sourceTag, type RecentScan } from './model';

/**
 * The Record type ties this table to the model's statuses: a status added there does not compile
 * until it has an icon and label here. The icons are hidden from screen readers, so the label
 * carries the meaning.
 */
const syncIcons: Record<RecentScan['syncStatus'], { icon: ReactNode; label: string }> = {
  pending: { icon: <Clock aria-hidden="true" className="size-4 text-warning" />, label: 'Pending' },
  synced: { icon: <CircleCheck aria-hidden="true" className="size-4 text-success" />, label: 'Synced' },
  refused: { icon: <Ban aria-hidden="true" className="size-4 text-error" />, label: 'Refused' },
  failed: { icon: <CircleAlert aria-hidden="true" className="size-4 text-error" />, label: 'Failed' },
};

/**
 * Clear is offered only while there is something to clear; an empty list shows the hint instead.
 */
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
            // A queued scan is keyed by its event id, so its row keeps its identity as newer scans
            // push it down. Without an id the index is part of the key: a scan C1 at time 5 is
            // "5-0-C1", then "5-1-C1" once another is put before it. The visible reason is for
            // refusals alone, yet its span stays in the row, because its flexible width pushes the
            // icon, time and tag to the right.
            return (
              <li
                key={scan.eventId ?? `${scan.timestamp}-${index}-${scan.barcode}`}
                data-sync={scan.syncStatus}
                className={clsx(
                  'flex items-center gap-3 px-3 py-2',
                  // A refusal is a member turned away: it stands out from the scans that went through.
                  scan.syncStatus === 'refused'
                    ? 'border-l-4 border-error bg-error/5 text-error'
                    : 'bg-background',
                )}
              >
                <span
                  className={clsx(
                    'min-w-0 shrink truncate font-mono text-sm',
                    scan.syncStatus === 'refused' ? 'text-error' : 'text-text',
                  )}
                  title={scan.barcode}
                >
                  {scan.barcode}
                </span>
                <span className="min-w-0 flex-1 truncate text-sm" title={scan.reason}>
                  {scan.syncStatus === 'refused' && scan.reason ? scan.reason : null}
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
