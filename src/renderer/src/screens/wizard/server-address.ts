/** The substitute service server that development builds talk to (`npm run server`). */
export const DEVELOPMENT_API_URL = 'http://localhost:5700';

/**
 * The service address the server step offers. A build can set its own with VITE_QUELTO_API_URL; development
 * builds, tests and builds without one use the substitute server on this machine.
 */
export const DEFAULT_API_URL: string = readBuildSetting() ?? DEVELOPMENT_API_URL;

function readBuildSetting(): string | undefined {
  try {
    const env = (import.meta as { env?: Record<string, unknown> }).env;
    const value = env?.VITE_QUELTO_API_URL;
    return typeof value === 'string' && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;
  } catch {
    return undefined;
  }
}

export type AddressCheck =
  { kind: 'blank'; message: string } | { kind: 'invalid'; message: string } | { kind: 'ok'; url: string };

// "name:" followed by something that is not a port number: the text names its own scheme.
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

/**
 * What the user typed, made into the address that is tested and stored: trimmed, "https://" put in front of a
 * bare host, only http and https accepted, and without trailing "/" so that "{server}/api/v1" keeps one slash.
 */
export function normaliseServerUrl(typed: string, example: string = DEFAULT_API_URL): AddressCheck {
  const text = typed.trim();
  if (text === '') return { kind: 'blank', message: 'Please enter a server URL' };
  const invalid: AddressCheck = { kind: 'invalid', message: `Invalid URL format. Example: ${example}` };
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    return {
      kind: 'invalid',
      message: `Only http:// and https:// addresses are supported. Example: ${example}`,
    };
  }
  const withScheme = scheme === undefined ? `https://${text.replace(/^\/+/, '')}` : text;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return invalid;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return invalid;
  // A query or fragment would swallow the API paths appended behind the address.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    return { kind: 'invalid', message: `The server URL must not contain "?" or "#". Example: ${example}` };
  }
  return { kind: 'ok', url: url.href.replace(/\/+$/, '') };
}

/** Loopback names: the only addresses tried over plain http when no scheme was typed. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The addresses a typed server is tried at, in order. A typed scheme is kept; without one https comes first, and
 * for this machine's own loopback addresses http after it (a development server rarely has a certificate).
 */
export function serverCandidates(typed: string, url: string): string[] {
  if (SCHEME.test(typed.trim())) return [url];
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' || !isLoopbackHost(parsed.hostname)) return [url];
  return [url, `http:${url.slice('https:'.length)}`];
}
