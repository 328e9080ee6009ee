/**
 * The page bridge's one table: every member of `electronAPI` in the order pages see it, with its kind, its
 * handler group and the type of its result or pushed values. The schemas its arguments are checked against sit
 * beside it in `contract-arguments.ts`, keyed by the same names and checked complete at compile time; they are
 * apart only so the preload, which needs names and kinds alone, does not carry the schema library. The member
 * list, the pages' `ElectronAPI` type, the handler types and the push names are all derived from these two.
 */
import type { z } from 'zod';
import type { AutoScanStatus } from '../domain/barcode';
import type { ConnectionStatus, SyncStatus } from '../domain/connection';
import type { Credentials, CredentialsStatus } from '../domain/credentials';
import type {
  QueueStats,
  RefusalsToReview,
  RefusalToReview,
  StorageStatus,
  UnpairedScans,
} from '../domain/event-queue';
import type { SyncNowReport } from '../domain/visit-sync';
import type { FiscalReceipt, FiscalResult, FiscalStatus } from '../domain/fiscal';
import type { KeyboardWedgeConfig } from '../domain/keyboard-wedge';
import type { LogEntry } from '../domain/logger';
import type { ServerHealth } from '../domain/server-health';
import type {
  ApplicationInfo,
  CachedBranding,
  NetworkStatus,
  NotificationAnswer,
  PageUpdateInfo,
  PrintResult,
  QueueCompletePush,
  QueueEnqueuePush,
  QueueEventPageForm,
  QueueFailPush,
  ReadFileResult,
  ScannerDevicePageForm,
  ScanPush,
  StoredThemePreference,
  ThemeInfo,
} from '../domain/page-records';
import type { ScanOutcome } from '../domain/scan-relay';
import type { UploadPassStatus } from '../domain/visit-sync';
import type { DesktopSettings, StoredSettings } from '../domain/settings';
import type { TrayTheme } from '../domain/tray';
import type { WebSocketState, WebSocketStats } from '../domain/websocket';
import type { PopupMessage } from '../shared/popup';
import type { BRIDGE_ARGUMENTS } from './contract-arguments';

/**
 * - request: answers a pending result
 * - one-way: answers nothing, reports no failure
 * - subscription: registers a callback for pushes, returns its remover; `mapped` ones keep the callback map
 * - popup-subscription / popup-unsubscription: `onPopupData` and `offPopupData`
 */
export type BridgeMemberKind =
  'request' | 'one-way' | 'subscription' | 'popup-subscription' | 'popup-unsubscription';

/** The handler files of the main process, one per group. */
export type BridgeGroup =
  | 'app'
  | 'settings'
  | 'scanner'
  | 'notification'
  | 'queue'
  | 'delivery'
  | 'credentials'
  | 'keyboard'
  | 'simulator'
  | 'fiscal'
  | 'logs'
  | 'popup'
  | 'desktop'
  | 'tray';

/**
 * The windows a member may be called from: the main window showing the tenant's web app or the local dashboard,
 * or a popup page. The print page has no bridge at all.
 */
export type BridgeWindow = 'web-app' | 'dashboard' | 'popup';

/** The main window, whichever page it shows. */
export const MAIN_WINDOW: readonly BridgeWindow[] = Object.freeze(['web-app', 'dashboard']);
/** The local dashboard alone. */
export const DASHBOARD_ONLY: readonly BridgeWindow[] = Object.freeze(['dashboard']);
/** The popup page's own messages, which the main window may use too. */
const WITH_POPUP_PAGE: readonly BridgeWindow[] = Object.freeze(['web-app', 'dashboard', 'popup']);

declare const resultType: unique symbol;
declare const pushType: unique symbol;

export interface CallSpec<K extends 'request' | 'one-way', G extends BridgeGroup, R> {
  readonly kind: K;
  readonly group: G;
  readonly windows: readonly BridgeWindow[];
  /** Type only: what the handler answers. */
  readonly [resultType]?: R;
}

export interface SubscriptionSpec<G extends BridgeGroup, V extends unknown[]> {
  readonly kind: 'subscription';
  readonly group: G;
  readonly mapped: boolean;
  readonly windows: readonly BridgeWindow[];
  /** Type only: the values each push carries. */
  readonly [pushType]?: V;
}

export interface PopupSpec<K extends 'popup-subscription' | 'popup-unsubscription'> {
  readonly kind: K;
  readonly group: 'popup';
  readonly windows: readonly BridgeWindow[];
}

const request = <G extends BridgeGroup>(group: G, windows: readonly BridgeWindow[] = MAIN_WINDOW) => ({
  returns: <R>(): CallSpec<'request', G, R> => ({ kind: 'request', group, windows }),
});
const oneWay = <G extends BridgeGroup>(
  group: G,
  windows: readonly BridgeWindow[] = MAIN_WINDOW,
): CallSpec<'one-way', G, void> => ({ kind: 'one-way', group, windows });
const subscription =
  <V extends unknown[]>() =>
  <G extends BridgeGroup>(
    group: G,
    mapped: boolean,
    windows: readonly BridgeWindow[] = MAIN_WINDOW,
  ): SubscriptionSpec<G, V> => ({ kind: 'subscription', group, mapped, windows });
const popupMessages = <K extends 'popup-subscription' | 'popup-unsubscription'>(kind: K): PopupSpec<K> => ({
  kind,
  group: 'popup',
  windows: WITH_POPUP_PAGE,
});

/** `queltoDesktop`: how a page recognises that it runs inside the agent. */
export interface DesktopDescriptor {
  isDesktopApp: true;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  platform: string;
}

/** A settings change: the settings store checks the known fields and what it keeps. */
export type SettingsPatch = Partial<DesktopSettings> & Record<string, unknown>;
/** The token pair as one record, the other form `updateTokens` takes. */
export interface TokenRecord {
  apiToken?: string;
  token?: string;
  refreshToken?: string | null;
}
export interface KeyboardWedgeConfigPatch {
  maxCharDelay?: number;
  minBarcodeLength?: number;
  prefix?: string;
  suffix?: string;
}
export interface AutoScanConfigPatch {
  intervalMs?: number;
  count?: number;
  barcodePrefix?: string;
  barcodeLength?: number;
}

/** One message to a popup page: the card or stack it shows, in which language, with or without sound. */
export type PopupData = PopupMessage;
/** The popup page's callback; its first value is an opaque placeholder, never the transport's event. */
export type PopupDataCallback = (sender: unknown, data: PopupData) => void;

export const BRIDGE_CONTRACT = {
  // Application and window
  getVersion: request('app').returns<ApplicationInfo>(),
  quit: oneWay('app'),
  minimizeToTray: oneWay('app'),
  showWindow: oneWay('app'),
  hideWindow: oneWay('app'),
  minimizeWindow: oneWay('app'),
  closeWindow: oneWay('app'),
  // Settings
  getSettings: request('settings').returns<StoredSettings>(),
  setSettings: request('settings').returns<void>(),
  resetSettings: request('settings').returns<void>(),
  // Scanner devices
  getScannerDevices: request('scanner').returns<ScannerDevicePageForm[]>(),
  connectScanner: request('scanner').returns<void>(),
  disconnectScanner: request('scanner').returns<void>(),
  onBarcodeScan: subscription<[scan: ScanPush]>()('scanner', true),
  onDeviceChange: subscription<[device: ScannerDevicePageForm, connected: boolean]>()('scanner', true),
  // Notifications
  showNotification: oneWay('notification'),
  // Event queue
  enqueueEvent: request('queue').returns<string>(),
  getPendingEvents: request('queue').returns<QueueEventPageForm[]>(),
  getEventsByStatus: request('queue').returns<QueueEventPageForm[]>(),
  getQueueStats: request('queue').returns<QueueStats>(),
  retryEvent: request('queue').returns<void>(),
  cleanupQueue: request('queue').returns<{ completed: number; failed: number; deleted?: number }>(),
  onQueueEnqueue: subscription<[event: QueueEnqueuePush]>()('queue', true),
  onQueueComplete: subscription<[event: QueueCompletePush]>()('queue', true),
  onQueueFail: subscription<[event: QueueFailPush]>()('queue', true),
  // Connection and sync
  getConnectionStatus: request('delivery').returns<{
    status: ConnectionStatus;
    isOnline: boolean;
    /** Whether the paired server's health address answers; checked by this call. */
    server?: ServerHealth;
  }>(),
  // `upload`: the visit upload's last pass (added after the 103; older agents leave it out).
  getSyncStatus: request('delivery').returns<SyncStatus & { upload?: UploadPassStatus }>(),
  checkConnectivity: request('delivery').returns<boolean>(),
  triggerSync: request('delivery').returns<void>(),
  onConnectionStatusChange: subscription<[change: { status: ConnectionStatus }]>()('delivery', true),
  onSyncComplete: subscription<[result: { success: boolean; eventCount: number }]>()('delivery', true),
  // WebSocket
  wsConnect: request('delivery').returns<void>(),
  wsDisconnect: request('delivery').returns<void>(),
  wsAuthenticate: request('delivery').returns<boolean>(),
  wsSend: request('delivery').returns<boolean>(),
  wsGetState: request('delivery').returns<{ state: WebSocketState; isReady: boolean }>(),
  wsGetStats: request('delivery').returns<WebSocketStats>(),
  wsUpdateConfig: request('delivery').returns<void>(),
  onWsStateChange: subscription<[change: { state: WebSocketState; previousState: WebSocketState }]>()(
    'delivery',
    true,
  ),
  onWsMessage: subscription<
    [message: { type: string; payload: unknown; timestamp?: number; messageId?: string }]
  >()('delivery', true),
  onWsError: subscription<[error: { message: string; stack: string }]>()('delivery', true),
  // Credentials
  getCredentials: request('credentials').returns<Credentials | null>(),
  setCredentials: request('credentials').returns<void>(),
  clearCredentials: request('credentials').returns<void>(),
  isCredentialsConfigured: request('credentials').returns<boolean>(),
  getCredentialsStatus: request('credentials').returns<CredentialsStatus>(),
  updateTokens: request('credentials').returns<void>(),
  // Keyboard scanner
  keyboardScannerSetEnabled: oneWay('keyboard'),
  keyboardScannerGetEnabled: request('keyboard').returns<boolean>(),
  keyboardScannerSetConfig: oneWay('keyboard'),
  keyboardScannerGetConfig: request('keyboard').returns<KeyboardWedgeConfig>(),
  onKeyboardScan: subscription<[scan: { barcode: string; timestamp: number; eventId?: string }]>()(
    'keyboard',
    true,
  ),
  // Scanner simulator
  simulatorSetEnabled: request('simulator').returns<void>(),
  simulatorGetEnabled: request('simulator').returns<boolean>(),
  simulatorScan: request('simulator').returns<void>(),
  simulatorStartAutoScan: request('simulator').returns<void>(),
  simulatorStopAutoScan: request('simulator').returns<void>(),
  simulatorGetAutoScanStatus: request('simulator').returns<AutoScanStatus>(),
  onSimulatorScan: subscription<[scan: { barcode: string; timestamp: number; source: 'simulator' }]>()(
    'simulator',
    true,
  ),
  // Fiscal register
  fiscalGetStatus: request('fiscal').returns<FiscalStatus>(),
  fiscalPrintSale: request('fiscal').returns<FiscalResult>(),
  fiscalPrintReturn: request('fiscal').returns<FiscalResult>(),
  fiscalPrintXReport: request('fiscal').returns<FiscalResult>(),
  fiscalPrintZReport: request('fiscal').returns<FiscalResult>(),
  fiscalOpenShift: request('fiscal').returns<FiscalResult>(),
  // Logs
  getLogs: request('logs').returns<LogEntry[]>(),
  logError: oneWay('logs'),
  // Scan popup
  onPopupData: popupMessages('popup-subscription'),
  offPopupData: popupMessages('popup-unsubscription'),
  // Desktop integration
  clipboardRead: request('desktop').returns<string>(),
  clipboardWrite: request('desktop').returns<void>(),
  saveFile: request('desktop').returns<{ saved: boolean; filePath?: string }>(),
  getAutoLaunchEnabled: request('desktop').returns<boolean>(),
  setAutoLaunchEnabled: request('desktop').returns<void>(),
  setAlwaysOnTop: request('desktop').returns<void>(),
  getAlwaysOnTop: request('desktop').returns<boolean>(),
  setDockBadge: request('desktop').returns<void>(),
  // Any value: what is not a positive finite number clears the badge.
  setTaskbarBadge: request('desktop').returns<void>(),
  showNotificationWithActions: request('desktop').returns<NotificationAnswer>(),
  getTheme: request('desktop').returns<ThemeInfo>(),
  onThemeUpdate: subscription<[theme: ThemeInfo]>()('desktop', false),
  onThemePreferenceChange: subscription<[preference: TrayTheme]>()('tray', false),
  getStoredThemePreference: request('tray').returns<StoredThemePreference>(),
  openFile: request('desktop').returns<{ opened: boolean; filePaths: string[] }>(),
  print: request('desktop').returns<PrintResult>(),
  getNetworkStatus: request('desktop').returns<NetworkStatus>(),
  onNetworkStatusChange: subscription<[status: NetworkStatus]>()('desktop', false),
  setFullScreen: request('desktop').returns<void>(),
  getFullScreen: request('desktop').returns<boolean>(),
  setKiosk: request('desktop').returns<void>(),
  getKiosk: request('desktop').returns<boolean>(),
  readFile: request('desktop').returns<ReadFileResult>(),
  reloadIgnoringCache: request('desktop').returns<void>(),
  getInitialDeepLink: request('desktop').returns<string | null>(),
  onDeepLink: subscription<[url: string]>()('desktop', false),
  checkForUpdates: request('desktop').returns<void>(),
  onUpdateAvailable: subscription<[info: PageUpdateInfo]>()('desktop', false),
  onUpdateDownloaded: subscription<[info: PageUpdateInfo]>()('desktop', false),
  quitAndInstallUpdate: request('desktop').returns<void>(),
  onDeskLock: subscription<[]>()('app', false),
  // The record, or tenant id, name and logo address one after another.
  applyTenantBranding: request('desktop').returns<void>(),
  clearTenantBranding: request('desktop').returns<void>(),
  getCachedTenantBranding: request('desktop').returns<CachedBranding | null>(),
  // Members after the 103 above, for the local dashboard alone (DASHBOARD_ONLY).
  // Whether a tray icon is really shown; without one the dashboard offers Quit and "to the tray" minimizes.
  getTrayShown: request('app', DASHBOARD_ONLY).returns<boolean>(),
  // Whether this run may change start at login, and why not: the settings screen disables its switch then.
  getStartAtLoginAvailability: request('app', DASHBOARD_ONLY).returns<{
    available: boolean;
    reason: string | null;
  }>(),
  // Saved scans the server refused when they were sent, newest first, until the desk has seen them.
  getRefusalsToReview: request('queue', DASHBOARD_ONLY).returns<RefusalsToReview>(),
  markRefusalsSeen: request('queue', DASHBOARD_ONLY).returns<number>(),
  // A dialog of the dashboard is open (true) or closed: the scan popups keep clear of it meanwhile.
  setDialogOpen: oneWay('popup', DASHBOARD_ONLY),
  // Whether scans can be written to the database; while not, how many wait in memory.
  getStorageStatus: request('queue', DASHBOARD_ONLY).returns<StorageStatus>(),
  // Sync Now with what it did: the socket's pass and the visit upload.
  syncNow: request('delivery', DASHBOARD_ONLY).returns<SyncNowReport>(),
  // Scans taken while no business was paired: counted, given to the business paired now, or deleted.
  getUnpairedScans: request('queue', DASHBOARD_ONLY).returns<UnpairedScans>(),
  sendUnpairedScans: request('queue', DASHBOARD_ONLY).returns<number>(),
  deleteUnpairedScans: request('queue', DASHBOARD_ONLY).returns<number>(),
} as const;

/** Pushes that keep a channel of their own instead of "quelto:push:{member}" (the web app listens on it). */
export const PUSH_CHANNEL_NAMES: Readonly<Partial<Record<keyof typeof BRIDGE_CONTRACT, string>>> =
  Object.freeze({
    onDeepLink: 'deep-link',
  });

type Contract = typeof BRIDGE_CONTRACT;
export type BridgeMemberName = keyof Contract;

type NamesOfKind<K extends BridgeMemberKind> = {
  [N in BridgeMemberName]: Contract[N]['kind'] extends K ? N : never;
}[BridgeMemberName];

export type RequestName = NamesOfKind<'request'>;
export type OneWayName = NamesOfKind<'one-way'>;
/** Members a main-process handler answers. */
export type CallName = RequestName | OneWayName;
/** Members the main process pushes to. */
export type PushName = NamesOfKind<'subscription'>;

type ArgumentSchemas = typeof BRIDGE_ARGUMENTS;

/** The arguments as a page passes them. */
export type BridgeArgs<N extends CallName> = z.input<ArgumentSchemas[N]>;
/** The arguments as a handler receives them, after the gate. */
export type CheckedArgs<N extends CallName> = z.output<ArgumentSchemas[N]>;
export type BridgeResult<N extends CallName> =
  Contract[N] extends CallSpec<'request' | 'one-way', BridgeGroup, infer R> ? R : never;
export type PushValues<N extends PushName> =
  Contract[N] extends SubscriptionSpec<BridgeGroup, infer V> ? V : never;

export type Unsubscribe = () => void;

/** `window.electronAPI` as pages see it. */
export type ElectronAPI = {
  -readonly [N in BridgeMemberName]: N extends RequestName
    ? (...args: BridgeArgs<N>) => Promise<BridgeResult<N>>
    : N extends OneWayName
      ? (...args: BridgeArgs<N>) => void
      : N extends PushName
        ? (callback: (...values: PushValues<N>) => void) => Unsubscribe
        : (callback: PopupDataCallback) => void;
};

/** The main-process answer to one member. */
export type BridgeHandler<N extends CallName> = (
  ...args: CheckedArgs<N>
) => N extends RequestName ? BridgeResult<N> | Promise<BridgeResult<N>> : void | Promise<void>;

export type GroupMembers<G extends BridgeGroup> = {
  [N in CallName]: Contract[N]['group'] extends G ? N : never;
}[CallName];

/** Every handler of one group. */
export type BridgeHandlers<G extends BridgeGroup> = { [N in GroupMembers<G>]: BridgeHandler<N> };

/** Any set of handlers, keyed by member. */
export type BridgeHandlerMap = { [N in CallName]?: BridgeHandler<N> };

/** Pushes values to the main window's page for one subscription member. */
export type PushToPage = <N extends PushName>(subscription: N, ...values: PushValues<N>) => void;

// The records pages use, so a page imports them from here rather than from the main process's layers.
export type {
  ApplicationInfo,
  AutoScanStatus,
  ScanOutcome,
  CachedBranding,
  ConnectionStatus,
  Credentials,
  CredentialsStatus,
  DesktopSettings,
  FiscalReceipt,
  FiscalResult,
  FiscalStatus,
  KeyboardWedgeConfig,
  LogEntry,
  QueueEventPageForm,
  QueueStats,
  RefusalsToReview,
  RefusalToReview,
  ScannerDevicePageForm,
  ScanPush,
  ServerHealth,
  StoredSettings,
  StorageStatus,
  SyncNowReport,
  SyncStatus,
  UnpairedScans,
  UploadPassStatus,
  WebSocketState,
  WebSocketStats,
};
export type { LanguagePreference, ThemePreference } from '../domain/settings';
