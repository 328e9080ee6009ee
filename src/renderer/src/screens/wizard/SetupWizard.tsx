import { Button } from '../../components/Button';

/** Placeholder until the setup wizard is built: it only lets the desk continue to the owner login. */
export function SetupWizard({ onComplete }: { onComplete: (serverUrl?: string) => void }) {
  return (
    <main className="flex h-full items-center justify-center bg-background p-6">
      <div className="w-full max-w-md rounded-lg border border-border bg-surface p-8 text-center shadow-sm">
        <h1 className="text-xl font-semibold text-text">Welcome to Quelto Desktop</h1>
        <p className="mt-2 text-sm text-text-muted">Setup is not available in this build yet.</p>
        <Button className="mt-6" onClick={() => onComplete()}>
          Continue
        </Button>
      </div>
    </main>
  );
}
