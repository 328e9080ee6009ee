/*
 * Takes an owner from phone number to one-time code to business choice, then registers this device
 * and saves its credentials. One component holds all the state and the service calls; the step
 * components below it only show values and report input through callbacks, so typed values outlast
 * a change of step. Requests share one loading flag and one error text, cleared when a request
 * starts and when the user edits. The same flow runs alone with its own frame and success page, or
 * inside the first-run wizard, which then gets the result by callback.
 */
import clsx from 'clsx';
import { Building2, Check, ChevronDown, CircleAlert, CircleCheck, KeyRound, Phone } from 'lucide-react';
import { Select } from 'radix-ui';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Button } from '../../components/Button';
import { Spinner } from '../../components/Spinner';
import { DEV_SERVER_URL } from '../../app/gate';
import { markWizardCompleted } from '../wizard/agent-calls';
import { saveCredentials, useKeyringWait } from '../wizard/credentials-save';
import { KeyringWaiting, SavedWithoutEncryption } from '../wizard/KeyringNotices';
import type { LoginPart } from '../wizard/wizard-model';
import { businessTypeLabel } from './business-type';
import { ProgressBar, StepHeader, StepIndicator } from '../wizard/StepProgress';
import { Countdown, RESEND_SECONDS } from './countdown';
import { Flag } from './Flag';
import { registerDevice, requestCode, verifyCode } from './login-api';
import type { Tenant } from './login-api';
import {
  canRequestCode,
  canVerifyCode,
  COUNTRY_CODES,
  DEFAULT_COUNTRY_CODE,
  defaultDeviceName,
  digitsOnly,
  otpInput,
} from './phone';

/**
 * The part of fetch that the login needs, so that a caller can hand in its own function.
 */
type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;
/**
 * The normal order is as written. A failed registration goes from registering back to tenant, and
 * a login inside the wizard never reaches success, because the wizard takes over first.
 */
type LoginStep = 'phone' | 'otp' | 'tenant' | 'registering' | 'success';

/**
 * Registering belongs to the third step on screen, so the bar stands still while it runs: otp
 * fills 2/3, tenant and registering 3/3. The success entry completes the record; bar and indicator
 * are hidden on that page.
 */
const STEP_NUMBER: Record<LoginStep, number> = { phone: 1, otp: 2, tenant: 3, registering: 3, success: 3 };

const field =
  'h-10 w-full rounded-md border border-border bg-surface px-3 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary disabled:opacity-60';

/**
 * What the wizard learns from a finished login. The owner's token is not part of it.
 */
export interface Registered {
  businessName: string;
  deviceName: string;
  plainText: boolean;
}

/** The login as one step of the first-run wizard: the wizard draws the frame and the one progress bar. */
export interface EmbeddedLogin {
  /** The business the wizard's credentials named: chosen for the owner instead of asked again. */
  knownTenantId?: string;
  /**
   * Called on mount and at each change of step, with registering reported as tenant.
   */
  onPart: (part: LoginPart) => void;
  /**
   * Offered on the phone step only; Back on the later steps moves within the login.
   */
  onBack: () => void;
  onRegistered: (result: Registered) => void;
}

/**
 * Owner sign-in by phone and one-time code, choice of business and device registration. The owner's access
 * token is held in this page's memory only: it is sent with the registration request and nowhere else.
 */
export function LoginScreen({
  serverUrl,
  onComplete,
  fetchFn,
  embedded,
}: {
  serverUrl: string;
  /**
   * Called from the success page's button, so not when the login is embedded; there onRegistered
   * marks the end.
   */
  onComplete: () => void;
  fetchFn?: FetchLike;
  embedded?: EmbeddedLogin;
}) {
  const server = (serverUrl || DEV_SERVER_URL).replace(/\/+$/, '');
  const fetcher: FetchLike = fetchFn ?? ((input, init) => fetch(input, init));
  const [step, setStep] = useState<LoginStep>('phone');
  const [phone, setPhone] = useState('');
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY_CODE);
  const [otp, setOtp] = useState('');
  // The function form runs on the first render only, so later renders neither work out a new
  // default nor touch a name the owner has typed.
  const [deviceName, setDeviceName] = useState(() =>
    defaultDeviceName(typeof navigator === 'undefined' ? undefined : navigator.platform, new Date()),
  );
  const [tenants, setTenants] = useState<Tenant[]>([]);
  const [selectedTenant, setSelectedTenant] = useState<Tenant | null>(null);
  // A ref rather than state: setting it causes no render, and it is not handed to any step
  // component. It survives a failed registration, so the owner can try again without a new code.
  const jwt = useRef('');
  const [error, setError] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // Driven by the countdown below, which gets the setter; nothing else writes it.
  const [seconds, setSeconds] = useState(RESEND_SECONDS);
  // Kept across renders, because the effect and the resend link must restart and stop the same
  // countdown.
  const countdown = useMemo(() => new Countdown(setSeconds), []);
  // Tracks whether saving the credentials is taking long: onSlow goes to the save call, and done
  // ends the wait.
  const keyring = useKeyringWait();
  const [plainText, setPlainText] = useState(false);
  // Taken out of the props object so that the effect depends on the callback alone. With embedded
  // as a dependency, a parent that builds that object anew at each render would set the effect off
  // each time.
  const onPart = embedded?.onPart;
  useEffect(() => {
    onPart?.(step === 'registering' || step === 'success' ? 'tenant' : step);
  }, [step, onPart]);

  // The countdown starts afresh each time the code step is shown.
  useEffect(() => {
    if (step !== 'otp') return;
    countdown.restart();
    // Runs when the step changes or the screen unmounts, so the countdown does not go on behind
    // another step.
    return () => countdown.stop();
  }, [step, countdown]);

  // Serves both the first request and the resend. From the phone step, success moves on to the
  // code step; from the code step, setting the same step again changes nothing. A failure leaves
  // the owner where they were, with the message shown.
  const sendCode = async () => {
    setIsLoading(true);
    setError('');
    try {
      await requestCode(server, countryCode, phone, fetcher);
      setStep('otp');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : 'Failed to send verification code');
    } finally {
      setIsLoading(false);
    }
  };

  // The restart has to happen here: the step stays otp during a resend, so the effect above does
  // not run again. It comes before the request, so a resend that fails also waits the full period.
  const resend = () => {
    countdown.restart();
    void sendCode();
  };

  const verify = async () => {
    setIsLoading(true);
    setError('');
    try {
      const login = await verifyCode(server, countryCode, phone, otp, fetcher);
      // Stored before the tenant step appears, since registering from there reads it.
      jwt.current = login.token;
      // The business set up in the wizard is not asked for again when the owner has it.
      const known = login.tenants.find((t) => t.id === embedded?.knownTenantId);
      // A known business becomes a list of one, which the next lines select and the tenant step
      // shows as a card. If the owner does not have it, the full list is offered instead.
      const offered = known ? [known] : login.tenants;
      setTenants(offered);
      // One business is selected at once. With two or more the owner has to choose, and with none
      // the selection stays null, which keeps the register button disabled.
      setSelectedTenant(offered.length === 1 ? offered[0]! : null);
      setStep('tenant');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : 'Verification failed');
    } finally {
      setIsLoading(false);
    }
  };

  // The order carries the meaning: register with the service, save the device's credentials, mark
  // the setup as completed, drop the owner's token, then report. The completed mark is thus set
  // only after the credentials were saved, and an error in either of the first two steps lands in
  // the catch below with the token still held.
  const register = async () => {
    // Guards the calls below, which need the business id; the button is disabled in this case too.
    if (!selectedTenant) return;
    setIsLoading(true);
    setError('');
    // Still shows the tenant form, but lets the keyring notice appear while the credentials are
    // being saved.
    setStep('registering');
    try {
      const device = await registerDevice(server, selectedTenant.id, jwt.current, deviceName, fetcher);
      const saved = await saveCredentials(
        {
          serverUrl: server,
          apiToken: device.deviceToken,
          tenantId: selectedTenant.id,
          deviceId: device.deviceId,
        },
        keyring.onSlow,
      );
      // The desk is registered and its credentials saved: a settings store that fails here must not undo that.
      await markWizardCompleted().catch((failure: unknown) =>
        console.error('Marking the setup as completed failed', failure),
      );
      // Registered: the owner's token has done its only job.
      jwt.current = '';
      if (embedded) {
        embedded.onRegistered({
          businessName: selectedTenant.name,
          deviceName: deviceName.trim(),
          plainText: saved.plainText,
        });
        // The finally block still runs. The step stays at registering, as what comes next is up to
        // the wizard.
        return;
      }
      setPlainText(saved.plainText);
      setStep('success');
    } catch (failure) {
      // Back to the form with business and device name unchanged, so the owner can press the
      // button again.
      setStep('tenant');
      // An error with an empty message gets the general text as well, since an empty string would
      // show no error box at all.
      setError(failure instanceof Error && failure.message ? failure.message : 'Device registration failed');
    } finally {
      // Ends the keyring wait on success, failure and the early return alike.
      keyring.done();
      setIsLoading(false);
    }
  };

  // At most one step component is mounted at a time. What a step keeps for itself, such as a logo
  // that failed to load, is lost when it leaves; the values passed in from here are not.
  const content = (
    <>
      {step === 'phone' ? (
        <PhoneStep
          phone={phone}
          countryCode={countryCode}
          isLoading={isLoading}
          error={error}
          onPhone={(value) => {
            // Filtered on the way in, so the state holds digits only: "+1 (555) 01-0" is kept as
            // "1555010".
            setPhone(digitsOnly(value));
            setError('');
          }}
          onCountryCode={(code) => {
            setCountryCode(code);
            setError('');
          }}
          onSend={() => void sendCode()}
          onBack={embedded?.onBack}
        />
      ) : null}
      {step === 'otp' ? (
        <OtpStep
          shownNumber={`${countryCode} ${phone}`}
          otp={otp}
          seconds={seconds}
          isLoading={isLoading}
          error={error}
          onOtp={(value) => {
            // Filters and cuts what was typed or pasted: "12 34 5" becomes "12345" and "1234567"
            // becomes "123456".
            setOtp(otpInput(value));
            setError('');
          }}
          onResend={resend}
          onBack={() => {
            // The entered code is kept, but the old message must not show up on the phone step.
            setError('');
            setStep('phone');
          }}
          onVerify={() => void verify()}
        />
      ) : null}
      {step === 'tenant' || step === 'registering' ? (
        <TenantStep
          tenants={tenants}
          selected={selectedTenant}
          deviceName={deviceName}
          isLoading={isLoading}
          error={error}
          onSelect={(tenant) => {
            // Choosing another business also clears the message of a failed registration.
            setSelectedTenant(tenant);
            setError('');
          }}
          onDeviceName={(name) => {
            setDeviceName(name);
            setError('');
          }}
          onBack={() => {
            setError('');
            // Showing the code step again starts its countdown afresh, through the effect on the
            // step.
            setStep('otp');
          }}
          onRegister={() => void register()}
          keyringWaiting={step === 'registering' && keyring.waiting}
        />
      ) : null}
      {step === 'success' ? (
        <SuccessStep
          business={selectedTenant?.name ?? 'Your Business'}
          device={deviceName}
          plainText={plainText}
          onContinue={onComplete}
        />
      ) : null}
    </>
  );
  // Frame, progress bar and step indicator are left to the wizard.
  if (embedded) return content;

  return (
    <main className="min-h-full bg-background px-4 py-6">
      {step !== 'success' ? <ProgressBar fraction={STEP_NUMBER[step] / 3} label="Login progress" /> : null}
      <div className="mx-auto w-full max-w-md">
        {step !== 'success' ? (
          <StepIndicator count={3} current={STEP_NUMBER[step]} label="Login steps" />
        ) : null}
        <div className="rounded-xl border border-border bg-surface p-6 shadow-sm">{content}</div>
        <p className="mt-4 text-center text-xs text-text-muted">Quelto Desktop Check-in Device</p>
      </div>
    </main>
  );
}

/**
 * The empty string stands for no error. The box is put on the page only when there is a message,
 * and its alert role lets screen readers announce it.
 */
function ErrorBox({ error }: { error: string }) {
  if (!error) return null;
  return (
    <div
      role="alert"
      className="mt-5 flex gap-2 rounded-lg border border-error/40 bg-surface p-3 text-sm text-error"
    >
      <CircleAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span className="min-w-0 break-words">{error}</span>
    </div>
  );
}

/**
 * Shows what it is given and reports the raw text typed; the parent filters it and passes the
 * result back as phone.
 */
function PhoneStep({
  phone,
  countryCode,
  isLoading,
  error,
  onPhone,
  onCountryCode,
  onSend,
  onBack,
}: {
  phone: string;
  countryCode: string;
  isLoading: boolean;
  error: string;
  onPhone: (value: string) => void;
  onCountryCode: (code: string) => void;
  onSend: () => void;
  /**
   * Absent when the login stands alone, in which case no Back button is drawn.
   */
  onBack?: () => void;
}) {
  const numberId = useId();
  const labelId = useId();
  const hintId = useId();
  // Used by both the button and the Enter key, so neither can send a short number or start a
  // second request while one is running.
  const ready = canRequestCode(phone) && !isLoading;
  return (
    <div>
      <StepHeader
        icon={<Phone aria-hidden="true" className="size-7" />}
        title="Owner Login"
        subtitle="Enter your phone number to receive a verification code"
      />
      <label id={labelId} htmlFor={numberId} className="mb-1.5 block text-sm font-medium text-text">
        Phone Number
      </label>
      <div className="flex gap-2">
        <Select.Root value={countryCode} onValueChange={onCountryCode} disabled={isLoading}>
          <Select.Trigger
            aria-label="Country code"
            className="inline-flex h-10 shrink-0 items-center gap-2 rounded-md border border-border bg-surface px-3 text-sm text-text outline-none focus-visible:ring-2 focus-visible:ring-primary disabled:opacity-60"
          >
            <Select.Value />
            <Select.Icon>
              <ChevronDown aria-hidden="true" className="size-4 text-text-muted" />
            </Select.Icon>
          </Select.Trigger>
          <Select.Portal>
            <Select.Content
              position="popper"
              sideOffset={4}
              className="z-50 max-h-72 overflow-hidden rounded-md border border-border bg-surface shadow-lg"
            >
              <Select.Viewport className="p-1">
                {COUNTRY_CODES.map((c) => (
                  <Select.Item
                    key={c.code}
                    value={c.code}
                    className="flex cursor-pointer items-center gap-2 rounded px-2 py-1.5 text-sm text-text outline-none select-none data-[highlighted]:bg-primary/10"
                  >
                    <Select.ItemText>
                      <span className="inline-flex items-center gap-2">
                        <Flag region={c.region} />
                        <span>
                          <span className="sr-only">{c.label} </span>
                          {c.code}
                        </span>
                      </span>
                    </Select.ItemText>
                    <Select.ItemIndicator className="ml-auto">
                      <Check aria-hidden="true" className="size-4 text-primary" />
                    </Select.ItemIndicator>
                  </Select.Item>
                ))}
              </Select.Viewport>
            </Select.Content>
          </Select.Portal>
        </Select.Root>
        <input
          id={numberId}
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          autoFocus
          value={phone}
          placeholder="Phone number"
          disabled={isLoading}
          aria-describedby={hintId}
          onChange={(e) => onPhone(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element around the input, so Enter has to be handled by hand. Its
            // default is stopped even when the number is not ready.
            if (e.key === 'Enter') {
              e.preventDefault();
              if (ready) onSend();
            }
          }}
          className={field}
        />
      </div>
      <p id={hintId} className="mt-1.5 text-xs text-text-muted">
        We will send a 6-digit verification code to this number
      </p>
      <ErrorBox error={error} />
      <div className="mt-6 flex gap-3">
        {onBack ? (
          <Button variant="secondary" onClick={onBack} disabled={isLoading}>
            Back
          </Button>
        ) : null}
        <Button className="flex-1" onClick={onSend} disabled={!ready}>
          {isLoading ? (
            <>
              <Spinner className="size-4 border-2" /> Sending Code...
            </>
          ) : (
            'Send Verification Code'
          )}
        </Button>
      </div>
    </div>
  );
}

/**
 * Holds no state of its own; the code, the remaining seconds and the loading flag all come from
 * the parent.
 */
function OtpStep({
  shownNumber,
  otp,
  seconds,
  isLoading,
  error,
  onOtp,
  onResend,
  onBack,
  onVerify,
}: {
  shownNumber: string;
  otp: string;
  /**
   * At 0 the text gives way to the resend link.
   */
  seconds: number;
  isLoading: boolean;
  error: string;
  onOtp: (value: string) => void;
  onResend: () => void;
  onBack: () => void;
  onVerify: () => void;
}) {
  const codeId = useId();
  // The same check for button and Enter: a complete code and no request running.
  const ready = canVerifyCode(otp) && !isLoading;
  return (
    <div>
      <StepHeader
        icon={<KeyRound aria-hidden="true" className="size-7" />}
        title="Enter Verification Code"
        subtitle={`We sent a 6-digit code to ${shownNumber}`}
      />
      <label htmlFor={codeId} className="mb-1.5 block text-sm font-medium text-text">
        Verification Code
      </label>
      <input
        id={codeId}
        inputMode="numeric"
        autoComplete="one-time-code"
        autoFocus
        maxLength={6}
        value={otp}
        placeholder="000000"
        disabled={isLoading}
        onChange={(e) => onOtp(e.target.value)}
        onPaste={(e) => {
          // maxLength would cut a pasted "123 456" before the filter sees it.
          e.preventDefault();
          const input = e.currentTarget;
          // The DOM types allow a null selection; the text then goes to the end of the value.
          const start = input.selectionStart ?? input.value.length;
          const end = input.selectionEnd ?? start;
          // Does by hand what the stopped paste would have done: the text replaces the selection
          // or goes in at the cursor. With "12" in the field and the cursor at its end, pasting "3
          // 456" passes on "123 456", which the parent's filter turns into "123456".
          onOtp(input.value.slice(0, start) + e.clipboardData.getData('text') + input.value.slice(end));
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            if (ready) onVerify();
          }
        }}
        className={clsx(field, 'h-14 indent-[0.5em] text-center font-mono text-2xl tracking-[0.5em]')}
      />
      <p className="mt-3 text-center text-sm text-text-muted" aria-live="polite">
        {seconds > 0 ? (
          `Resend code in ${seconds}s`
        ) : (
          <button
            type="button"
            onClick={onResend}
            disabled={isLoading}
            className="font-medium text-primary hover:underline disabled:opacity-50"
          >
            Resend verification code
          </button>
        )}
      </p>
      <ErrorBox error={error} />
      <div className="mt-6 flex gap-3">
        <Button variant="secondary" onClick={onBack} disabled={isLoading}>
          Back
        </Button>
        <Button className="flex-1" onClick={onVerify} disabled={!ready}>
          {isLoading ? (
            <>
              <Spinner className="size-4 border-2" /> Verifying...
            </>
          ) : (
            'Verify Code'
          )}
        </Button>
      </div>
    </div>
  );
}

/**
 * Falls back to a building icon when the business has no logo address or the image fails to load.
 */
function TenantLogo({ tenant }: { tenant: Tenant }) {
  // Stays true once set, so a failed image is not tried again while this entry is mounted. Each
  // entry has its own flag, so one missing logo does not affect the others.
  const [broken, setBroken] = useState(false);
  if (tenant.logoUrl && !broken) {
    return (
      <img
        src={tenant.logoUrl}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setBroken(true)}
        className="size-10 shrink-0 rounded-lg object-cover"
      />
    );
  }
  return (
    <span className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-border text-text-muted">
      <Building2 aria-hidden="true" className="size-5" />
    </span>
  );
}

/**
 * The layout follows the number of businesses: a list of buttons for several, a fixed card for
 * one, and neither for none, where the form still shows but cannot be submitted.
 */
function TenantStep({
  tenants,
  selected,
  deviceName,
  isLoading,
  error,
  onSelect,
  onDeviceName,
  onBack,
  onRegister,
  keyringWaiting,
}: {
  /**
   * Set only during registering, while the save waits on the keyring.
   */
  keyringWaiting: boolean;
  tenants: Tenant[];
  selected: Tenant | null;
  deviceName: string;
  isLoading: boolean;
  error: string;
  onSelect: (tenant: Tenant) => void;
  onDeviceName: (name: string) => void;
  onBack: () => void;
  onRegister: () => void;
}) {
  const nameId = useId();
  const hintId = useId();
  const listLabel = useId();
  // The name is trimmed for the check alone, so "   " is refused while the typed text stays as it
  // is.
  const ready = !isLoading && selected !== null && deviceName.trim() !== '';
  return (
    <div>
      <StepHeader
        icon={<Building2 aria-hidden="true" className="size-7" />}
        title="Select Business"
        subtitle={
          tenants.length > 1
            ? 'Choose which business to register this device with'
            : 'Confirm your business and device name'
        }
      />
      {tenants.length > 1 ? (
        <div className="mb-5">
          <p id={listLabel} className="mb-1.5 text-sm font-medium text-text">
            Business
          </p>
          <div role="group" aria-labelledby={listLabel} className="max-h-64 space-y-2 overflow-y-auto pr-1">
            {tenants.map((tenant) => {
              // Compared by id, so the mark does not depend on both being the same object.
              const active = selected?.id === tenant.id;
              return (
                <button
                  key={tenant.id}
                  type="button"
                  aria-pressed={active}
                  disabled={isLoading}
                  onClick={() => onSelect(tenant)}
                  className={clsx(
                    'flex w-full items-center gap-3 rounded-lg border p-3 text-left transition-colors disabled:opacity-60',
                    active
                      ? 'border-primary bg-primary/5 ring-1 ring-primary'
                      : 'border-border hover:bg-background',
                  )}
                >
                  <TenantLogo tenant={tenant} />
                  <span className="min-w-0">
                    <span className="block truncate text-sm font-medium text-text">{tenant.name}</span>
                    {businessTypeLabel(tenant.businessType) ? (
                      <span className="block truncate text-xs text-text-muted">
                        {businessTypeLabel(tenant.businessType)}
                      </span>
                    ) : null}
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      ) : null}
      {tenants.length === 1 ? (
        <div className="mb-5 flex items-center gap-3 rounded-lg border border-border bg-background p-3">
          <TenantLogo tenant={tenants[0]!} />
          <div className="min-w-0">
            <p className="truncate text-sm font-medium text-text">{tenants[0]!.name}</p>
            {businessTypeLabel(tenants[0]!.businessType) ? (
              <p className="truncate text-xs text-text-muted">
                {businessTypeLabel(tenants[0]!.businessType)}
              </p>
            ) : null}
          </div>
        </div>
      ) : null}
      <label htmlFor={nameId} className="mb-1.5 block text-sm font-medium text-text">
        Device Name
      </label>
      <input
        id={nameId}
        value={deviceName}
        placeholder="e.g., Front Desk Scanner"
        disabled={isLoading}
        aria-describedby={hintId}
        maxLength={100}
        onChange={(e) => onDeviceName(e.target.value)}
        className={field}
      />
      <p id={hintId} className="mt-1.5 text-xs text-text-muted">
        A friendly name to identify this device in your dashboard
      </p>
      {keyringWaiting ? <KeyringWaiting /> : null}
      <ErrorBox error={error} />
      <div className="mt-6 flex gap-3">
        <Button variant="secondary" onClick={onBack} disabled={isLoading}>
          Back
        </Button>
        <Button className="flex-1" onClick={onRegister} disabled={!ready}>
          {isLoading ? (
            <>
              <Spinner className="size-4 border-2" /> Registering...
            </>
          ) : (
            'Register Device'
          )}
        </Button>
      </div>
    </div>
  );
}

/**
 * The standalone login's last page; inside the wizard it is not shown.
 */
function SuccessStep({
  business,
  device,
  plainText,
  onContinue,
}: {
  business: string;
  device: string;
  /**
   * Taken from the result of saving the credentials; when true, the notice that they were saved
   * without encryption appears.
   */
  plainText: boolean;
  onContinue: () => void;
}) {
  return (
    <div>
      <StepHeader
        tone="success"
        icon={<CircleCheck aria-hidden="true" className="size-7" />}
        title="Device Registered"
        subtitle="Your device is now connected and ready to use"
      />
      <dl className="divide-y divide-border rounded-lg bg-background px-4">
        <div className="flex justify-between gap-4 py-3 text-sm">
          <dt className="text-text-muted">Business</dt>
          <dd className="min-w-0 truncate font-medium text-text">{business}</dd>
        </div>
        <div className="flex justify-between gap-4 py-3 text-sm">
          <dt className="text-text-muted">Device</dt>
          <dd className="min-w-0 truncate font-medium text-text">{device}</dd>
        </div>
      </dl>
      <p className="mt-5 rounded-lg border border-success/30 bg-success/5 p-3 text-sm text-success">
        This device is now registered and will automatically connect to your business. You can manage
        connected devices from your admin dashboard.
      </p>
      {plainText ? <SavedWithoutEncryption /> : null}
      <Button className="mt-6 w-full" onClick={onContinue}>
        Continue to Dashboard
      </Button>
    </div>
  );
}
