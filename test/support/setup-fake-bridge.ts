/**
 * A stand-in bridge for the setup, login and settings screens in Chromium: it keeps settings and credentials
 * as the agent would (merging `setSettings`), answers the log and register members, and records every call.
 * `installSetupBridge` runs inside the page, so it closes over nothing.
 */

export interface SetupBridgeOptions {
  settings?: Record<string, unknown>;
  credentials?: Record<string, unknown> | null;
  secureStorage?: boolean;
  devices?: unknown[];
  logs?: unknown[];
  fiscalStatus?: Record<string, unknown>;
  /** Members that reject, with this message. */
  failing?: Record<string, string>;
}

export function installSetupBridge(options: SetupBridgeOptions): void {
  const w = globalThis as unknown as Record<string, unknown>;
  // Kept apart from the state because resetSettings needs them again after the settings have
  // changed.
  const defaults = {
    autoStart: true,
    autoConnect: true,
    httpPort: 5710,
    preferredDevices: [] as string[],
    minimizeToTrayOnClose: true,
    startMinimized: false,
    notificationsEnabled: true,
    syncInterval: '1m',
    retryFailedEvents: true,
    maxRetryAttempts: 3,
    theme: 'system',
    language: 'auto',
    hidScannerEnabled: false,
  };
  // Options win over the defaults key by key. Without credentials the state starts at null, as on
  // a desk not yet set up.
  const state = {
    settings: { ...defaults, ...options.settings } as Record<string, unknown>,
    credentials: options.credentials ?? null,
  };
  const calls: { name: string; args: unknown[] }[] = [];
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    getVersion: () => ({
      name: 'Quelto Desktop',
      version: '0.1.0',
      shellVersion: '41.7.1',
      engineVersion: '156.0.7500.0',
      runtimeVersion: '20.19.0',
    }),
    // A deep copy, so the page cannot change the stored settings by editing what it received.
    getSettings: () => JSON.parse(JSON.stringify(state.settings)),
    setSettings: (partial) => {
      // Merges one level deep: { theme: 'dark' } leaves the other keys alone, but a new
      // preferredDevices list replaces the old one whole.
      state.settings = { ...state.settings, ...(partial as Record<string, unknown>) };
    },
    resetSettings: () => {
      // Goes back to the defaults, not to the settings the test passed in.
      state.settings = { ...defaults };
    },
    getCredentials: () => state.credentials,
    setCredentials: (c) => {
      // The generated id applies only when the page sends no deviceId. The earlier record is
      // replaced, not merged.
      state.credentials = { deviceId: 'generated-device-id', ...(c as Record<string, unknown>) };
    },
    clearCredentials: () => {
      state.credentials = null;
    },
    // Read from the state on each call, so the ids and isConfigured follow setCredentials and
    // clearCredentials. With secureStorage false, the plaintext fallback is reported as true.
    getCredentialsStatus: () => ({
      isConfigured: state.credentials !== null,
      isSecureStorageAvailable: options.secureStorage ?? true,
      isPlaintextFallback: !(options.secureStorage ?? true),
      deviceId: state.credentials?.deviceId ?? null,
      tenantId: state.credentials?.tenantId ?? null,
    }),
    getSyncStatus: () => ({
      connected: true,
      lastSyncAt: Date.now() - 120_000,
      pendingEvents: 2,
      syncInProgress: false,
    }),
    getQueueStats: () => ({
      pending: 2,
      processing: 0,
      completed: 40,
      failed: 1,
      total: 43,
      oldestPendingAt: null,
    }),
    triggerSync: () => undefined,
    cleanupQueue: () => ({ completed: 0, failed: 0 }),
    getScannerDevices: () => options.devices ?? [],
    connectScanner: () => undefined,
    getLogs: () => options.logs ?? [],
    clipboardWrite: () => undefined,
    fiscalGetStatus: () => options.fiscalStatus ?? { connected: true },
    fiscalOpenShift: () => ({ success: true }),
    fiscalPrintXReport: () => ({ success: true }),
    // Resolves with a refusal instead of rejecting, so a screen meets the case where the call
    // works but the register says no. A rejection is made with the failing option.
    fiscalPrintZReport: () => ({ success: false, errorMessage: 'Shift is closed' }),
  };
  const api: Record<string, unknown> = {};
  for (const [name, answer] of Object.entries(answers)) {
    api[name] = (...args: unknown[]) => {
      // Copied at the time of the call, so later edits by the page do not change the record. Going
      // through JSON turns an undefined argument into null.
      calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
      const failure = options.failing?.[name];
      // Returns before the answer runs, so a failing setSettings or setCredentials leaves the
      // state untouched.
      if (failure) return Promise.reject(new Error(failure));
      return Promise.resolve(answer(...args));
    };
  }
  for (const name of ['showNotification', 'minimizeToTray', 'logError']) {
    // The void discards the new length that push returns, so the page gets undefined.
    api[name] = (...args: unknown[]) => void calls.push({ name, args });
  }
  for (const name of ['onBarcodeScan', 'onDeviceChange', 'onConnectionStatusChange', 'onWsStateChange']) {
    // Subscribing gives back a working unsubscribe function, but no event is ever delivered and
    // the call is not recorded.
    api[name] = () => () => {};
  }
  w.electronAPI = Object.freeze(api);
  // This is the live state object. Its settings and credentials are replaced on change, so a test
  // should read them through state each time instead of keeping a reference.
  w.__setupBridge = { calls, state };
}

export function setupBridgeScript(options: SetupBridgeOptions): { content: string } {
  return {
    content: `(() => { const __name = (f) => f; (${installSetupBridge.toString()})(${JSON.stringify(options)}); })();`,
  };
}
