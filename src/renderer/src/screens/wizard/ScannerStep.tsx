/*
 * Renders the optional wizard step that lists USB scanners and connects the chosen one. An effect
 * asks for the devices and moves the state from detecting to found, none or error; the list and
 * the connect button appear only in the found and connected states. Connecting turns USB scanning
 * on, connects the device, records it in the wizard data and moves on after a short pause.
 * Skipping records that no scanner is configured and moves on at once.
 */
import clsx from 'clsx';
import { CircleAlert, CircleCheck, Keyboard, ScanBarcode, Usb } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../components/Button';
import { Spinner } from '../../components/Spinner';
import { request, requestRequired } from '../../lib/bridge';
import type { ScannerDevice } from '../../lib/electron-api';
import { asDevices } from '../../lib/shapes';
import { StepHeader } from './StepProgress';
import { hexId } from './wizard-model';
import type { WizardData } from './wizard-model';

/**
 * Detection ends in found, none or error; connecting ends in connected or error. A connection in
 * progress is tracked apart, in connecting, so the list stays visible meanwhile.
 */
type ScannerState = 'detecting' | 'found' | 'none' | 'error' | 'connected';

/**
 * Pause between a successful connection and the next step, during which the success notice can be
 * seen.
 */
export const MOVE_ON_AFTER_CONNECT_MS = 500;

export function ScannerStep({
  data,
  merge,
  onBack,
  onNext,
}: {
  data: WizardData;
  merge: (change: Partial<WizardData>) => void;
  onBack: () => void;
  onNext: () => void;
}) {
  const [state, setState] = useState<ScannerState>('detecting');
  const [devices, setDevices] = useState<ScannerDevice[]>([]);
  // Starts from the path kept in the wizard data, so returning to the step keeps the earlier
  // choice. Undefined means nothing has been chosen yet.
  const [selected, setSelected] = useState<string | undefined>(data.selectedScannerPath);
  const [connecting, setConnecting] = useState(false);
  const [message, setMessage] = useState('');
  // Only the change matters, not the number: each press of Refresh adds one, which runs the
  // detection effect again.
  const [refreshes, setRefreshes] = useState(0);
  const selectedRef = useRef(selected);
  // Updated on every render so that the answer handler below reads the latest selection, not the
  // one captured when its request began.
  selectedRef.current = selected;
  const moveOn = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Detection runs when the step is shown, on Refresh and whenever the selection changes.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it when the selection changes, on
    // Refresh or on unmount, so a late answer cannot overwrite the result of a newer request.
    let live = true;
    // Also replaces connected: choosing another device after a connection leads back through
    // detecting to found, and the button offers to connect again.
    setState('detecting');
    setMessage('');
    request('getScannerDevices')
      .then((answer) => {
        if (!live) return;
        // An answer that asDevices cannot turn into a list counts as no devices, which shows the
        // "none" state rather than an error.
        const list = asDevices(answer) ?? [];
        setDevices(list);
        if (list.length === 0) {
          setState('none');
          return;
        }
        setState('found');
        // Preselects the first device when nothing is chosen; the list is known to be non-empty
        // here. Setting the selection runs the effect once more: with one scanner at path A, the
        // first run selects A, and the second asks again, finds A already selected and stops
        // there.
        if (selectedRef.current === undefined) setSelected(list[0]!.path);
      })
      .catch((error: unknown) => {
        // A failure of a superseded request is dropped as well, neither logged nor shown.
        if (!live) return;
        console.error('getScannerDevices failed', error);
        setState('error');
        setMessage('Failed to detect scanner devices. Please try again.');
      });
    return () => {
      live = false;
    };
  }, [selected, refreshes]);

  // Cancels a pending move when the step unmounts. Pressing Continue during the pause would
  // otherwise let the timer call onNext a second time after the step has gone.
  useEffect(() => () => clearTimeout(moveOn.current), []);

  // Resolves to true only when both requests went through; it catches failures itself, so primary
  // needs no error handling of its own.
  const connect = async (path: string): Promise<boolean> => {
    setConnecting(true);
    setMessage('');
    try {
      // Connecting a scanner here is the user asking for USB scanning.
      await requestRequired('setSettings', { hidScannerEnabled: true });
      // Sent only after the setting was stored: if that request fails, no connection is attempted.
      await requestRequired('connectScanner', path);
      setState('connected');
      // Recorded after the connection succeeded, so a failed attempt does not mark a scanner as
      // configured in the wizard data.
      merge({ scannerConfigured: true, selectedScannerPath: path });
      return true;
    } catch (error) {
      console.error('connectScanner failed', error);
      setMessage('Failed to connect to scanner. Please try again.');
      // The error state hides the device list and the connect button. Refresh brings them back by
      // running detection again; Back and Skip for Now stay available.
      setState('error');
      return false;
    } finally {
      // Runs after success and failure alike and unlocks the radio buttons and the step's buttons.
      setConnecting(false);
    }
  };

  const primary = async () => {
    // Already connected: Continue goes on at once, without waiting for the timer and without
    // connecting again.
    if (state === 'connected') {
      onNext();
      return;
    }
    // With no device chosen there is nothing to connect, so the step is simply passed.
    if (selected === undefined) {
      onNext();
      return;
    }
    // The timer is kept in the ref so that unmounting can cancel it. After a failed connection no
    // timer is started and the step stays.
    if (await connect(selected)) moveOn.current = setTimeout(onNext, MOVE_ON_AFTER_CONNECT_MS);
  };

  const detecting = state === 'detecting';
  // The list remains on screen after connecting, so another device can still be chosen.
  const listed = state === 'found' || state === 'connected';

  return (
    <div>
      <StepHeader
        icon={<ScanBarcode aria-hidden="true" className="size-7" />}
        title="Scanner Setup"
        subtitle={
          <>
            Connect a barcode scanner for quick check-ins
            <span className="mt-2 block">
              <span className="inline-block rounded-full bg-background px-2.5 py-0.5 text-xs font-medium text-text-muted">
                Optional - can be configured later
              </span>
            </span>
          </>
        }
      />

      <section aria-labelledby="usb-devices" className="rounded-lg border border-border">
        <div className="flex items-center justify-between border-b border-border px-4 py-3">
          <h2 id="usb-devices" className="flex items-center gap-2 text-sm font-semibold text-text">
            <Usb aria-hidden="true" className="size-4 text-text-muted" />
            USB Scanner Devices
          </h2>
          <button
            type="button"
            disabled={detecting}
            onClick={() => setRefreshes((n) => n + 1)}
            className="text-sm font-medium text-primary hover:underline disabled:opacity-50"
          >
            {detecting ? 'Detecting...' : 'Refresh'}
          </button>
        </div>
        <div className="p-4">
          {detecting ? (
            <p className="flex items-center justify-center gap-3 py-4 text-sm text-text-muted">
              <Spinner className="size-5 border-2" />
              Scanning for connected devices...
            </p>
          ) : null}
          {state === 'none' ? (
            <div className="py-4 text-center">
              <ScanBarcode aria-hidden="true" className="mx-auto mb-2 size-8 text-text-muted" />
              <p className="text-sm font-medium text-text">No scanner devices detected</p>
              <p className="mt-1 text-sm text-text-muted">
                Connect a USB barcode scanner to continue, or skip this step
              </p>
            </div>
          ) : null}
          {listed ? (
            <fieldset>
              <legend className="sr-only">Scanner device</legend>
              <div className="space-y-2">
                {devices.map((device) => {
                  // Devices are told apart by path, which is also the list key and the value sent
                  // to connectScanner.
                  const checked = device.path === selected;
                  return (
                    <label
                      key={device.path}
                      className={clsx(
                        'flex cursor-pointer items-center gap-3 rounded-lg border px-3 py-2.5',
                        checked ? 'border-primary bg-primary/5' : 'border-border hover:bg-background',
                        connecting && 'cursor-not-allowed opacity-60',
                      )}
                    >
                      <input
                        type="radio"
                        name="scanner-device"
                        value={device.path}
                        checked={checked}
                        disabled={connecting}
                        onChange={() => setSelected(device.path)}
                        className="size-4 accent-primary"
                      />
                      <span className="min-w-0 flex-1">
                        <span className="block truncate text-sm font-medium text-text">
                          {device.product || 'Unknown Scanner'}
                        </span>
                        <span className="block truncate text-xs text-text-muted">
                          {device.manufacturer || 'Unknown Manufacturer'} - VID:{hexId(device.vendorId)} PID:
                          {hexId(device.productId)}
                        </span>
                      </span>
                      {device.connected ? (
                        <span className="rounded-full bg-success/10 px-2 py-0.5 text-xs font-medium text-success">
                          Connected
                        </span>
                      ) : null}
                    </label>
                  );
                })}
              </div>
            </fieldset>
          ) : null}
          {state === 'error' ? (
            <p role="alert" className="flex items-center gap-2 text-sm text-error">
              <CircleAlert aria-hidden="true" className="size-4 shrink-0" />
              {message}
            </p>
          ) : null}
        </div>
      </section>

      <section aria-labelledby="keyboard-mode" className="mt-4 flex gap-3 rounded-lg bg-background p-4">
        <Keyboard aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-text-muted" />
        <div>
          <h2 id="keyboard-mode" className="text-sm font-semibold text-text">
            Keyboard Scanner Mode
          </h2>
          <p className="mt-1 text-sm text-text-muted">
            If your scanner types barcodes as keyboard input (keyboard-wedge mode), you can turn on Keyboard
            Scanner Mode on the Scanner screen later.
          </p>
        </div>
      </section>

      {state === 'connected' ? (
        <div
          role="status"
          className="mt-4 flex gap-2 rounded-lg border border-success/30 bg-success/5 p-3 text-sm text-success"
        >
          <CircleCheck aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          Scanner connected successfully!
        </div>
      ) : null}

      <div className="mt-5 flex flex-wrap justify-between gap-3">
        <Button variant="secondary" onClick={onBack} disabled={connecting}>
          Back
        </Button>
        <div className="flex gap-3">
          {/* One way on without a scanner, whether or not one is listed. */}
          <Button
            variant={listed && selected !== undefined ? 'ghost' : 'primary'}
            disabled={connecting}
            onClick={() => {
              // Only the flag is changed here. The summary step looks at it before the path, so it
              // shows "Not configured (optional)" even if a path was recorded earlier.
              merge({ scannerConfigured: false });
              onNext();
            }}
          >
            Skip for Now
          </Button>
          {listed && selected !== undefined ? (
            <Button onClick={() => void primary()} disabled={connecting}>
              {connecting ? 'Connecting...' : state === 'connected' ? 'Continue' : 'Connect & Continue'}
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
