/*
 * Shows the application's log entries in a dialog, with a level filter, a text search, copying and
 * expandable details. Opening the dialog fetches entries over the bridge into state owned by the
 * parent; each render then derives the visible rows from those entries and the two filters.
 * Loading, copy feedback and expanded rows are local to the component. Expanded rows are
 * remembered by their position in the full entry list, so whatever replaces that list must also
 * clear them. A failed fetch or copy is logged to the console and leaves the entries on screen.
 */
import clsx from 'clsx';
import { Check, ChevronDown, Copy, FileText, RefreshCw, Search, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../../components/Button';
import { Spinner } from '../../components/Spinner';
import { offers, request } from '../../lib/bridge';
import { writeClipboard } from '../../lib/clipboard';
import {
  canExpand,
  copyText,
  entryTime,
  filterEntries,
  LEVEL_CHOICES,
  LOG_LIMIT,
  toEntries,
} from './log-rules';
import type { LevelFilter, LogEntry } from './log-rules';

/**
 * How long, in milliseconds, the copy button confirms a successful copy before it returns to its
 * normal label.
 */
export const COPIED_MS = 2000;

/** What the dialog keeps while the settings screen is shown: closing and reopening finds it again. */
export interface LogViewerState {
  entries: LogEntry[];
  level: LevelFilter;
  search: string;
  setEntries: (entries: LogEntry[]) => void;
  setLevel: (level: LevelFilter) => void;
  setSearch: (search: string) => void;
}

/**
 * Call this in a component that stays mounted while the dialog is closed; the entries and filters
 * are lost when that component unmounts. The setters come straight from useState, so they keep
 * their identity between renders, which the loading effect in LogViewer relies on.
 */
export function useLogViewerState(): LogViewerState {
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const [level, setLevel] = useState<LevelFilter>('all');
  const [search, setSearch] = useState('');
  return { entries, level, search, setEntries, setLevel, setSearch };
}

/**
 * Keyed by the level as it arrives. Levels are open-ended strings, so a lookup can miss; LogRow
 * then uses a neutral badge.
 */
const BADGE: Record<string, string> = {
  error: 'bg-red-100 text-red-800',
  warn: 'bg-yellow-100 text-yellow-900',
  info: 'bg-blue-100 text-blue-800',
  debug: 'bg-slate-200 text-slate-800',
};

export function LogViewer({
  open,
  onClose,
  state,
}: {
  open: boolean;
  onClose: () => void;
  state: LogViewerState;
}) {
  const { entries, level, search, setEntries, setLevel, setSearch } = state;
  const [loading, setLoading] = useState(false);
  const [copied, setCopied] = useState(false);
  // Holds indexes into `entries`, not into the filtered rows, so a row stays expanded while
  // filters hide it and show it again.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // A ref, because changing the pending timer must not cause a render, and the unmount cleanup
  // needs the latest one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Fetches the entries and swaps them in whole. If the request fails or toEntries gives nothing
  // usable, the previous entries and expanded rows stay as they are.
  const load = useCallback(async () => {
    // Returning before `loading` is set means a bridge without getLogs leads to the empty message,
    // not to a spinner.
    if (!offers('getLogs')) return;
    setLoading(true);
    try {
      const answer = toEntries(await request('getLogs', { limit: LOG_LIMIT }));
      if (answer) {
        setEntries(answer);
        // The old indexes would point at different entries in the new list, so they go together
        // with it.
        setExpanded(new Set());
      }
    } catch (error) {
      console.error('getLogs failed', error);
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave Refresh
      // disabled.
      setLoading(false);
    }
  }, [setEntries]);

  // Runs on mount if the dialog is already open, and on each reopening. `load` depends only on
  // setEntries, so with a stable setter typing in the search field does not fetch again; a parent
  // that passed a new function on each render would trigger repeated loads.
  useEffect(() => {
    if (open) void load();
  }, [open, load]);

  // Unmounting within the two seconds cancels the pending reset. The ref is read when the cleanup
  // runs, so it finds the latest timer, and clearTimeout ignores undefined.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Derived on each render and never stored, so the list, the footer and the copied text agree on
  // the same rows.
  const shown = filterEntries(entries, level, search);

  // Copies the filtered rows, not everything loaded. The confirmation waits for the clipboard
  // write, so a refused write leaves the label at "Copy".
  const copy = async () => {
    try {
      await writeClipboard(copyText(shown));
      setCopied(true);
      // A second copy restarts the full two seconds. With clicks at 0 and 1500 ms, the first timer
      // would otherwise end the confirmation at 2000 ms instead of 3500.
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (error) {
      console.error('Copying the logs failed', error);
    }
  };

  // Decides only whether "Clear filters" is offered. The search is compared untrimmed, so a single
  // space counts as a filter.
  const filtered = level !== 'all' || search !== '';

  // The dialog is controlled: Escape, a click outside and the close button merely ask through
  // onOpenChange, and it disappears once the parent sets `open` to false. Requests to open are
  // ignored, as opening belongs to the parent.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-text/50" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed top-1/2 left-1/2 z-50 flex max-h-[80vh] w-[min(94vw,60rem)] -translate-x-1/2 -translate-y-1/2 flex-col rounded-lg border border-border bg-surface shadow-xl"
        >
          <div className="flex items-center justify-between border-b border-border px-5 py-4">
            <Dialog.Title className="text-lg font-semibold text-text">Application Logs</Dialog.Title>
            <Dialog.Close
              aria-label="Close log viewer"
              className="rounded p-1 text-text-muted hover:bg-background hover:text-text"
            >
              <X aria-hidden="true" className="size-5" />
            </Dialog.Close>
          </div>

          <div className="flex flex-wrap items-center gap-2 border-b border-border px-5 py-3">
            <div className="relative min-w-48 flex-1">
              <Search
                aria-hidden="true"
                className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-text-muted"
              />
              <input
                type="search"
                aria-label="Search logs"
                placeholder="Search logs..."
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                className="h-9 w-full rounded-md border border-border bg-surface pr-3 pl-8 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary"
              />
            </div>
            <select
              aria-label="Log level"
              value={level}
              onChange={(e) => setLevel(e.target.value)}
              className="h-9 rounded-md border border-border bg-surface px-2 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary"
            >
              {LEVEL_CHOICES.map((c) => (
                <option key={c.value} value={c.value}>
                  {c.label}
                </option>
              ))}
            </select>
            <Button
              variant="secondary"
              size="sm"
              disabled={loading}
              onClick={() => void load()}
              icon={<RefreshCw aria-hidden="true" className={clsx('size-4', loading && 'animate-spin')} />}
            >
              Refresh
            </Button>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => void copy()}
              icon={
                copied ? (
                  <Check aria-hidden="true" className="size-4 text-success" />
                ) : (
                  <Copy aria-hidden="true" className="size-4" />
                )
              }
            >
              {copied ? 'Copied!' : 'Copy'}
            </Button>
            {filtered ? (
              <button
                type="button"
                onClick={() => {
                  // Both filters are reset together; the expanded rows are left alone, since their
                  // indexes do not depend on filtering.
                  setLevel('all');
                  setSearch('');
                }}
                className="px-1 text-sm font-medium text-primary hover:underline"
              >
                Clear filters
              </button>
            ) : null}
          </div>

          <div className="min-h-48 flex-1 overflow-y-auto" tabIndex={0} aria-label="Log entries">
            {loading && entries.length === 0 ? (
              <p className="flex items-center justify-center gap-3 py-12 text-sm text-text-muted">
                <Spinner className="size-5 border-2" />
                Loading logs...
              </p>
            ) : shown.length === 0 ? (
              <div className="py-12 text-center text-sm text-text-muted">
                <FileText aria-hidden="true" className="mx-auto mb-2 size-8" />
                {entries.length === 0 ? 'No logs available' : 'No logs match your filters'}
              </div>
            ) : (
              <ul className="divide-y divide-border">
                {shown.map((entry) => {
                  // Position in the full list, used as React key and as expanded index. If the
                  // filter hides entry 0, entry 1 is the first visible row but keeps index 1, so
                  // its details stay with it. The search is by object identity: filterEntries has
                  // to hand back the same objects, as copies would all give -1.
                  const index = entries.indexOf(entry);
                  return (
                    <LogRow
                      key={index}
                      entry={entry}
                      expanded={expanded.has(index)}
                      onToggle={() =>
                        setExpanded((set) => {
                          // React compares state by reference, so changing the existing set in
                          // place would not redraw the row.
                          const next = new Set(set);
                          if (next.has(index)) next.delete(index);
                          else next.add(index);
                          return next;
                        })
                      }
                    />
                  );
                })}
              </ul>
            )}
          </div>

          <div className="flex flex-wrap justify-between gap-2 border-t border-border px-5 py-3 text-xs text-text-muted">
            <span>
              Showing {shown.length} of {entries.length} log entries
            </span>
            <span>Logs are stored in the application data directory</span>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * One log line, which keeps no state of its own: the parent decides whether it is expanded. Only
 * entries that canExpand accepts become a button with a chevron; the others are plain rows, so
 * keyboard focus skips rows that have nothing to open.
 */
function LogRow({ entry, expanded, onToggle }: { entry: LogEntry; expanded: boolean; onToggle: () => void }) {
  // Without a usable time the raw timestamp is printed, so the row still shows what was logged.
  const time = entryTime(entry);
  const expandable = canExpand(entry);
  const badge = BADGE[entry.level] ?? 'bg-slate-200 text-slate-800';
  // Built once and placed in either the button or the plain row, so both kinds of row look the
  // same.
  const content = (
    <>
      <span className="shrink-0 font-mono text-xs text-text-muted">
        {time ? time.toLocaleString() : String(entry.timestamp)}
      </span>
      <span className={clsx('shrink-0 rounded px-1.5 py-0.5 text-[11px] font-semibold uppercase', badge)}>
        {entry.level}
      </span>
      <span className="min-w-0 flex-1 text-sm break-words text-text">{entry.message}</span>
      {expandable ? (
        <ChevronDown
          aria-hidden="true"
          className={clsx('size-4 shrink-0 text-text-muted transition-transform', expanded && 'rotate-180')}
        />
      ) : null}
    </>
  );
  // The details need both conditions: an expanded index alone does not print meta for an entry
  // that cannot expand.
  return (
    <li data-level={entry.level}>
      {expandable ? (
        <button
          type="button"
          aria-expanded={expanded}
          onClick={onToggle}
          className="flex w-full items-start gap-3 px-5 py-2.5 text-left hover:bg-background"
        >
          {content}
        </button>
      ) : (
        <div className="flex items-start gap-3 px-5 py-2.5">{content}</div>
      )}
      {expandable && expanded ? (
        <pre className="mx-5 mb-3 max-h-48 overflow-auto rounded-md bg-background p-3 font-mono text-xs text-text">
          {JSON.stringify(entry.meta, null, 2)}
        </pre>
      ) : null}
    </li>
  );
}
