/*
 * Draws the wizard's opening screen: a heading, the list of features and a button that hands
 * control back through `onNext`. The version is asked for over the bridge once the screen is
 * mounted, and its line appears when a usable answer arrives. Nothing waits for that answer, so
 * the user can move on at once.
 */
import { CloudOff, Receipt, RefreshCw, ScanBarcode } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../components/Button';
import { isRecord, request } from '../../lib/bridge';

/**
 * Each title doubles as the React key of its list item, so two entries must not share one.
 */
const FEATURES = [
  {
    icon: ScanBarcode,
    title: 'Check in members by scanning',
    description: 'USB and keyboard-wedge barcode scanners: every scanned card becomes a check-in',
  },
  {
    icon: RefreshCw,
    title: 'Works with your Quelto server',
    description: 'Shows your business web app and keeps this desk in step with the server',
  },
  {
    icon: CloudOff,
    title: 'Keeps working offline',
    description: 'Scans made while the connection is down are kept and sent when it is back',
  },
  {
    icon: Receipt,
    title: 'Fiscal register',
    description: 'Prints fiscal receipts and opens and closes shifts on a connected register',
  },
];

export function WelcomeStep({ onNext }: { onNext: () => void }) {
  // Null until a version is known, and it stays null when the request fails; the version line is
  // then left out.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // The request cannot be cancelled, so this flag makes an answer that arrives after unmounting
    // be ignored. Each run of the effect has its own flag.
    let live = true;
    request('getVersion').then(
      (info) => {
        // An answer of another shape is dropped silently and the screen stays without a version.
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
      <div className="mx-auto mb-3 flex size-14 items-center justify-center rounded-2xl bg-primary text-white shadow">
        <ScanBarcode aria-hidden="true" className="size-8" />
      </div>
      <h1 className="text-2xl font-semibold text-text">Welcome to Quelto Desktop</h1>
      <p className="mt-2 text-text-muted">Device Bridge for Your Business</p>
      {version !== null ? <p className="mt-1 text-xs text-text-muted">Version {version}</p> : null}

      <section
        aria-labelledby="welcome-features"
        className="mt-4 rounded-lg bg-background px-4 py-3 text-left"
      >
        <h2 id="welcome-features" className="mb-2 text-sm font-semibold text-text">
          What this app does:
        </h2>
        <ul className="space-y-2.5">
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

      <Button className="mt-4 w-full" onClick={onNext}>
        Get Started
      </Button>
      <p className="mt-2 text-xs text-text-muted">
        This wizard will guide you through the initial setup, ending with the owner login
      </p>
    </div>
  );
}
