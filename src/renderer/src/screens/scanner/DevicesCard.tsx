import clsx from 'clsx';
import { RefreshCw, Usb } from 'lucide-react';
import { Button } from '../../components/Button';
import { Card, CardHeader, InlineError } from '../../components/Card';
import { StatusDot } from '../../components/StatusDot';
import { Switch } from '../../components/Switch';
import { hex4 } from '../../lib/format';
import type { ScannerDevicesState } from './use-scanner-devices';

export function DevicesCard({ state }: { state: ScannerDevicesState }) {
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
