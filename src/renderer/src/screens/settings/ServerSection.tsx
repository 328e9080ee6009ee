/*
 * Shows whether the server is configured and answering, warns about plaintext credentials, and
 * offers to run the setup wizard again. The stored credentials status and the live health answer
 * are separate inputs, either of which may be null, and the two helpers merge them into one text
 * and one dot.
 */
import { TriangleAlert } from 'lucide-react';
import { Button } from '../../components/Button';
import { StatusDot } from '../../components/StatusDot';
import type { CredentialsStatus, ServerHealth } from '../../lib/electron-api';
import { formatTimestamp } from '../../lib/format';
import { Section } from './SettingRow';

/** With a health answer, whether the server answers; without one (an older agent), only what is stored. */
function serverText(configured: boolean, server: ServerHealth | null): string {
  // Stored credentials are checked first: without them a health answer is ignored, even one that
  // says 'reachable'.
  if (!configured) return 'Not Configured';
  if (!server) return 'Server Configured';
  if (server.state === 'reachable') return 'Server Connected';
  if (server.state === 'unreachable') return 'Server unreachable';
  return 'Not Configured';
}

/**
 * Must follow the same cases as `serverText`. 'warning' covers both "Not Configured" and "Server
 * Configured", since neither tells whether the server answers; only a real health answer gives
 * 'connected' or 'disconnected'.
 */
function serverLook(configured: boolean, server: ServerHealth | null) {
  if (!configured || !server || server.state === 'not-configured') return 'warning' as const;
  return server.state === 'reachable' ? ('connected' as const) : ('disconnected' as const);
}

export function ServerSection({
  credentials,
  server,
  onRerunWizard,
}: {
  /**
   * Null hides the status block and the storage warning, but the wizard button stays. The warning
   * needs an explicit `false`, so a missing storage flag raises no alert.
   */
  credentials: CredentialsStatus | null;
  /**
   * The error line appears only for 'unreachable'. Its last good time is compared with null, so
   * "none since start" means no answer has been recorded.
   */
  server: ServerHealth | null;
  onRerunWizard: () => void;
}) {
  return (
    <Section id="server" title="Server Configuration" subtitle="Connection to your Quelto server">
      {credentials ? (
        <div className="flex items-center justify-between gap-4 rounded-lg bg-background px-4 py-3">
          <div className="min-w-0">
            <p className="flex items-center gap-2 text-sm font-medium text-text">
              <StatusDot look={serverLook(credentials.isConfigured, server)} />
              {serverText(credentials.isConfigured, server)}
            </p>
            {credentials.isConfigured && server?.state === 'unreachable' ? (
              <p className="mt-0.5 text-xs break-words text-text-muted">
                {server.lastError ?? 'No answer'}. Last good answer:{' '}
                {server.lastOkAt === null ? 'none since start' : formatTimestamp(server.lastOkAt)}
              </p>
            ) : null}
          </div>
          {credentials.tenantId ? (
            <p className="truncate text-sm text-text-muted">Tenant: {credentials.tenantId}</p>
          ) : null}
        </div>
      ) : null}
      {credentials?.isConfigured && credentials.isSecureStorageAvailable === false ? (
        <div role="alert" className="mt-3 flex gap-3 rounded-lg border border-yellow-300 bg-yellow-50 p-3">
          <TriangleAlert aria-hidden="true" className="mt-0.5 size-5 shrink-0 text-warning" />
          <div className="text-sm">
            <p className="font-medium text-yellow-900">Secure Storage Unavailable</p>
            <p className="mt-0.5 text-yellow-900">
              Credentials are stored in plaintext. This is less secure.
            </p>
          </div>
        </div>
      ) : null}
      <div className="mt-4">
        <Button variant="secondary" onClick={onRerunWizard}>
          Re-run Setup Wizard
        </Button>
        <p className="mt-1.5 text-xs text-text-muted">
          Reset credentials and go through the setup wizard again
        </p>
      </div>
    </Section>
  );
}
