/*
 * Puts the scanner settings screen together from four hooks and four cards, each card drawing the
 * state of one hook. The hooks for devices, keyboard and simulator each expose a `loaded` entry,
 * and `useScannerLoad` takes all three so that one load fills them together.
 */
import { DevicesCard } from './DevicesCard';
import { KeyboardCard } from './KeyboardCard';
import { ScanLogCard } from './ScanLogCard';
import { SimulatorCard } from './SimulatorCard';
import { useKeyboardMode } from './use-keyboard-mode';
import { useScanLog } from './use-scan-log';
import { useScannerDevices } from './use-scanner-devices';
import { useScannerLoad } from './use-scanner-load';
import { useSimulator } from './use-simulator';

export function ScannerSettings() {
  const devices = useScannerDevices();
  const keyboard = useKeyboardMode();
  const simulator = useSimulator();
  const log = useScanLog();
  // The scan log takes no part in the load, as it starts empty and fills from scan events. A
  // failed load gives a message above the cards, which are still drawn with the state they have.
  const loadError = useScannerLoad({
    devices: devices.loaded,
    keyboard: keyboard.loaded,
    simulator: simulator.loaded,
  });

  return (
    <div className="mx-auto max-w-4xl space-y-6 p-6">
      <header>
        <h1 className="text-2xl font-semibold text-text">Scanner Settings</h1>
        <p className="mt-1 text-sm text-text-muted">
          Configure barcode scanners and test scanning functionality
        </p>
      </header>

      {loadError ? (
        <div
          role="alert"
          className="rounded-md border border-error/40 bg-surface px-4 py-3 text-sm text-error"
        >
          <span className="line-clamp-2 break-words">Could not load the scanner settings: {loadError}</span>
        </div>
      ) : null}

      <DevicesCard state={devices} />
      <KeyboardCard state={keyboard} />
      <SimulatorCard state={simulator} />
      <ScanLogCard state={log} />
    </div>
  );
}
