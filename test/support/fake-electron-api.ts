/**
 * A stand-in page bridge for driving the built dashboard in Chromium before the real bridge is there.
 * `installFakeBridge` runs inside the page (Playwright's addInitScript), so it must not close over anything.
 */

export interface FakeBridgeOptions {
  credentials?: Record<string, unknown> | null;
  settings?: Record<string, unknown>;
  devices?: unknown[];
  queueStats?: Record<string, unknown>;
  simulatorEnabled?: boolean;
  keyboardEnabled?: boolean;
  /** Members that reject, with this message. */
  failing?: Record<string, string>;
}

export interface FakeBridgeHandle {
  calls: { name: string; args: unknown[] }[];
  emit(subscription: string, ...values: unknown[]): void;
  popup(data: unknown): void;
}

/**
 * Builds three groups of members: requests that return promises, one-way calls that return
 * nothing, and subscriptions. The page sees them as electronAPI, while the test drives the same
 * closure through __fakeBridge.
 */
export function installFakeBridge(options: FakeBridgeOptions): void {
  const w = globalThis as unknown as Record<string, unknown>;
  const listeners: Record<string, ((...v: unknown[]) => void)[]> = {};
  const popupCallbacks: ((sender: unknown, data: unknown) => void)[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  // The queueStats option overrides single fields and total is not recomputed: { pending: 9 }
  // still reports a total of 15.
  const state = {
    simulatorEnabled: options.simulatorEnabled ?? true,
    keyboardEnabled: options.keyboardEnabled ?? false,
    queue: {
      pending: 3,
      processing: 0,
      completed: 12,
      failed: 0,
      total: 15,
      oldestPendingAt: null,
      ...options.queueStats,
    },
    auto: {
      isAutoScanning: false,
      config: { intervalMs: 2000, barcodePrefix: 'TEST', barcodeLength: 8 },
      scanCount: 0,
    },
  };
  // Answers are functions so that each call computes its value afresh; lastSyncAt, for example, is
  // five minutes before the call, not before the page load.
  const answers: Record<string, () => unknown> = {
    getVersion: () => ({
      name: 'Quelto Desktop',
      version: '0.1.0',
      shellVersion: '41.7.1',
      engineVersion: '156.0',
      runtimeVersion: '20.19.0',
    }),
    getSettings: () => ({
      language: 'en',
      theme: 'system',
      hidScannerEnabled: true,
      wizardCompleted: true,
      ...options.settings,
    }),
    // Compared with undefined instead of using ??, because null has its own meaning here: left out
    // gives the demo credentials, null gives a desk without any.
    getCredentials: () =>
      options.credentials === undefined
        ? { serverUrl: 'http://localhost:5700', apiToken: 'tok', tenantId: 'demo', deviceId: 'desk-1' }
        : options.credentials,
    getScannerDevices: () =>
      options.devices ?? [
        {
          path: '/dev/hidraw0',
          vendorId: 0x0c2e,
          productId: 0x0b61,
          product: 'Voyager 1250g',
          manufacturer: 'Honeywell',
          connected: true,
        },
        {
          path: '/dev/hidraw3',
          vendorId: 0x05e0,
          productId: 0x1200,
          product: '',
          manufacturer: '',
          connected: false,
        },
      ],
    getQueueStats: () => state.queue,
    getSyncStatus: () => ({
      connected: true,
      lastSyncAt: Date.now() - 5 * 60_000,
      pendingEvents: 3,
      syncInProgress: false,
    }),
    getConnectionStatus: () => ({ status: 'ONLINE', isOnline: true }),
    wsGetState: () => ({ state: 'AUTHENTICATED', isReady: true }),
    simulatorGetEnabled: () => state.simulatorEnabled,
    keyboardScannerGetEnabled: () => state.keyboardEnabled,
    keyboardScannerGetConfig: () => ({ maxCharDelay: 50, minBarcodeLength: 4 }),
    simulatorGetAutoScanStatus: () => state.auto,
    checkConnectivity: () => true,
    triggerSync: () => undefined,
  };
  const api: Record<string, unknown> = {};
  // Names listed here without an entry in answers resolve with undefined.
  const requestNames = [
    ...Object.keys(answers),
    'connectScanner',
    'disconnectScanner',
    'simulatorSetEnabled',
    'simulatorScan',
    'simulatorStartAutoScan',
    'simulatorStopAutoScan',
    'wsConnect',
    'clipboardWrite',
  ];
  for (const name of requestNames) {
    api[name] = (...args: unknown[]) => {
      // Recorded before the failure check, so a call that rejects is in the list as well.
      calls.push({ name, args });
      const failure = options.failing?.[name];
      if (failure) return Promise.reject(new Error(failure));
      // The one request that changes state, so a later simulatorGetEnabled returns the new value.
      // Only a literal true enables it. Starting or stopping the auto scan leaves its status as it
      // was.
      if (name === 'simulatorSetEnabled') state.simulatorEnabled = args[0] === true;
      return Promise.resolve(answers[name]?.());
    };
  }
  for (const name of [
    'minimizeToTray',
    'showNotification',
    'logError',
    'keyboardScannerSetEnabled',
    'keyboardScannerSetConfig',
  ]) {
    // These return undefined rather than a promise, and the failing option has no effect on them.
    api[name] = (...args: unknown[]) => {
      calls.push({ name, args });
    };
  }
  const subscriptions = [
    'onBarcodeScan',
    'onDeviceChange',
    'onQueueEnqueue',
    'onQueueComplete',
    'onQueueFail',
    'onConnectionStatusChange',
    'onSyncComplete',
    'onWsStateChange',
    'onWsMessage',
    'onWsError',
    'onKeyboardScan',
    'onSimulatorScan',
  ];
  for (const name of subscriptions) {
    api[name] = (callback: (...v: unknown[]) => void) => {
      (listeners[name] ??= []).push(callback);
      return () => {
        // Builds a new array instead of splicing, so a callback that unsubscribes during emit does
        // not make the running loop skip the next one. A callback registered twice is removed both
        // times.
        listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback);
      };
    };
  }
  api.onPopupData = (callback: (sender: unknown, data: unknown) => void) => {
    popupCallbacks.push(callback);
  };
  api.offPopupData = (callback: (sender: unknown, data: unknown) => void) => {
    // Matched by identity: the page must pass the very function it registered. One registration is
    // removed per call, and an unknown function is ignored.
    const index = popupCallbacks.indexOf(callback);
    if (index >= 0) popupCallbacks.splice(index, 1);
  };
  // Frozen, so page code cannot replace or add members after this point.
  w.electronAPI = Object.freeze(api);
  const handle: FakeBridgeHandle = {
    calls,
    emit(subscription, ...values) {
      // Callbacks run synchronously in the order they subscribed; a name without subscribers does
      // nothing.
      for (const cb of listeners[subscription] ?? []) cb(...values);
    },
    popup(data) {
      // The empty object fills the sender position, so callbacks have to read the data from their
      // second argument.
      for (const cb of popupCallbacks) cb(Object.freeze({}), data);
    },
  };
  w.__fakeBridge = handle;
}

/** The bridge as an init script (the source text, since test runners may wrap functions with helpers). */
export function fakeBridgeScript(options: FakeBridgeOptions): { content: string } {
  // Some bundlers wrap named functions in calls to a __name helper, which does not exist in the
  // page, so an identity function of that name is defined around the source. The options travel as
  // JSON: an undefined member disappears and gets its default, while null survives.
  return {
    content: `(() => { const __name = (f) => f; (${installFakeBridge.toString()})(${JSON.stringify(options)}); })();`,
  };
}
