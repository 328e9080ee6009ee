/*
 * Fills the page with a spinner and a text; the status role lets screen readers announce the wait.
 */
import { Spinner } from '../components/Spinner';

export function LoadingScreen() {
  return (
    <div role="status" className="flex h-full flex-col items-center justify-center gap-4 bg-background">
      <Spinner className="size-10" />
      <p className="text-sm text-text-muted">Loading...</p>
    </div>
  );
}
