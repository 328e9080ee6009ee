import { isRecord, request } from '../lib/bridge';
import { DEFAULT_API_URL } from '../screens/wizard/server-address';

/**
 * The server address owner login uses when none is stored: the wizard's, so a release build set up with
 * VITE_QUELTO_API_URL never falls back to this machine's development server.
 */
export const DEV_SERVER_URL = DEFAULT_API_URL;

export type GateState = 'loading' | 'wizard' | 'login' | 'main';

export interface GateResult {
  state: Exclude<GateState, 'loading'>;
  serverUrl: string;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Decides between setup, owner login and the dashboard; never fails. */
export async function runSetupGate(serverUrl: string = DEV_SERVER_URL): Promise<GateResult> {
  try {
    const credentials = await request('getCredentials');
    if (isRecord(credentials) && filled(credentials.apiToken) && filled(credentials.tenantId)) {
      return {
        state: 'main',
        serverUrl: filled(credentials.serverUrl) ? credentials.serverUrl : DEV_SERVER_URL,
      };
    }
    const settings = await request('getSettings');
    if (isRecord(settings) && settings.wizardCompleted === true) {
      const stored =
        isRecord(credentials) && filled(credentials.serverUrl) ? credentials.serverUrl : serverUrl;
      return { state: 'login', serverUrl: stored };
    }
    return { state: 'wizard', serverUrl };
  } catch (error) {
    console.error('Setup gate failed', error);
    return { state: 'login', serverUrl };
  }
}
