/*
 * Draws the card for USB barcode scanners from the `state` prop: a USB switch and a refresh button
 * on top, then the scanner language while USB is on, then the device rows or an empty notice.
 * Clicks go back through callbacks on `state`, and the card shows their outcome when new state
 * comes down as props. A row whose device is marked `accessDenied` also gets a notice with the
 * command that opens access. The one piece of local state is whether that command was copied.
 */
import clsx from 'clsx';
import { Check, Copy, RefreshCw, ShieldAlert, Usb } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/Button';
import { Card, CardHeader, InlineError } from '../../components/Card';
import { StatusDot } from '../../components/StatusDot';
import { Switch } from '../../components/Switch';
import { writeClipboard } from '../../lib/clipboard';
import type { ScannerDevice } from '../../lib/electron-api';
import { hex4 } from '../../lib/format';
import { LayoutChoice } from './LayoutChoice';
import { HID_LAYOUT_LABELS } from './model';
import type { ScannerDevicesState } from './use-scanner-devices';

/** The one command that lets this user read the scanner, with a button that copies it. */
function AccessNotice({ device }: { device: ScannerDevice }) {
  // Turns true only once the clipboard write has resolved; a failed write is logged and the button
  // keeps saying "Copy". Nothing here sets it back, so "Copied" stays until the notice unmounts.
  // Rows are keyed by device path, so a reload that still lists the same path as denied keeps it
  // too.
  const [copied, setCopied] = useState(false);
  // A missing or empty command leads to the advice to ask the administrator instead. Holding it in
  // a const lets the check below also cover the click handler, which runs later.
  const command = device.accessCommand;
  return (
    <div className="mt-2 rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-xs text-text">
      <p className="flex items-center gap-1.5 font-medium text-text">
        <ShieldAlert aria-hidden="true" className="size-4 shrink-0 text-warning" />
        found, but this user may not read it
      </p>
      {command ? (
        <>
          <p className="mt-1 text-text-muted">
            To allow it, run this once in a terminal (it asks for an administrator’s password), then press
            Connect.
          </p>
          <div className="mt-1 flex items-start gap-2">
            <code className="min-w-0 flex-1 rounded bg-surface px-2 py-1 font-mono break-all select-all">
              {command}
            </code>
            <Button
              size="sm"
              variant="secondary"
              aria-label="Copy the command"
              icon={
                copied ? (
                  <Check aria-hidden="true" className="size-4" />
                ) : (
                  <Copy aria-hidden="true" className="size-4" />
                )
              }
              onClick={() =>
                void writeClipboard(command).then(
                  () => setCopied(true),
                  (error: unknown) => console.error('Copy failed', error),
                )
              }
            >
              {copied ? 'Copied' : 'Copy'}
            </Button>
          </div>
        </>
      ) : (
        <p className="mt-1 text-text-muted">
          Ask the computer's administrator to allow this user USB scanners.
        </p>
      )}
    </div>
  );
}

/**
 * `usbEnabled` has three values: null means not known yet and shows the switch off and disabled,
 * false shows it off but usable, and true also brings up the language choice. The device list does
 * not depend on it, so rows stay visible and clickable while USB scanning is off. Names fall back
 * through `||`, so an empty string from a device reads "Unknown Device" just as a missing one
 * does, both in the row and in its button's label.
 */
export function DevicesCard({ state }: { state: ScannerDevicesState }) {
  // `busyDevice` is matched against each row's path, so only the row being connected or
  // disconnected is disabled and reads "Loading..."; the others can still be clicked. `error` is
  // drawn below the list rather than in place of it, so a failed action leaves the devices in
  // view.
  const { devices, busyDevice, refreshing, usbEnabled, error } = state;
  return (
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
              onCheckedChange={state.toggleUsb}
              label="USB scanning"
              disabled={usbEnabled === null}
            />
            <Button
              variant="secondary"
              size="sm"
              onClick={() => void state.reload()}
              disabled={refreshing}
              icon={<RefreshCw aria-hidden="true" className={clsx('size-4', refreshing && 'animate-spin')} />}
            >
              {refreshing ? 'Refreshing...' : 'Refresh'}
            </Button>
          </div>
        }
      />
      {usbEnabled ? (
        <div className="mb-4">
          <LayoutChoice
            label="Scanner language"
            hint="The language the scanners were programmed to type in; scanners ship as US."
            labels={HID_LAYOUT_LABELS}
            value={state.layout}
            onChange={state.setLayout}
          />
        </div>
      ) : null}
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
                <p className="truncate text-sm font-medium text-text">{device.product || 'Unknown Device'}</p>
                <p className="truncate text-xs text-text-muted">
                  {device.manufacturer || 'Unknown Manufacturer'}
                </p>
                <p className="font-mono text-xs text-text-muted">
                  VID: {hex4(device.vendorId)} | PID: {hex4(device.productId)}
                </p>
                {device.accessDenied ? <AccessNotice device={device} /> : null}
              </div>
              <Button
                size="sm"
                variant={device.connected ? 'secondary' : 'primary'}
                disabled={busyDevice === device.path}
                onClick={() => void state.toggleDevice(device)}
                aria-label={`${device.connected ? 'Disconnect' : 'Connect'} ${device.product || 'Unknown Device'}`}
              >
                {busyDevice === device.path ? 'Loading...' : device.connected ? 'Disconnect' : 'Connect'}
              </Button>
            </li>
          ))}
        </ul>
      )}
      {error ? <InlineError>{error}</InlineError> : null}
    </Card>
  );
}
