import type { ShellWebPreferences } from '../port/windows';

/**
 * What every agent window's page runs under, whatever it shows: isolated from the bridge's world, no Node, the
 * renderer sandbox on (the bridge is one bundled file, so the tenant's remote pages stay sandboxed), web
 * security on, no insecure content, no experimental features, no embedded views.
 */
export const SECURE_WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
} as const satisfies ShellWebPreferences);

type SecureKey = keyof typeof SECURE_WEB_PREFERENCES;

/** A window's own preferences laid under the secure ones: a caller cannot name, let alone loosen, those. */
export function secureWebPreferences(
  own: ShellWebPreferences & { [K in SecureKey]?: never } = {},
): ShellWebPreferences {
  return { ...own, ...SECURE_WEB_PREFERENCES };
}
