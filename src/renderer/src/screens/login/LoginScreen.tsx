/** Placeholder until the owner login is built. */
export function LoginScreen({ serverUrl }: { serverUrl: string; onComplete: () => void }) {
  return (
    <main className="flex h-full items-center justify-center bg-background p-6">
      <div className="w-full max-w-md rounded-lg border border-border bg-surface p-8 text-center shadow-sm">
        <h1 className="text-xl font-semibold text-text">Owner login</h1>
        <p className="mt-2 text-sm text-text-muted">Sign-in is not available in this build yet.</p>
        <p className="mt-4 truncate font-mono text-xs text-text-muted" title={serverUrl}>
          Server: {serverUrl}
        </p>
      </div>
    </main>
  );
}
