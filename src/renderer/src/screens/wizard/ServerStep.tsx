import clsx from 'clsx';
import { CircleCheck, Server } from 'lucide-react';
import { useId, useState } from 'react';
import { Button } from '../../components/Button';
import { StatusDot } from '../../components/StatusDot';
import type { FetchLike } from './http';
import { DEFAULT_API_URL, normaliseServerUrl } from './server-address';
import { testServer } from './server-test';
import { StepHeader } from './StepProgress';
import type { WizardData } from './wizard-model';

type TestState = 'idle' | 'testing' | 'success' | 'error';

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
  const [address, setAddress] = useState(data.serverUrl || DEFAULT_API_URL);
  const [state, setState] = useState<TestState>('idle');
  const [message, setMessage] = useState('');
  const fieldId = useId();
  const messageId = useId();

  const runTest = async () => {
    const check = normaliseServerUrl(address);
    if (check.kind === 'blank') {
      setMessage(check.message);
      return;
    }
    if (check.kind === 'invalid') {
      setState('error');
      setMessage(check.message);
      return;
    }
    setState('testing');
    setMessage('');
    const result = await testServer(check.url, fetchFn);
    if (result.ok) {
      merge({ serverUrl: check.url });
      setAddress(check.url);
      setState('success');
    } else {
      setState('error');
      setMessage(result.message);
    }
  };

  const primary = () => {
    if (state === 'testing') return;
    if (state === 'success') onNext();
    else void runTest();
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
            setState('idle');
            setMessage('');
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
      <div id={messageId} aria-live="polite">
        {message ? <p className="mt-2 text-sm text-error">{message}</p> : null}
        {state === 'success' ? <p className="mt-2 text-sm text-success">Connection successful!</p> : null}
      </div>

      <div className="mt-5 flex items-center justify-between rounded-lg bg-background px-4 py-3">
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
