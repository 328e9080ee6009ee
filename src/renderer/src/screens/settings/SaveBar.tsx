/*
 * Keeps the save and reset buttons in view at the bottom of the screen, with the outcome of the
 * last action beside them; all state and both actions come from the working copy.
 */
import clsx from 'clsx';
import { Button } from '../../components/Button';
import type { WorkingCopyState } from './use-working-copy';

export function SaveBar({ state }: { state: WorkingCopyState }) {
  // `saving` wins over `saved`: during a second save the label reads "Saving..." and the success
  // colour is dropped.
  const { saving, saved } = state;
  return (
    <div className="sticky bottom-0 z-10 -mx-2 flex gap-3 rounded-lg border border-border bg-surface px-4 py-3 shadow-md">
      <Button
        disabled={saving}
        onClick={() => void state.save()}
        className={clsx(saved && !saving && 'bg-success hover:bg-success')}
      >
        {saving ? 'Saving...' : saved ? 'Saved!' : 'Save Settings'}
      </Button>
      <Button variant="secondary" onClick={() => void state.reset()}>
        Reset to Defaults
      </Button>
      <p role="status" className="min-w-0 flex-1 self-center text-sm text-text-muted">
        {state.report}
      </p>
    </div>
  );
}
