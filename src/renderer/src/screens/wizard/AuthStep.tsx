/*
 * Renders the wizard step that takes a tenant ID and an API token, checks them against the server
 * and stores them before the wizard moves on. The typed text lives in local state and reaches the
 * shared wizard data only once a save has succeeded. One submit runs validation, then the save,
 * then onNext, with a single state value driving the button text, the disabled fields and the
 * notices. A save that ended up in plain text breaks that chain: the step stays on screen with a
 * warning, and the next submit only moves on.
 */
import clsx from 'clsx';
import { CircleAlert, CircleCheck, Eye, EyeOff, Info, KeyRound } from 'lucide-react';
import { useId, useState } from 'react';
import { Button } from '../../components/Button';
import { validateCredentials } from './credentials-check';
import { saveCredentials, useKeyringWait } from './credentials-save';
import { KeyringWaiting, SavedWithoutEncryption } from './KeyringNotices';
import type { FetchLike } from './http';
import { StepHeader } from './StepProgress';
import type { WizardData } from './wizard-model';

/**
 * Usual path: idle, validating, success, saving, success. A refused check or a failed save gives
 * error, and editing either field returns to idle, so the next submit validates again.
 */
type AuthState = 'idle' | 'validating' | 'saving' | 'success' | 'error';

/**
 * Shown for whatever saveCredentials throws; the error itself goes only to the console.
 */
const SAVE_FAILED = 'Failed to save credentials. Please try again.';

export function AuthStep({
  data,
  merge,
  onBack,
  onNext,
  fetchFn,
}: {
  data: WizardData;
  merge: (change: Partial<WizardData>) => void;
  onBack: () => void;
  onNext: () => void;
  /**
   * Handed on to validateCredentials; saving does not use it.
   */
  fetchFn: FetchLike;
}) {
  // Both fields start from the wizard data, so values merged earlier reappear when the step is
  // mounted again. Later changes to data do not overwrite what is being typed.
  const [tenantId, setTenantId] = useState(data.tenantId);
  const [apiToken, setApiToken] = useState(data.apiToken);
  const [state, setState] = useState<AuthState>('idle');
  const [message, setMessage] = useState('');
  const [showToken, setShowToken] = useState(false);
  // Saved in plain text: said here, and the person goes on once they have read it.
  const [plainSaved, setPlainSaved] = useState(false);
  // Its onSlow goes to saveCredentials, its waiting flag shows the keyring notice while saving,
  // and done ends the wait.
  const keyring = useKeyringWait();
  const tenantField = useId();
  const tokenField = useId();
  const tenantHint = useId();
  const tokenHint = useId();

  // Takes a field's setter and returns its change handler, so both inputs drop an earlier verdict
  // in the same way.
  const edit = (set: (v: string) => void) => (value: string) => {
    set(value);
    setState('idle');
    setMessage('');
    // Without this, primary would go straight to onNext after an edit and the new text would be
    // neither checked nor stored.
    setPlainSaved(false);
  };

  /** True when the step may go on at once; false after a failure or a save in plain text the person must read. */
  const save = async (): Promise<boolean> => {
    // The trimmed values are what is stored and merged: " shop-1 " becomes "shop-1", while the
    // input keeps the text as typed.
    const tenant = tenantId.trim();
    const token = apiToken.trim();
    setState('saving');
    // Declared outside the try because it is read after it; the catch returns, so it is assigned
    // by then.
    let plainText: boolean;
    try {
      // The outer parentheses are required: a statement that starts with a brace would be parsed
      // as a block, not as a destructuring assignment.
      ({ plainText } = await saveCredentials(
        { serverUrl: data.serverUrl, tenantId: tenant, apiToken: token },
        keyring.onSlow,
      ));
    } catch (error) {
      console.error('setCredentials failed', error);
      setState('error');
      setMessage(SAVE_FAILED);
      return false;
    } finally {
      // Runs on success and on the early return above alike, so the keyring wait is ended in both
      // cases.
      keyring.done();
    }
    // Reached only after the credentials were stored; a failed save leaves the wizard data as it
    // was. The plainText flag travels along because the summary step words its credentials row by
    // it.
    merge({ tenantId: tenant, apiToken: token, savedWithoutEncryption: plainText });
    setState('success');
    if (plainText) {
      // Returning false keeps primary from calling onNext, which leaves the warning on screen. The
      // button then reads Next.
      setPlainSaved(true);
      return false;
    }
    return true;
  };

  // The one way forward, run by the form's submit. What it does depends on how far the step has
  // come: ignore, move on, or validate and save.
  const primary = async () => {
    // A second submit while a request is running would start another validation or save beside it.
    if (state === 'validating' || state === 'saving') return;
    // The credentials are already stored at this point, so going on needs neither a new check nor
    // a new save.
    if (plainSaved) return onNext();
    // A check that has passed is not repeated for unchanged fields; the save below still runs.
    if (state !== 'success') {
      setState('validating');
      setMessage('');
      const check = await validateCredentials(data.serverUrl, tenantId, apiToken, fetchFn);
      // A refusal ends here with the check's own message, and nothing is saved.
      if (check.state !== 'success') {
        setState('error');
        setMessage(check.message);
        return;
      }
      setState('success');
    }
    // False means either a failed save or one in plain text; in both cases the step stays and
    // shows why.
    if (await save()) onNext();
  };

  // Whitespace alone counts as blank: "   " trims to an empty string. This disables the submit
  // button and is tested again in the submit handler.
  const blank = tenantId.trim() === '' || apiToken.trim() === '';
  // Covers saving as well as validating: the inputs, Back and the submit button are locked during
  // both.
  const validating = state === 'validating' || state === 'saving';
  const field =
    'h-10 w-full rounded-md border bg-surface px-3 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary disabled:opacity-60';

  return (
    <form
      noValidate
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page. The main button is
        // a submit button, so pressing Enter in a field and clicking it both arrive here.
        e.preventDefault();
        if (!blank) void primary();
      }}
    >
      <StepHeader
        icon={<KeyRound aria-hidden="true" className="size-7" />}
        title="Enter Your Credentials"
        subtitle="Provide your tenant ID and API token to authenticate"
      />
      <div className="space-y-5">
        <div>
          <label htmlFor={tenantField} className="mb-1.5 block text-sm font-medium text-text">
            Tenant ID
          </label>
          <input
            id={tenantField}
            value={tenantId}
            placeholder="your-tenant-id"
            autoComplete="off"
            spellCheck={false}
            disabled={validating}
            aria-describedby={tenantHint}
            aria-invalid={(state === 'error' && tenantId.trim() === '') || undefined}
            onChange={(e) => edit(setTenantId)(e.target.value)}
            className={clsx(
              field,
              state === 'error' && tenantId.trim() === '' ? 'border-error' : 'border-border',
            )}
          />
          <p id={tenantHint} className="mt-1 text-xs text-text-muted">
            Your unique business identifier from Quelto
          </p>
        </div>
        <div>
          <label htmlFor={tokenField} className="mb-1.5 block text-sm font-medium text-text">
            API Token
          </label>
          <div className="relative">
            <input
              id={tokenField}
              type={showToken ? 'text' : 'password'}
              value={apiToken}
              placeholder="Enter your API token"
              autoComplete="off"
              spellCheck={false}
              disabled={validating}
              aria-describedby={tokenHint}
              aria-invalid={(state === 'error' && apiToken.trim() === '') || undefined}
              onChange={(e) => edit(setApiToken)(e.target.value)}
              className={clsx(
                field,
                'pr-10',
                state === 'error' && apiToken.trim() === '' ? 'border-error' : 'border-border',
              )}
            />
            <button
              type="button"
              onClick={() => setShowToken((s) => !s)}
              aria-label={showToken ? 'Hide API token' : 'Show API token'}
              aria-pressed={showToken}
              className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-text-muted hover:text-text"
            >
              {showToken ? (
                <EyeOff aria-hidden="true" className="size-4" />
              ) : (
                <Eye aria-hidden="true" className="size-4" />
              )}
            </button>
          </div>
          <p id={tokenHint} className="mt-1 text-xs text-text-muted">
            Generate this token in your Quelto dashboard settings
          </p>
        </div>
      </div>

      <div aria-live="polite">
        {message ? (
          <div
            role="alert"
            className="mt-5 flex gap-2 rounded-lg border border-error/40 bg-surface p-3 text-sm text-error"
          >
            <CircleAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
            <span>{message}</span>
          </div>
        ) : null}
        {state === 'saving' && keyring.waiting ? <KeyringWaiting /> : null}
        {plainSaved ? <SavedWithoutEncryption /> : null}
        {state === 'success' && !plainSaved ? (
          <div className="mt-5 flex gap-2 rounded-lg border border-success/30 bg-success/5 p-3 text-sm text-success">
            <CircleCheck aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
            <span>Credentials validated successfully!</span>
          </div>
        ) : null}
      </div>

      {/* Once saving, the notes above take this place: the step's buttons stay on screen. */}
      {state === 'saving' || plainSaved ? null : (
        <div className="mt-5 flex gap-3 rounded-lg border border-primary/20 bg-primary/5 p-4 text-sm">
          <Info aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-primary" />
          <div>
            <p className="font-medium text-text">Where to find these?</p>
            <p className="mt-1 text-text-muted">
              Log in to your Quelto dashboard, go to Settings &gt; API Access to find your Tenant ID and
              generate an API token.
            </p>
          </div>
        </div>
      )}

      <div className="mt-5 flex justify-between gap-3">
        <Button variant="secondary" onClick={onBack} disabled={validating}>
          Back
        </Button>
        <Button type="submit" disabled={validating || blank}>
          {state === 'validating'
            ? 'Validating...'
            : state === 'saving'
              ? 'Saving...'
              : state === 'success'
                ? 'Next'
                : 'Validate & Continue'}
        </Button>
      </div>
    </form>
  );
}
