/**
 * A stand-in page bridge for driving the built dashboard in a browser without the agent: every member of the
 * contract in its order, answers typed from the contract, settings and credentials kept as the agent keeps them,
 * every call recorded. The page-side part runs inside the page (an init script), so it closes over nothing; what
 * it needs (the member list and the starting answers) is worked out here and handed in as JSON.
 */
import type {
  BridgeResult,
  Credentials,
  FiscalStatus,
  LogEntry,
  QueueStats,
  RequestName,
  ScannerDevicePageForm,
  SettingsPatch,
} from '../../src/bridge/contract';
import { bridgeManifest, type BridgeManifestEntry } from '../../src/bridge/members';
import { DEFAULT_SETTINGS } from '../../src/domain/settings';

export type FakeAnswers = { [N in RequestName]?: BridgeResult<N> };

export interface FakeBridgeOptions {
  /** Laid over the starting settings record; `setSettings` merges into it as the agent does. */
  settings?: SettingsPatch;
  /** The stored credentials; null: none paired yet. */
  credentials?: Partial<Credentials> | null;
  devices?: ScannerDevicePageForm[];
  queueStats?: Partial<QueueStats>;
  simulatorEnabled?: boolean;
  keyboardEnabled?: boolean;
  /** Whether the system's secret store seals the credentials (the status the login screen shows). */
  secureStorage?: boolean;
  logs?: LogEntry[];
  fiscalStatus?: FiscalStatus;
  /** Further fixed answers, by member. */
  answers?: FakeAnswers;
  /** Members that reject, with this message. */
  failing?: Partial<Record<RequestName, string>>;
}

/** What a test reads back from `window.__fakeBridge`. */
export interface FakeBridgeRecord {
  calls: { name: string; args: unknown[] }[];
  state: { settings: Record<string, unknown>; credentials: Record<string, unknown> | null };
}

interface PageInput {
  manifest: BridgeManifestEntry[];
  answers: Record<string, unknown>;
  settings: Record<string, unknown>;
  defaults: Record<string, unknown>;
  credentials: Record<string, unknown> | null;
  secureStorage: boolean;
  simulatorEnabled: boolean;
  failing: Record<string, string>;
}

function installFakeBridge(input: PageInput): void {
  const w = globalThis as unknown as Record<string, unknown>;
  const listeners: Record<string, ((...v: unknown[]) => void)[]> = {};
  const popupCallbacks: ((sender: unknown, data: unknown) => void)[] = [];
  const calls: { name: string; args: unknown[] }[] = [];
  const state = {
    settings: { ...input.settings } as Record<string, unknown>,
    credentials: input.credentials,
    simulatorEnabled: input.simulatorEnabled,
  };
  const clone = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  // Members whose answer follows what the page did before.
  const stateful: Record<string, (...args: unknown[]) => unknown> = {
    getSettings: () => clone(state.settings),
    setSettings: (partial) => {
      state.settings = { ...state.settings, ...(partial as Record<string, unknown>) };
    },
    resetSettings: () => {
      state.settings = { ...input.defaults };
    },
    getCredentials: () => clone(state.credentials),
    setCredentials: (c) => {
      state.credentials = { deviceId: 'generated-device-id', ...(c as Record<string, unknown>) };
    },
    clearCredentials: () => {
      state.credentials = null;
    },
    isCredentialsConfigured: () => state.credentials !== null,
    getCredentialsStatus: () => ({
      isConfigured: state.credentials !== null,
      isSecureStorageAvailable: input.secureStorage,
      isPlaintextFallback: !input.secureStorage,
      deviceId: state.credentials?.deviceId ?? null,
      tenantId: state.credentials?.tenantId ?? null,
    }),
    simulatorSetEnabled: (enabled) => {
      state.simulatorEnabled = enabled === true;
    },
    simulatorGetEnabled: () => state.simulatorEnabled,
  };
  const api: Record<string, unknown> = {};
  for (const { name, kind } of input.manifest) {
    if (kind === 'request') {
      api[name] = (...args: unknown[]) => {
        calls.push({ name, args: clone(args) });
        const failure = input.failing[name];
        if (failure) return Promise.reject(new Error(failure));
        const answer = stateful[name] ? stateful[name](...args) : input.answers[name];
        return Promise.resolve(clone(answer));
      };
    } else if (kind === 'one-way') {
      api[name] = (...args: unknown[]) => void calls.push({ name, args: clone(args) });
    } else if (kind === 'subscription') {
      api[name] = (callback: (...v: unknown[]) => void) => {
        (listeners[name] ??= []).push(callback);
        return () => {
          listeners[name] = (listeners[name] ?? []).filter((cb) => cb !== callback);
        };
      };
    } else if (kind === 'popup-subscription') {
      api[name] = (callback: (sender: unknown, data: unknown) => void) => void popupCallbacks.push(callback);
    } else {
      api[name] = (callback: (sender: unknown, data: unknown) => void) => {
        const index = popupCallbacks.indexOf(callback);
        if (index >= 0) popupCallbacks.splice(index, 1);
      };
    }
  }
  w.electronAPI = Object.freeze(api);
  w.__fakeBridge = {
    calls,
    state,
    emit(subscription: string, ...values: unknown[]) {
      for (const cb of listeners[subscription] ?? []) cb(...values);
    },
    popup(data: unknown) {
      for (const cb of popupCallbacks) cb(Object.freeze({}), data);
    },
  };
}

const DEMO_CREDENTIALS = {
  serverUrl: 'http://localhost:5700',
  apiToken: 'tok',
  tenantId: 'demo',
  deviceId: 'desk-1',
};

const BASE_ANSWERS: FakeAnswers = {
  getVersion: {
    name: 'Quelto Desktop',
    version: '0.1.0',
    shellVersion: '45.8.2',
    engineVersion: '156.0.7500.0',
    runtimeVersion: '20.19.0',
  },
  getConnectionStatus: { status: 'ONLINE', isOnline: true },
  wsGetState: { state: 'AUTHENTICATED', isReady: true },
  keyboardScannerGetConfig: { maxCharDelay: 50, minBarcodeLength: 4 },
  simulatorGetAutoScanStatus: {
    isAutoScanning: false,
    config: { intervalMs: 2000, barcodePrefix: 'TEST', barcodeLength: 8, count: 0 },
    scanCount: 0,
  },
  checkConnectivity: true,
  cleanupQueue: { completed: 0, failed: 0 },
  fiscalOpenShift: { success: true },
  fiscalPrintXReport: { success: true },
  fiscalPrintZReport: { success: false, errorMessage: 'Shift is closed' },
};

/** A scanner the system lists but refuses this user (Linux without the udev rule), with the command the agent gives. */
export const REFUSED_SCANNER: ScannerDevicePageForm = {
  path: '/dev/hidraw3',
  vendorId: 0x05e0,
  productId: 0x1200,
  product: 'DS2208',
  manufacturer: 'Zebra',
  connected: false,
  accessDenied: true,
  accessCommand:
    "cat '/tmp/.mount_QueltoXk2/resources/udev/70-quelto-desktop-scanners.rules' | sudo tee " +
    '/etc/udev/rules.d/70-quelto-desktop-scanners.rules >/dev/null && sudo udevadm control --reload-rules ' +
    '&& sudo udevadm trigger --action=change --subsystem-match=hidraw',
};

const SAMPLE_DEVICES: ScannerDevicePageForm[] = [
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
];

/**
 * The bridge as an init script (the source text, since test runners may wrap functions with helpers).
 * `desk: 'ready'` starts paired and set up, with two scanners and a short queue; `'fresh'` starts as a new
 * desk: no credentials, the default settings, no scanners.
 */
export function fakeBridgeScript(
  options: FakeBridgeOptions = {},
  desk: 'ready' | 'fresh' = 'ready',
): { content: string } {
  const ready = desk === 'ready';
  const defaults = { ...DEFAULT_SETTINGS, preferredDevices: [] };
  const queue: QueueStats = ready
    ? { pending: 3, processing: 0, completed: 12, failed: 0, total: 15, oldestPendingAt: null, refused: 0 }
    : { pending: 2, processing: 0, completed: 40, failed: 1, total: 43, oldestPendingAt: null, refused: 0 };
  const answers: FakeAnswers = {
    ...BASE_ANSWERS,
    getScannerDevices: options.devices ?? (ready ? SAMPLE_DEVICES : []),
    getQueueStats: { ...queue, ...options.queueStats },
    getSyncStatus: {
      connected: true,
      lastSyncAt: Date.now() - (ready ? 5 * 60_000 : 120_000),
      pendingEvents: queue.pending,
      syncInProgress: false,
    },
    keyboardScannerGetEnabled: options.keyboardEnabled ?? false,
    getLogs: options.logs ?? [],
    fiscalGetStatus: options.fiscalStatus ?? { connected: true },
    ...options.answers,
  };
  const input: PageInput = {
    manifest: bridgeManifest(),
    answers,
    settings: {
      ...defaults,
      ...(ready ? { language: 'en', hidScannerEnabled: true, wizardCompleted: true } : {}),
      ...options.settings,
    },
    defaults,
    credentials:
      options.credentials === undefined ? (ready ? DEMO_CREDENTIALS : null) : (options.credentials ?? null),
    secureStorage: options.secureStorage ?? true,
    simulatorEnabled: options.simulatorEnabled ?? ready,
    failing: { ...options.failing },
  };
  return {
    content: `(() => { const __name = (f) => f; (${installFakeBridge.toString()})(${JSON.stringify(input)}); })();`,
  };
}
