/*
 * Checks which screen the setup gate chooses and which server address comes with it. Each bridged
 * case installs canned answers first and runs the gate afterwards, because the gate asks for
 * credentials and settings through that bridge.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_API_URL } from '../screens/wizard/server-address';
import { installTestBridge } from '../test/fake-bridge';
import { DEV_SERVER_URL, runSetupGate } from './gate';

/**
 * Complete credentials by default. The extras are spread last and win, so creds({ tenantId: '' })
 * has a token but no tenant.
 */
const creds = (extra: Record<string, unknown>) => ({
  serverUrl: 'https://crm.example',
  apiToken: 't',
  tenantId: 'x',
  ...extra,
});

describe('setup gate', () => {
  // Columns: name, credentials answer, settings answer, expected state, expected address. An Error
  // stands for a failing request. The unfinished-wizard row expects the default although an
  // address is stored, since the gate reads the stored one only for main and login.
  it.each([
    ['token and tenant', creds({}), { wizardCompleted: false }, 'main', 'https://crm.example'],
    ['token and tenant, empty address', creds({ serverUrl: '' }), {}, 'main', DEV_SERVER_URL],
    [
      'token without tenant, wizard done',
      creds({ tenantId: '' }),
      { wizardCompleted: true },
      'login',
      'https://crm.example',
    ],
    [
      'token without tenant, wizard not done',
      creds({ tenantId: '' }),
      { wizardCompleted: false },
      'wizard',
      DEV_SERVER_URL,
    ],
    ['no credentials, wizard done', null, { wizardCompleted: true }, 'login', DEV_SERVER_URL],
    ['no credentials, fresh desk', null, {}, 'wizard', DEV_SERVER_URL],
    ['getCredentials fails', new Error('locked'), { wizardCompleted: false }, 'login', DEV_SERVER_URL],
    ['getSettings fails', null, new Error('corrupt'), 'login', DEV_SERVER_URL],
  ])('%s', async (_name, credentials, settings, state, serverUrl) => {
    installTestBridge({ getCredentials: credentials, getSettings: settings });
    expect(await runSetupGate()).toEqual({ state, serverUrl });
  });

  // Both requests resolve to undefined here, so neither the main nor the login condition holds.
  it('without any bridge goes to the wizard', async () => {
    expect(await runSetupGate()).toEqual({ state: 'wizard', serverUrl: DEV_SERVER_URL });
  });

  it("owner login falls back to the wizard's address, which a build sets with VITE_QUELTO_API_URL", async () => {
    expect(DEV_SERVER_URL).toBe(DEFAULT_API_URL);
    installTestBridge({ getCredentials: null, getSettings: { wizardCompleted: true } });
    expect(await runSetupGate()).toEqual({ state: 'login', serverUrl: DEFAULT_API_URL });
  });
});
