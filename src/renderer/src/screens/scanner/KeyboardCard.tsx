/*
 * Draws the settings for scanners that type like a keyboard, with the whole form hidden while the
 * mode is off. The fields are controlled by `config`: each change passes a patch with one field to
 * `edit`, and the button hands over to `save`. The mode switch and the layout choice have
 * callbacks of their own and do not wait for that button.
 */
import clsx from 'clsx';
import { Keyboard } from 'lucide-react';
import { useId } from 'react';
import { Button } from '../../components/Button';
import { Card, CardHeader } from '../../components/Card';
import { Switch } from '../../components/Switch';
import { inputClass } from './field-class';
import { LayoutChoice } from './LayoutChoice';
import { KEYBOARD_LAYOUT_LABELS, numberOr } from './model';
import type { KeyboardModeState } from './use-keyboard-mode';

/**
 * The slider yields whole numbers from 10 to 200, because the browser holds a range input to its
 * limits and step, so `Number` gets a numeric string there. A number input can be emptied, which
 * is why the minimum length goes through `numberOr` with 4 as the second argument.
 */
export function KeyboardCard({ state }: { state: KeyboardModeState }) {
  // `prefix` and `suffix` may be absent from `config`. The inputs then show an empty string, since
  // an undefined value would make React treat them as uncontrolled and warn once text arrives.
  const { enabled, config, saving, edit } = state;
  // One generated base with a suffix per field, such as `-delay` or `-minlen-hint`, ties labels
  // and hints to their inputs without clashing with ids elsewhere on the page.
  const ids = useId();
  // Switching the mode off unmounts the inputs. Their values live in the `state` prop rather than
  // in the inputs, so unmounting by itself loses no edits.
  return (
    <Card labelledBy="keyboard-title">
      <CardHeader
        id="keyboard-title"
        spaced={enabled}
        title="Keyboard Scanner Mode"
        subtitle="For keyboard-wedge scanners that type barcodes as keyboard input"
        action={<Switch checked={enabled} onCheckedChange={state.toggle} label="Keyboard Scanner Mode" />}
      />
      {enabled ? (
        <div className="space-y-5">
          <LayoutChoice
            label="Scanner keyboard layout"
            hint="Scanners type as a US keyboard unless programmed otherwise; choose “Same as this computer” only for a scanner set to this computer’s language."
            labels={KEYBOARD_LAYOUT_LABELS}
            value={state.layout}
            onChange={state.setLayout}
            error={state.layoutError}
          />
          <div>
            <label htmlFor={`${ids}-delay`} className="block text-sm font-medium text-text">
              Max Character Delay (ms)
            </label>
            <input
              id={`${ids}-delay`}
              type="range"
              min={10}
              max={200}
              step={1}
              value={config.maxCharDelay}
              onChange={(e) => edit({ maxCharDelay: Number(e.target.value) })}
              className="mt-2 w-full accent-primary"
            />
            <div className="flex justify-between text-xs text-text-muted">
              <span>10ms (Fast)</span>
              <span className="font-medium text-text">{config.maxCharDelay}ms</span>
              <span>200ms (Slow)</span>
            </div>
          </div>
          <div>
            <label htmlFor={`${ids}-minlen`} className="block text-sm font-medium text-text">
              Minimum Barcode Length
            </label>
            <input
              id={`${ids}-minlen`}
              type="number"
              min={1}
              max={50}
              value={config.minBarcodeLength}
              onChange={(e) => edit({ minBarcodeLength: numberOr(e.target.value, 4) })}
              aria-describedby={`${ids}-minlen-hint`}
              className={clsx(inputClass, 'mt-1 max-w-40')}
            />
            <p id={`${ids}-minlen-hint`} className="mt-1 text-xs text-text-muted">
              Shorter inputs will be ignored to prevent false positives
            </p>
          </div>
          <div className="grid grid-cols-2 gap-4">
            <div>
              <label htmlFor={`${ids}-prefix`} className="block text-sm font-medium text-text">
                Prefix (Optional)
              </label>
              <input
                id={`${ids}-prefix`}
                value={config.prefix ?? ''}
                placeholder="e.g., ^"
                onChange={(e) => edit({ prefix: e.target.value })}
                className={clsx(inputClass, 'mt-1')}
              />
            </div>
            <div>
              <label htmlFor={`${ids}-suffix`} className="block text-sm font-medium text-text">
                Suffix (Optional)
              </label>
              <input
                id={`${ids}-suffix`}
                value={config.suffix ?? ''}
                placeholder="e.g., $"
                onChange={(e) => edit({ suffix: e.target.value })}
                className={clsx(inputClass, 'mt-1')}
              />
            </div>
          </div>
          <Button
            onClick={state.save}
            disabled={saving}
            icon={<Keyboard aria-hidden="true" className="size-4" />}
          >
            {saving ? 'Saving...' : 'Save Configuration'}
          </Button>
        </div>
      ) : null}
    </Card>
  );
}
