/**
 * Re-running the setup wizard clears the credentials, and the page reloads into the wizard: the server it was
 * set up with is kept for the session, so the wizard offers it again rather than the default address.
 */
const KEY = 'quelto:wizard-server';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function keepServerForWizard(serverUrl: string): void {
  try {
    storage()?.setItem(KEY, serverUrl);
  } catch {
    // without storage the wizard offers its default address
  }
}

export function keptServer(): string {
  try {
    return storage()?.getItem(KEY) ?? '';
  } catch {
    return '';
  }
}

export function forgetKeptServer(): void {
  try {
    storage()?.removeItem(KEY);
  } catch {
    // nothing kept
  }
}
