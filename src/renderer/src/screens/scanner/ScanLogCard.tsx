/*
 * Lists recent scans, each with a tag for its source, the code and a clock time, or a hint when
 * there are none. Entries are drawn in the order the `state` prop gives them; ordering and
 * trimming are not done here. Each code is split by `codeParts` so that characters missing from a
 * US keyboard stand out.
 */
import clsx from 'clsx';
import { ScanBarcode, Trash2 } from 'lucide-react';
import { Button } from '../../components/Button';
import { Card, CardHeader } from '../../components/Card';
import { formatClock } from '../../lib/format';
import { codeParts, MAX_SCAN_LOG, SOURCE_TAGS } from './model';
import type { ScanLogState } from './use-scan-log';

/**
 * The code exactly as it is sent: never cut, spaces kept, and each character no US keyboard types marked with its
 * code point, so a card can be checked against its print once.
 */
function SentCode({ code }: { code: string }) {
  // The parts joined together must give the code back unchanged, as this is what the operator
  // compares with the card. Index keys are enough because an entry's code is drawn from start to
  // end in a fixed order.
  const parts = codeParts(code);
  // Each flagged part is counted as one character, so `codeParts` has to return such characters
  // one by one: КГ1001 gives two marks and the note "2 characters". With none flagged the note is
  // left out.
  const unusual = parts.filter((p) => p.unusual).length;
  return (
    <span className="min-w-0 flex-1 font-mono text-sm break-all whitespace-pre-wrap text-text">
      <span data-testid="sent-code">
        {parts.map((part, i) =>
          part.unusual ? (
            <mark
              key={i}
              title={part.unusual}
              className="rounded-sm bg-warning/25 px-px text-text outline outline-1 outline-warning/60"
            >
              {part.text}
            </mark>
          ) : (
            <span key={i}>{part.text}</span>
          ),
        )}
      </span>
      {unusual > 0 ? (
        <span className="ml-2 font-sans text-xs text-warning">
          {unusual === 1 ? '1 character' : `${unusual} characters`} not on a US keyboard
        </span>
      ) : null}
    </span>
  );
}

/**
 * Rows are keyed by entry id, not by barcode, because the same card can be scanned twice and both
 * scans need a row.
 */
export function ScanLogCard({ state }: { state: ScanLogState }) {
  const { log } = state;
  return (
    <Card labelledBy="scanlog-title">
      <CardHeader
        id="scanlog-title"
        title="Recent Scans"
        subtitle={`Last ${MAX_SCAN_LOG} scans from all sources`}
        action={
          <Button
            variant="secondary"
            size="sm"
            onClick={state.clear}
            disabled={log.length === 0}
            icon={<Trash2 aria-hidden="true" className="size-4" />}
          >
            Clear Log
          </Button>
        }
      />
      {log.length === 0 ? (
        <div className="flex flex-col items-center py-6 text-center">
          <ScanBarcode aria-hidden="true" className="size-10 text-text-muted" />
          <p className="mt-3 text-sm font-medium text-text">No scans yet</p>
          <p className="mt-1 text-sm text-text-muted">
            Connect a device or use the simulator to test scanning
          </p>
        </div>
      ) : (
        <ul
          aria-label="Scan log"
          className="max-h-80 divide-y divide-border overflow-y-auto rounded-md border border-border"
        >
          {log.map((entry) => {
            // Each source an entry can carry needs a tag in `SOURCE_TAGS`; without one, reading
            // `tag.className` would throw and break the card.
            const tag = SOURCE_TAGS[entry.source];
            return (
              <li
                key={entry.id}
                data-source={entry.source}
                className="flex items-center gap-3 bg-background px-3 py-2"
              >
                <span className={clsx('rounded px-2 py-0.5 text-xs font-medium', tag.className)}>
                  {tag.text}
                </span>
                <SentCode code={entry.barcode} />
                <span className="text-xs text-text-muted tabular-nums">{formatClock(entry.timestamp)}</span>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
