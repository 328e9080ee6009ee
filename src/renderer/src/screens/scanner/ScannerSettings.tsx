import clsx from 'clsx';
import { Keyboard, Play, RefreshCw, ScanBarcode, Square, Trash2, Usb } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Button } from '../../components/Button';
import { Card, CardHeader, InlineError } from '../../components/Card';
import { StatusDot } from '../../components/StatusDot';
import { Switch } from '../../components/Switch';
import { errorText, request, send, subscribe } from '../../lib/bridge';
import type { AutoScanStatus, KeyboardScannerConfig, ScannerDevice } from '../../lib/electron-api';
import { formatClock, hex4 } from '../../lib/format';
import { asAutoScanStatus, asDevices, asKeyboardConfig } from '../../lib/shapes';
import {
  addLogEntry,
  isOwnSourceScan,
  keyboardConfigToSend,
  MAX_SCAN_LOG,
  numberOr,
  SOURCE_TAGS,
  type ScanLogEntry,
  type ScanSource,
} from './model';

export const AUTO_SCAN_POLL_MS = 500;

const INITIAL_AUTO_SCAN: AutoScanStatus = {
  isAutoScanning: false,
  config: { intervalMs: 2000, barcodePrefix: 'TEST', barcodeLength: 8, count: 0 },
  scanCount: 0,
};

const INITIAL_KEYBOARD: KeyboardScannerConfig = {
  maxCharDelay: 50,
  minBarcodeLength: 4,
  prefix: '',
  suffix: '',
};

const inputClass =
  'h-9 w-full rounded-md border border-border bg-surface px-3 text-sm text-text placeholder:text-text-muted disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-primary';

export function ScannerSettings() {
  const [devices, setDevices] = useState<ScannerDevice[]>([]);
  const [busyDevice, setBusyDevice] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The stored hidScannerEnabled; null until read. The agent brings the USB path up or down when it is saved.
  const [usbEnabled, setUsbEnabled] = useState<boolean | null>(null);
  const [keyboardEnabled, setKeyboardEnabled] = useState(false);
  const [keyboardConfig, setKeyboardConfig] = useState<KeyboardScannerConfig>(INITIAL_KEYBOARD);
  const [savingKeyboard, setSavingKeyboard] = useState(false);
  const [simulatorEnabled, setSimulatorEnabled] = useState(false);
  const [manualBarcode, setManualBarcode] = useState('');
  const [autoStatus, setAutoStatus] = useState<AutoScanStatus>(INITIAL_AUTO_SCAN);
  const [interval, setIntervalMs] = useState(2000);
  const [countField, setCountField] = useState(10);
  const [log, setLog] = useState<ScanLogEntry[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [deviceError, setDeviceError] = useState<string | null>(null);
  const [simulatorError, setSimulatorError] = useState<string | null>(null);
  const live = useRef(true);
  const ids = useId();

  const applyAutoStatus = useCallback((value: unknown) => {
    const status = asAutoScanStatus(value);
    if (!status || !live.current) return;
    setAutoStatus(status);
  }, []);

  const reloadDevices = useCallback(async () => {
    setRefreshing(true);
    try {
      const list = asDevices(await request('getScannerDevices'));
      if (list && live.current) setDevices(list);
      if (live.current) setDeviceError(null);
    } catch (error) {
      console.error('getScannerDevices failed', error);
      if (live.current) setDeviceError(errorText(error));
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    Promise.all([
      request('getScannerDevices'),
      request('keyboardScannerGetEnabled'),
      request('keyboardScannerGetConfig'),
      request('simulatorGetEnabled'),
      request('simulatorGetAutoScanStatus'),
    ]).then(
      ([list, keyboard, config, simulator, auto]) => {
        try {
          const checked = {
            list: asDevices(list),
            config: asKeyboardConfig(config),
            auto: asAutoScanStatus(auto),
          };
          if (!live.current) return;
          if (checked.list) setDevices(checked.list);
          if (typeof keyboard === 'boolean') setKeyboardEnabled(keyboard);
          if (typeof simulator === 'boolean') setSimulatorEnabled(simulator);
          if (checked.config) setKeyboardConfig(checked.config);
          if (checked.auto) {
            setAutoStatus(checked.auto);
            setIntervalMs(checked.auto.config.intervalMs);
            if (checked.auto.config.count) setCountField(checked.auto.config.count);
          }
        } catch (error) {
          console.error('Scanner settings load failed', error);
          if (live.current) setLoadError(errorText(error));
        }
      },
      (error: unknown) => {
        console.error('Scanner settings load failed', error);
        if (live.current) setLoadError(errorText(error));
      },
    );

    const offs = [
      // Simulated and keyboard scans reach the scanner's stream too; their own notices log them, once each.
      subscribe('onBarcodeScan', (scan) => {
        if (!isOwnSourceScan(scan)) addScan(scan?.barcode, 'hid');
      }),
      subscribe('onKeyboardScan', (scan) => addScan(scan?.barcode, 'keyboard')),
      subscribe('onSimulatorScan', (scan) => addScan(scan?.barcode, 'simulator')),
      subscribe('onDeviceChange', () => void reloadDevices()),
    ];
    function addScan(barcode: unknown, source: ScanSource) {
      if (typeof barcode === 'string') setLog((current) => addLogEntry(current, barcode, source));
    }
    return () => {
      live.current = false;
      for (const off of offs) off();
    };
  }, [reloadDevices]);

  // Poll while auto-scan runs; the first answer that says it stopped ends the polling.
  useEffect(() => {
    if (!autoStatus.isAutoScanning) return;
    const timer = setInterval(() => {
      request('simulatorGetAutoScanStatus').then(
        (value) => {
          try {
            applyAutoStatus(value);
          } catch (error) {
            console.error('Auto-scan status', error);
          }
        },
        (error: unknown) => console.error('simulatorGetAutoScanStatus failed', error),
      );
    }, AUTO_SCAN_POLL_MS);
    return () => clearInterval(timer);
  }, [autoStatus.isAutoScanning, applyAutoStatus]);

  const toggleDevice = async (device: ScannerDevice) => {
    setBusyDevice(device.path);
    try {
      if (device.connected) await request('disconnectScanner', device.path);
      else await request('connectScanner', device.path);
      await reloadDevices();
    } catch (error) {
      console.error('Scanner connection change failed', error);
      if (live.current) setDeviceError(errorText(error));
    } finally {
      if (live.current) setBusyDevice(null);
    }
  };

  useEffect(() => {
    request('getSettings').then(
      (settings) => {
        const value = (settings as { hidScannerEnabled?: unknown } | null)?.hidScannerEnabled;
        if (live.current) setUsbEnabled(value === true);
      },
      (error: unknown) => console.error('getSettings failed', error),
    );
  }, []);

  const toggleUsb = (enabled: boolean) => {
    setUsbEnabled(enabled);
    request('setSettings', { hidScannerEnabled: enabled }).then(
      // Discovery runs when the path comes up; the list follows shortly after.
      () => setTimeout(() => void reloadDevices(), 500),
      (error: unknown) => {
        if (!live.current) return;
        setUsbEnabled(!enabled);
        setDeviceError(errorText(error));
      },
    );
  };

  const toggleKeyboard = (enabled: boolean) => {
    setKeyboardEnabled(enabled);
    send('keyboardScannerSetEnabled', enabled);
  };

  const saveKeyboard = () => {
    setSavingKeyboard(true);
    send('keyboardScannerSetConfig', keyboardConfigToSend(keyboardConfig));
    setSavingKeyboard(false);
  };

  const toggleSimulator = async (enabled: boolean) => {
    try {
      await request('simulatorSetEnabled', enabled);
      if (live.current) {
        setSimulatorEnabled(enabled);
        setSimulatorError(null);
      }
    } catch (error) {
      console.error('simulatorSetEnabled failed', error);
      if (live.current) setSimulatorError(errorText(error));
    }
  };

  const manualScan = async () => {
    const barcode = manualBarcode.trim();
    if (!barcode) return;
    try {
      await request('simulatorScan', barcode);
      if (live.current) setManualBarcode('');
    } catch (error) {
      console.error('simulatorScan failed', error);
      if (live.current) setSimulatorError(errorText(error));
    }
  };

  const startAutoScan = async () => {
    try {
      await request('simulatorStartAutoScan', {
        intervalMs: interval,
        count: countField,
        barcodePrefix: 'TEST',
        barcodeLength: 8,
      });
      applyAutoStatus(await request('simulatorGetAutoScanStatus'));
    } catch (error) {
      console.error('Start auto-scan failed', error);
      if (live.current) setSimulatorError(errorText(error));
    }
  };

  const stopAutoScan = async () => {
    try {
      await request('simulatorStopAutoScan');
      applyAutoStatus(await request('simulatorGetAutoScanStatus'));
    } catch (error) {
      console.error('Stop auto-scan failed', error);
      if (live.current) setSimulatorError(errorText(error));
    }
  };

  const scanning = autoStatus.isAutoScanning;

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

      <Card labelledBy="hid-title">
        <CardHeader
          id="hid-title"
          title="HID Scanner Devices"
          subtitle="USB barcode scanners connected to this computer"
          action={
            <div className="flex items-center gap-3">
              <span className="text-sm text-text-muted" aria-hidden="true">
                USB scanning
              </span>
              <Switch
                checked={usbEnabled === true}
                onCheckedChange={toggleUsb}
                label="USB scanning"
                disabled={usbEnabled === null}
              />
              <Button
                variant="secondary"
                size="sm"
                onClick={() => void reloadDevices()}
                disabled={refreshing}
                icon={
                  <RefreshCw aria-hidden="true" className={clsx('size-4', refreshing && 'animate-spin')} />
                }
              >
                {refreshing ? 'Refreshing...' : 'Refresh'}
              </Button>
            </div>
          }
        />
        {devices.length === 0 ? (
          <div className="flex flex-col items-center py-6 text-center">
            <Usb aria-hidden="true" className="size-10 text-text-muted" />
            <p className="mt-3 text-sm font-medium text-text">No scanner devices detected</p>
            <p className="mt-1 text-sm text-text-muted">Connect a USB barcode scanner to get started</p>
          </div>
        ) : (
          <ul aria-label="Scanner devices" className="divide-y divide-border rounded-md border border-border">
            {devices.map((device) => (
              <li key={device.path} className="flex items-center gap-3 bg-background px-4 py-3">
                <StatusDot look={device.connected ? 'connected' : 'disconnected'} />
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-medium text-text">
                    {device.product || 'Unknown Device'}
                  </p>
                  <p className="truncate text-xs text-text-muted">
                    {device.manufacturer || 'Unknown Manufacturer'}
                  </p>
                  <p className="font-mono text-xs text-text-muted">
                    VID: {hex4(device.vendorId)} | PID: {hex4(device.productId)}
                  </p>
                </div>
                <Button
                  size="sm"
                  variant={device.connected ? 'secondary' : 'primary'}
                  disabled={busyDevice === device.path}
                  onClick={() => void toggleDevice(device)}
                  aria-label={`${device.connected ? 'Disconnect' : 'Connect'} ${device.product || 'Unknown Device'}`}
                >
                  {busyDevice === device.path ? 'Loading...' : device.connected ? 'Disconnect' : 'Connect'}
                </Button>
              </li>
            ))}
          </ul>
        )}
        {deviceError ? <InlineError>{deviceError}</InlineError> : null}
      </Card>

      <Card labelledBy="keyboard-title">
        <CardHeader
          id="keyboard-title"
          spaced={keyboardEnabled}
          title="Keyboard Scanner Mode"
          subtitle="For keyboard-wedge scanners that type barcodes as keyboard input"
          action={
            <Switch
              checked={keyboardEnabled}
              onCheckedChange={toggleKeyboard}
              label="Keyboard Scanner Mode"
            />
          }
        />
        {keyboardEnabled ? (
          <div className="space-y-5">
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
                value={keyboardConfig.maxCharDelay}
                onChange={(e) =>
                  setKeyboardConfig({ ...keyboardConfig, maxCharDelay: Number(e.target.value) })
                }
                className="mt-2 w-full accent-primary"
              />
              <div className="flex justify-between text-xs text-text-muted">
                <span>10ms (Fast)</span>
                <span className="font-medium text-text">{keyboardConfig.maxCharDelay}ms</span>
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
                value={keyboardConfig.minBarcodeLength}
                onChange={(e) =>
                  setKeyboardConfig({ ...keyboardConfig, minBarcodeLength: numberOr(e.target.value, 4) })
                }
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
                  value={keyboardConfig.prefix ?? ''}
                  placeholder="e.g., ^"
                  onChange={(e) => setKeyboardConfig({ ...keyboardConfig, prefix: e.target.value })}
                  className={clsx(inputClass, 'mt-1')}
                />
              </div>
              <div>
                <label htmlFor={`${ids}-suffix`} className="block text-sm font-medium text-text">
                  Suffix (Optional)
                </label>
                <input
                  id={`${ids}-suffix`}
                  value={keyboardConfig.suffix ?? ''}
                  placeholder="e.g., $"
                  onChange={(e) => setKeyboardConfig({ ...keyboardConfig, suffix: e.target.value })}
                  className={clsx(inputClass, 'mt-1')}
                />
              </div>
            </div>
            <Button
              onClick={saveKeyboard}
              disabled={savingKeyboard}
              icon={<Keyboard aria-hidden="true" className="size-4" />}
            >
              {savingKeyboard ? 'Saving...' : 'Save Configuration'}
            </Button>
          </div>
        ) : null}
      </Card>

      <Card labelledBy="simulator-title">
        <CardHeader
          id="simulator-title"
          spaced={simulatorEnabled || simulatorError !== null}
          title="Scanner Simulator"
          badge={
            <span className="rounded bg-purple-100 px-1.5 py-0.5 text-xs font-medium text-purple-800">
              Dev
            </span>
          }
          subtitle="Simulate barcode scans for testing without physical hardware"
          action={
            <Switch
              checked={simulatorEnabled}
              onCheckedChange={(v) => void toggleSimulator(v)}
              label="Scanner Simulator"
            />
          }
        />
        {simulatorEnabled ? (
          <div className="space-y-5">
            <div>
              <label htmlFor={`${ids}-manual`} className="block text-sm font-medium text-text">
                Manual Scan
              </label>
              <div className="mt-1 flex gap-2">
                <input
                  id={`${ids}-manual`}
                  value={manualBarcode}
                  placeholder="Enter barcode to simulate..."
                  onChange={(e) => setManualBarcode(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') void manualScan();
                  }}
                  className={inputClass}
                />
                <Button
                  onClick={() => void manualScan()}
                  disabled={manualBarcode.trim() === ''}
                  icon={<ScanBarcode aria-hidden="true" className="size-4" />}
                >
                  Scan
                </Button>
              </div>
            </div>
            <div>
              <p className="block text-sm font-medium text-text">Auto Scan</p>
              <div className="mt-1 grid grid-cols-2 gap-4">
                <div>
                  <label htmlFor={`${ids}-interval`} className="block text-xs text-text-muted">
                    Interval (ms)
                  </label>
                  <input
                    id={`${ids}-interval`}
                    type="number"
                    min={500}
                    max={10000}
                    step={500}
                    value={interval}
                    disabled={scanning}
                    onChange={(e) => setIntervalMs(numberOr(e.target.value, 2000))}
                    className={clsx(inputClass, 'mt-1')}
                  />
                </div>
                <div>
                  <label htmlFor={`${ids}-count`} className="block text-xs text-text-muted">
                    Count (scans)
                  </label>
                  <input
                    id={`${ids}-count`}
                    type="number"
                    min={1}
                    max={100}
                    value={countField}
                    disabled={scanning}
                    onChange={(e) => setCountField(numberOr(e.target.value, 10))}
                    className={clsx(inputClass, 'mt-1')}
                  />
                </div>
              </div>
              <div className="mt-3 flex items-center gap-4">
                {scanning ? (
                  <>
                    <Button
                      variant="danger"
                      onClick={() => void stopAutoScan()}
                      icon={<Square aria-hidden="true" className="size-4" />}
                    >
                      Stop Auto-Scan
                    </Button>
                    <span className="text-sm text-text-muted tabular-nums" role="status">
                      Scanned: {autoStatus.scanCount} / {autoStatus.config.count ?? 'unlimited'}
                    </span>
                  </>
                ) : (
                  <Button
                    onClick={() => void startAutoScan()}
                    icon={<Play aria-hidden="true" className="size-4" />}
                  >
                    Start Auto-Scan
                  </Button>
                )}
              </div>
            </div>
          </div>
        ) : null}
        {simulatorError ? <InlineError>{simulatorError}</InlineError> : null}
      </Card>

      <Card labelledBy="scanlog-title">
        <CardHeader
          id="scanlog-title"
          title="Recent Scans"
          subtitle={`Last ${MAX_SCAN_LOG} scans from all sources`}
          action={
            <Button
              variant="secondary"
              size="sm"
              onClick={() => setLog([])}
              disabled={log.length === 0}
              icon={<Trash2 aria-hidden="true" className="size-4" />}
            >
              Clear Log
            </Button>
          }
        />
        {log.length === 0 ? (
          <div className="flex flex-col items-center py-6 text-center">
            <ScanBarcode aria-hidden="true" className="size-10 text-text-muted" />
            <p className="mt-3 text-sm font-medium text-text">No scans yet</p>
            <p className="mt-1 text-sm text-text-muted">
              Connect a device or use the simulator to test scanning
            </p>
          </div>
        ) : (
          <ul
            aria-label="Scan log"
            className="max-h-80 divide-y divide-border overflow-y-auto rounded-md border border-border"
          >
            {log.map((entry) => {
              const tag = SOURCE_TAGS[entry.source];
              return (
                <li
                  key={entry.id}
                  data-source={entry.source}
                  className="flex items-center gap-3 bg-background px-3 py-2"
                >
                  <span className={clsx('rounded px-2 py-0.5 text-xs font-medium', tag.className)}>
                    {tag.text}
                  </span>
                  <span className="min-w-0 flex-1 truncate font-mono text-sm text-text" title={entry.barcode}>
                    {entry.barcode}
                  </span>
                  <span className="text-xs text-text-muted tabular-nums">{formatClock(entry.timestamp)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </Card>
    </div>
  );
}
