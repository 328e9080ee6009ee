/*
 * Lets the user enter the server address, tests it and moves the wizard on once it answers. The
 * typed text, test state and messages live in the component; an address reaches the shared wizard
 * data through merge only after a successful test. A run normalises the text, builds candidate
 * addresses, tries them and records the one that answered. The main button then sets a timer that
 * calls onNext, while the smaller test link runs the same check without setting one. Editing the
 * field drops both the result and the pending move.
 */
import clsx from 'clsx';
import { CircleCheck, Server } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Button } from '../../components/Button';
import { StatusDot } from '../../components/StatusDot';
import type { FetchLike } from './http';
import { DEFAULT_API_URL, normaliseServerUrl, serverCandidates } from './server-address';
import { testServerCandidates } from './server-test';
import { StepHeader } from './StepProgress';
import type { WizardData } from './wizard-model';

/**
 * The field, status row and main button follow this value: testing locks the field and hides the
 * test link, success turns the main button into Next, and an edit returns to idle.
 */
type TestState = 'idle' | 'testing' | 'success' | 'error';

/** Long enough to read which address answered before "Test & Continue" moves on. */
export const MOVE_ON_AFTER_TEST_MS = 900;

const STATUS: Record<
  TestState,
  { look: 'connected' | 'disconnected' | 'warning' | 'neutral'; text: string }
> = {
  success: { look: 'connected', text: 'Connected' },
  error: { look: 'disconnected', text: 'Connection Failed' },
  testing: { look: 'warning', text: 'Testing connection...' },
  idle: { look: 'neutral', text: 'Not connected' },
};

export function ServerStep({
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
  fetchFn: FetchLike;
}) {
  // Read once, at mount: coming back to this step shows the address already in the wizard data,
  // while edits stay local until a test passes.
  const [address, setAddress] = useState(data.serverUrl || DEFAULT_API_URL);
  const [state, setState] = useState<TestState>('idle');
  const [message, setMessage] = useState('');
  // Which scheme answered, when the wizard chose it: the user typed none.
  const [answeredOver, setAnsweredOver] = useState<string | null>(null);
  // Held in a ref so that later handlers and the unmount cleanup reach the same timer without
  // causing a render.
  const moveOn = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving during the delay, by Back for example, would otherwise let the timer call onNext for a
  // step that is gone.
  useEffect(() => () => clearTimeout(moveOn.current), []);
  const fieldId = useId();
  const messageId = useId();

  /** Answers whether the service answered; "Test & Continue" moves on when it did. */
  const runTest = async (): Promise<boolean> => {
    const check = normaliseServerUrl(address);
    // A blank field is not a failed connection: the message appears but the state is left alone,
    // so the status row does not turn to "Connection Failed".
    if (check.kind === 'blank') {
      setMessage(check.message);
      return false;
    }
    if (check.kind === 'invalid') {
      setState('error');
      setMessage(check.message);
      return false;
    }
    setState('testing');
    setMessage('');
    setAnsweredOver(null);
    const candidates = serverCandidates(address, check.url);
    const result = await testServerCandidates(candidates, fetchFn);
    if (result.ok) {
      // Stores the address that answered rather than the text typed: localhost:6101 answered over
      // http gains the http scheme both in the wizard data and in the field.
      merge({ serverUrl: result.url });
      setAddress(result.url);
      setState('success');
      // Several candidates mean that no scheme was typed and the wizard had to choose one; with a
      // single candidate there is nothing to explain.
      if (candidates.length > 1)
        setAnsweredOver(
          result.fellBack ? 'Answered over http (no answer over https).' : 'Answered over https.',
        );
      return true;
    }
    setState('error');
    setMessage(result.message);
    return false;
  };

  const primary = () => {
    if (state === 'testing') return;
    // Pressing Next during the delay cancels the scheduled move, so onNext does not run a second
    // time.
    clearTimeout(moveOn.current);
    if (state === 'success') onNext();
    else
      void runTest().then((ok) => {
        if (ok) moveOn.current = setTimeout(onNext, MOVE_ON_AFTER_TEST_MS);
      });
  };

  const status = STATUS[state];
  return (
    <div>
      <StepHeader
        icon={<Server aria-hidden="true" className="size-7" />}
        title="Connect to Server"
        subtitle="Enter your Quelto server URL to establish a connection"
      />
      <label htmlFor={fieldId} className="mb-1.5 block text-sm font-medium text-text">
        Server URL
      </label>
      <div className="relative">
        <input
          id={fieldId}
          type="url"
          inputMode="url"
          autoComplete="url"
          spellCheck={false}
          value={address}
          placeholder={DEFAULT_API_URL}
          disabled={state === 'testing'}
          aria-invalid={state === 'error' || undefined}
          aria-describedby={message || state === 'success' ? messageId : undefined}
          onChange={(e) => {
            setAddress(e.target.value);
            // Without this, a move scheduled by the earlier success would carry the user on while
            // a new, untested address stands in the field.
            clearTimeout(moveOn.current);
            setState('idle');
            setMessage('');
            setAnsweredOver(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              primary();
            }
          }}
          className={clsx(
            'h-10 w-full rounded-md border bg-surface px-3 pr-10 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary disabled:opacity-60',
            state === 'error' ? 'border-error' : state === 'success' ? 'border-success' : 'border-border',
          )}
        />
        {state === 'success' ? (
          <CircleCheck aria-hidden="true" className="absolute top-2.5 right-3 size-5 text-success" />
        ) : null}
      </div>
      {/* Two lines are kept for the message, so the buttons below stay put when one appears or goes. */}
      <div id={messageId} aria-live="polite" className="mt-2 min-h-10 text-sm">
        {message ? <p className="text-error">{message}</p> : null}
        {state === 'success' ? (
          <p className="text-success">Connection successful!{answeredOver ? ` ${answeredOver}` : ''}</p>
        ) : null}
      </div>

      <div className="mt-3 flex items-center justify-between rounded-lg bg-background px-4 py-3">
        <div className="flex items-center gap-2 text-sm text-text">
          <StatusDot look={status.look} className={state === 'testing' ? 'animate-pulse' : undefined} />
          <span>{status.text}</span>
        </div>
        {state !== 'testing' ? (
          <button
            type="button"
            onClick={() => void runTest()}
            className="text-sm font-medium text-primary hover:underline"
          >
            Test Connection
          </button>
        ) : null}
      </div>

      <div className="mt-5 flex justify-between gap-3">
        <Button variant="secondary" onClick={onBack}>
          Back
        </Button>
        <Button onClick={primary} disabled={state === 'testing'}>
          {state === 'testing' ? 'Testing...' : state === 'success' ? 'Next' : 'Test & Continue'}
        </Button>
      </div>
    </div>
  );
}
