import { Printer, RefreshCw, ScanBarcode } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../components/Button';
import { isRecord, request } from '../../lib/bridge';

const FEATURES = [
  {
    icon: ScanBarcode,
    title: 'Connect Barcode Scanners',
    description: 'Use USB or keyboard-wedge scanners to scan member cards and products',
  },
  {
    icon: RefreshCw,
    title: 'Sync with Quelto Server',
    description: 'Real-time connection to your business management platform',
  },
  {
    icon: Printer,
    title: 'Print Receipts',
    description: 'Connect ESC/POS printers for receipt printing (coming soon)',
  },
];

export function WelcomeStep({ onNext }: { onNext: () => void }) {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    request('getVersion').then(
      (info) => {
        if (live && isRecord(info) && typeof info.version === 'string') setVersion(info.version);
      },
      (error: unknown) => console.error('getVersion failed', error),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="text-center">
      <div className="mx-auto mb-5 flex size-20 items-center justify-center rounded-2xl bg-primary text-white shadow">
        <ScanBarcode aria-hidden="true" className="size-10" />
      </div>
      <h1 className="text-3xl font-semibold text-text">Welcome to Quelto Desktop</h1>
      <p className="mt-2 text-text-muted">Device Bridge for Your Business</p>
      {version !== null ? <p className="mt-1 text-xs text-text-muted">Version {version}</p> : null}

      <section aria-labelledby="welcome-features" className="mt-8 rounded-lg bg-background p-5 text-left">
        <h2 id="welcome-features" className="mb-4 text-sm font-semibold text-text">
          What this app does:
        </h2>
        <ul className="space-y-4">
          {FEATURES.map(({ icon: Icon, title, description }) => (
            <li key={title} className="flex gap-3">
              <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-primary/10 text-primary">
                <Icon aria-hidden="true" className="size-5" />
              </span>
              <span>
                <span className="block text-sm font-medium text-text">{title}</span>
                <span className="block text-sm text-text-muted">{description}</span>
              </span>
            </li>
          ))}
        </ul>
      </section>

      <Button className="mt-8 w-full" onClick={onNext}>
        Get Started
      </Button>
      <p className="mt-3 text-xs text-text-muted">This wizard will guide you through the initial setup</p>
    </div>
  );
}
