/*
 * Links to the separate scanner screen and edits the one scanner setting kept here, auto-connect.
 * The link navigates immediately, while the switch only changes the working copy.
 */
import { ScanBarcode } from 'lucide-react';
import { useNavigate } from 'react-router';
import { Button } from '../../components/Button';
import { Switch } from '../../components/Switch';
import { Section, SettingRow } from './SettingRow';
import type { CopySectionProps } from './use-working-copy';

/**
 * The switch compares with `=== true`, so a record without `autoConnect` shows as off instead of
 * passing undefined to the control.
 */
export function ScannerSection({ copy, edit }: CopySectionProps) {
  // `useNavigate` needs a router above this component, so anything that renders it alone, such as
  // a test, must supply one.
  const navigate = useNavigate();
  return (
    <Section id="scanner" title="Scanner" subtitle="Barcode scanner configuration">
      <div className="flex items-center justify-between gap-4 rounded-lg bg-background px-4 py-3">
        <div className="flex items-center gap-3">
          <ScanBarcode aria-hidden="true" className="size-5 text-primary" />
          <div>
            <p className="text-sm font-medium text-text">Scanner Settings</p>
            <p className="text-sm text-text-muted">Configure HID devices, keyboard mode, and simulator</p>
          </div>
        </div>
        <Button variant="secondary" size="sm" onClick={() => void navigate('/scanner')}>
          Configure
        </Button>
      </div>
      <SettingRow
        id="setting-autoConnect"
        title="Auto-connect devices"
        description="Automatically connect to known scanner devices on startup"
      >
        <Switch
          label="Auto-connect devices"
          checked={copy.autoConnect === true}
          onCheckedChange={(value) => edit('autoConnect', value)}
        />
      </SettingRow>
    </Section>
  );
}
