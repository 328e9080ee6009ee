/*
 * Renders the last wizard step: a summary of what the earlier steps put into the wizard data, and
 * the button that ends the setup. The summary is derived from data on each render, and the step
 * changes none of it. Finishing first tries to record the wizard as completed and then hands the
 * server URL to onFinish, whether or not the recording worked.
 */
import { Check, KeyRound, ScanBarcode, Server, Building2, Monitor } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/Button';
import { StatusDot } from '../../components/StatusDot';
import { markWizardCompleted } from './agent-calls';
import { SavedWithoutEncryption } from './KeyringNotices';
import type { WizardData } from './wizard-model';

export function CompleteStep({
  data,
  onStartOver,
  onFinish,
}: {
  data: WizardData;
  onStartOver: () => void;
  /**
   * Receives undefined instead of an empty string when no server URL was entered.
   */
  onFinish: (serverUrl?: string) => void;
}) {
  const [finishing, setFinishing] = useState(false);
  // scannerConfigured is tested first, so a path left over from an earlier choice does not count
  // once the scanner step was skipped. Configured with a path reads "Connected", configured
  // without one "Configured".
  const scanner = data.scannerConfigured
    ? data.selectedScannerPath
      ? 'Connected'
      : 'Configured'
    : 'Not configured (optional)';
  // Each row's set flag picks its dot: set gives connected, unset gives warning, unset but
  // optional gives neutral. With no scanner, the scanner row is therefore neutral, while a missing
  // server is a warning. The business name is preferred over the tenant ID, and the device row
  // appears only when there is a name to show. Credentials saved in plain text count as unset, so
  // that row gets a warning dot although something was stored.
  const rows = [
    { icon: Server, label: 'Server', value: data.serverUrl || 'Not configured', set: data.serverUrl !== '' },
    {
      icon: Building2,
      label: 'Business',
      value: data.businessName || data.tenantId || 'Not configured',
      set: Boolean(data.businessName || data.tenantId),
    },
    ...(data.deviceName ? [{ icon: Monitor, label: 'Device', value: data.deviceName, set: true }] : []),
    {
      icon: KeyRound,
      label: 'Credentials',
      value: data.savedWithoutEncryption ? 'Saved without encryption' : 'Saved encrypted',
      set: !data.savedWithoutEncryption,
    },
    { icon: ScanBarcode, label: 'Scanner', value: scanner, set: data.scannerConfigured, optional: true },
  ];

  const finish = async () => {
    // Not set back afterwards: the button stays disabled while onFinish takes the user away, so
    // the setup is not finished twice.
    setFinishing(true);
    try {
      await markWizardCompleted();
    } catch (error) {
      // A failure is logged and goes no further, so the user is not held in the wizard by a flag
      // that could not be written.
      console.error('Marking the setup as completed failed', error);
    }
    // Stands after the try block so that it runs in both cases, and only once the attempt to mark
    // completion has settled.
    onFinish(data.serverUrl || undefined);
  };

  return (
    <div className="text-center">
      <div className="mx-auto mb-3 flex size-14 items-center justify-center rounded-full bg-success text-white">
        <Check aria-hidden="true" className="size-8" />
      </div>
      <h1 className="text-2xl font-semibold text-text">Setup Complete!</h1>
      <p className="mt-1 text-text-muted">Your Quelto Desktop is ready to use</p>

      <section aria-labelledby="summary" className="mt-4 rounded-lg bg-background px-4 py-3 text-left">
        <h2 id="summary" className="mb-3 text-sm font-semibold text-text">
          Configuration Summary
        </h2>
        <ul className="divide-y divide-border">
          {rows.map(({ icon: Icon, label, value, set, optional }) => (
            <li key={label} className="flex items-center gap-3 py-1.5">
              <Icon aria-hidden="true" className="size-4 shrink-0 text-text-muted" />
              <span className="w-24 shrink-0 text-sm text-text-muted">{label}</span>
              <span className="min-w-0 flex-1 truncate text-sm font-medium text-text" title={value}>
                {value}
              </span>
              <StatusDot look={set ? 'connected' : optional ? 'neutral' : 'warning'} />
            </li>
          ))}
        </ul>
      </section>

      {/* A save in plain text is what the person must know now; it takes the place of the outlook. */}
      {data.savedWithoutEncryption ? (
        <div className="text-left">
          <SavedWithoutEncryption />
        </div>
      ) : (
        <section
          aria-labelledby="next"
          className="mt-3 rounded-lg border border-primary/20 bg-primary/5 px-4 py-3 text-left"
        >
          <h2 id="next" className="mb-2 text-sm font-semibold text-text">
            What happens next?
          </h2>
          <ol className="space-y-1 text-sm text-text-muted">
            <li>
              <span className="font-medium text-primary">1.</span> The app will connect to your Quelto server
              in the background
            </li>
            <li>
              <span className="font-medium text-primary">2.</span> Barcode scans will be automatically sent to
              your dashboard
            </li>
            <li>
              <span className="font-medium text-primary">3.</span> You can adjust settings anytime from the
              Settings page
            </li>
          </ol>
        </section>
      )}

      <Button className="mt-4 w-full" onClick={() => void finish()} disabled={finishing}>
        Go to Dashboard
      </Button>
      <button
        type="button"
        onClick={onStartOver}
        className="mt-2 text-xs text-text-muted hover:text-text hover:underline"
      >
        Start over
      </button>
    </div>
  );
}
