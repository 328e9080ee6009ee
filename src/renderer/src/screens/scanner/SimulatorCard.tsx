/*
 * Draws the developer card for faking barcode scans by hand or on a timer. It holds no scan data
 * itself: values come in through `state`, and edits and button presses go back through the
 * callbacks on that same object, so the hook behind it decides what is sent and when. With the
 * simulator off, only the header with its switch is drawn, plus an error if there is one. With it
 * on, the manual field and the auto-scan controls appear, and the latter change shape while a run
 * is in progress.
 */
import clsx from 'clsx';
import { Play, ScanBarcode, Square } from 'lucide-react';
import { useId } from 'react';
import { Button } from '../../components/Button';
import { Card, CardHeader, InlineError } from '../../components/Card';
import { Switch } from '../../components/Switch';
import { inputClass } from './field-class';
import { numberOr } from './model';
import type { SimulatorState } from './use-simulator';

export function SimulatorCard({ state }: { state: SimulatorState }) {
  const { enabled, manualBarcode, autoStatus, interval, countField, error } = state;
  // One generated prefix serves three inputs, with the suffixes `-manual`, `-interval` and
  // `-count`; each label's `htmlFor` must use the same suffix as its input.
  const ids = useId();
  // This comes from the last status received, not from the click on Start. While true it locks
  // interval and count and swaps Start for Stop with the progress text.
  const scanning = autoStatus.isAutoScanning;
  // The error sits outside the enabled branch so that a failed attempt to switch on is still
  // visible while the card is collapsed. The number fields pass through `numberOr`: clearing the
  // interval or typing 0 stores 2000, and 250 is stored as 250 because `min` and `max` do not
  // clamp typed text.
  return (
    <Card labelledBy="simulator-title">
      <CardHeader
        id="simulator-title"
        spaced={enabled || error !== null}
        title="Scanner Simulator"
        badge={
          <span className="rounded bg-purple-100 px-1.5 py-0.5 text-xs font-medium text-purple-800">Dev</span>
        }
        subtitle="Simulate barcode scans for testing without physical hardware"
        action={
          <Switch checked={enabled} onCheckedChange={(v) => void state.toggle(v)} label="Scanner Simulator" />
        }
      />
      {enabled ? (
        <div className="space-y-5">
          <div>
            <label htmlFor={`${ids}-manual`} className="block text-sm font-medium text-text">
              Manual Scan
            </label>
            <div className="mt-1 flex gap-2">
              <input
                id={`${ids}-manual`}
                value={manualBarcode}
                placeholder="Enter barcode to simulate..."
                onChange={(e) => state.setManualBarcode(e.target.value)}
                onKeyDown={(e) => {
                  // Enter has no blank check here, unlike the button; `manualScan` trims the text
                  // and returns early when nothing is left.
                  if (e.key === 'Enter') void state.manualScan();
                }}
                className={inputClass}
              />
              <Button
                onClick={() => void state.manualScan()}
                disabled={manualBarcode.trim() === ''}
                icon={<ScanBarcode aria-hidden="true" className="size-4" />}
              >
                Scan
              </Button>
            </div>
          </div>
          <div>
            <p className="block text-sm font-medium text-text">Auto Scan</p>
            <div className="mt-1 grid grid-cols-2 gap-4">
              <div>
                <label htmlFor={`${ids}-interval`} className="block text-xs text-text-muted">
                  Interval (ms)
                </label>
                <input
                  id={`${ids}-interval`}
                  type="number"
                  min={500}
                  max={10000}
                  step={500}
                  value={interval}
                  disabled={scanning}
                  onChange={(e) => state.setIntervalMs(numberOr(e.target.value, 2000))}
                  className={clsx(inputClass, 'mt-1')}
                />
              </div>
              <div>
                <label htmlFor={`${ids}-count`} className="block text-xs text-text-muted">
                  Count (scans)
                </label>
                <input
                  id={`${ids}-count`}
                  type="number"
                  min={1}
                  max={100}
                  value={countField}
                  disabled={scanning}
                  onChange={(e) => state.setCountField(numberOr(e.target.value, 10))}
                  className={clsx(inputClass, 'mt-1')}
                />
              </div>
            </div>
            <div className="mt-3 flex items-center gap-4">
              {scanning ? (
                <>
                  <Button
                    variant="danger"
                    onClick={() => void state.stopAutoScan()}
                    icon={<Square aria-hidden="true" className="size-4" />}
                  >
                    Stop Auto-Scan
                  </Button>
                  <span className="text-sm text-text-muted tabular-nums" role="status">
                    Scanned: {autoStatus.scanCount} / {autoStatus.config.count ?? 'unlimited'}
                  </span>
                </>
              ) : (
                <Button
                  onClick={() => void state.startAutoScan()}
                  icon={<Play aria-hidden="true" className="size-4" />}
                >
                  Start Auto-Scan
                </Button>
              )}
            </div>
          </div>
        </div>
      ) : null}
      {error ? <InlineError>{error}</InlineError> : null}
    </Card>
  );
}
