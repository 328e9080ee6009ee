/*
 * Holds the state of the setup flow and renders one step at a time. The collected data lives here,
 * so it survives when a step unmounts; steps read it as a prop and change it through merge. They
 * move with next and back along the order of WIZARD_STEPS, and the login also reports its current
 * part for the progress bar. Finishing clears the kept server address and passes control to the
 * caller.
 */
import { useState } from 'react';
import { DEV_SERVER_URL } from '../../app/gate';
import { LoginScreen } from '../login/LoginScreen';
import type { FetchLike } from './http';
import { AuthStep } from './AuthStep';
import { CompleteStep } from './CompleteStep';
import { ScannerStep } from './ScannerStep';
import { ServerStep } from './ServerStep';
import { ProgressBar, StepIndicator } from './StepProgress';
import { WelcomeStep } from './WelcomeStep';
import { forgetKeptServer, keptServer } from './kept-server';
import { INITIAL_WIZARD_DATA, progressOf, WIZARD_STEPS } from './wizard-model';
import type { LoginPart, WizardData, WizardStep } from './wizard-model';

/**
 * Steps missing here, welcome and complete, show no step indicator. The highest number has to
 * agree with the count of 4 given to StepIndicator.
 */
const NUMBERED: Partial<Record<WizardStep, number>> = { server: 1, auth: 2, scanner: 3, login: 4 };

/**
 * The first run as one flow: welcome, server, credentials, scanner, owner login (phone, code, business), summary.
 * One progress bar and one step indicator cover it all; the login takes the business from the credentials step
 * when the owner has it. `onComplete` leads to the dashboard.
 */
export function SetupWizard({
  onComplete,
  fetchFn,
}: {
  onComplete: (serverUrl?: string) => void;
  fetchFn?: FetchLike;
}) {
  const [step, setStep] = useState<WizardStep>('welcome');
  const [loginPart, setLoginPart] = useState<LoginPart>('phone');
  // The initialiser runs once, at mount, and copies the initial data before putting in the kept
  // address. Starting over changes the step alone, so this data remains.
  const [data, setData] = useState<WizardData>(() => ({ ...INITIAL_WIZARD_DATA, serverUrl: keptServer() }));
  const index = WIZARD_STEPS.indexOf(step);
  // The target is computed from the rendered step and clamped to the list. Calling it twice before
  // the next render therefore sets the same step again instead of skipping one.
  const next = () => setStep(WIZARD_STEPS[Math.min(index + 1, WIZARD_STEPS.length - 1)]!);
  const back = () => setStep(WIZARD_STEPS[Math.max(index - 1, 0)]!);
  // Builds on the latest state, so several merges in a row add up and fields not named in a change
  // are kept.
  const merge = (change: Partial<WizardData>) => setData((d) => ({ ...d, ...change }));
  const numbered = NUMBERED[step];
  // The wrapper looks up the global fetch at the time of each call and calls it as a plain
  // function.
  const fetcher = fetchFn ?? ((input, init) => fetch(input, init));

  return (
    <main className="min-h-full bg-background px-4 py-6">
      {step !== 'welcome' ? (
        <ProgressBar fraction={progressOf(step, loginPart)} label="Setup progress" />
      ) : null}
      <div className="mx-auto w-full max-w-xl">
        {numbered !== undefined ? <StepIndicator count={4} current={numbered} label="Setup steps" /> : null}
        <div className="rounded-xl border border-border bg-surface p-6 shadow-sm">
          {step === 'welcome' ? <WelcomeStep onNext={next} /> : null}
          {step === 'server' ? (
            <ServerStep
              key="server"
              data={data}
              merge={merge}
              onBack={back}
              onNext={next}
              fetchFn={fetcher}
            />
          ) : null}
          {step === 'auth' ? (
            <AuthStep key="auth" data={data} merge={merge} onBack={back} onNext={next} fetchFn={fetcher} />
          ) : null}
          {step === 'scanner' ? (
            <ScannerStep key="scanner" data={data} merge={merge} onBack={back} onNext={next} />
          ) : null}
          {step === 'login' ? (
            <LoginScreen
              serverUrl={data.serverUrl || DEV_SERVER_URL}
              fetchFn={fetcher}
              onComplete={next}
              embedded={{
                knownTenantId: data.tenantId || undefined,
                onPart: setLoginPart,
                onBack: back,
                onRegistered: ({ businessName, deviceName, plainText }) => {
                  // One unencrypted save is enough to keep the warning: if the credentials were
                  // stored in plain text (true) and the registration was not (false), the result
                  // is still true.
                  merge({
                    businessName,
                    deviceName,
                    savedWithoutEncryption: Boolean(data.savedWithoutEncryption) || plainText,
                  });
                  next();
                },
              }}
            />
          ) : null}
          {step === 'complete' ? (
            <CompleteStep
              data={data}
              onStartOver={() => setStep('welcome')}
              onFinish={(serverUrl) => {
                // Cleared before control passes on, so the caller already finds no kept address.
                forgetKeptServer();
                onComplete(serverUrl);
              }}
            />
          ) : null}
        </div>
      </div>
    </main>
  );
}
