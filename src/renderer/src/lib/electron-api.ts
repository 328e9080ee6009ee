/**
 * The page bridge as pages see it (`window.electronAPI`): every member with its arguments and results.
 * Pages only ever talk to the agent through this object.
 */

export type Unsubscribe = () => void;

export interface AppInfo {
  version: string;
  name: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
}

export interface DesktopDescriptor {
  isDesktopApp: true;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  platform: string;
}

export type ThemePreference = 'system' | 'light' | 'dark';
export type LanguagePreference = 'auto' | 'en' | 'ru';

export interface DesktopSettings {
  autoStart: boolean;
  autoConnect: boolean;
  httpPort: number;
  preferredDevices: string[];
  minimizeToTrayOnClose: boolean;
  startMinimized: boolean;
  notificationsEnabled: boolean;
  syncInterval: '30s' | '1m' | '5m' | 'manual';
  retryFailedEvents: boolean;
  maxRetryAttempts: number;
  theme: ThemePreference;
  language: LanguagePreference;
  hidScannerEnabled: boolean;
  wizardCompleted?: boolean;
  [extra: string]: unknown;
}

export interface ScannerDevice {
  path: string;
  vendorId: number;
  productId: number;
  product: string;
  manufacturer: string;
  connected: boolean;
}

export interface ScanEvent {
  barcode: string;
  devicePath: string;
  /** A date-time: a Date on Electron's structured clone, an ISO text or milliseconds elsewhere. */
  timestamp: Date | string | number;
}

export type QueueEventStatus = 'PENDING' | 'PROCESSING' | 'COMPLETED' | 'FAILED';

export interface QueueEventPageForm {
  id: string;
  type: string;
  payload: unknown;
  status: QueueEventStatus;
  retryCount: number;
  maxRetries: number;
  createdAt: number;
  updatedAt: number;
  processedAt: number | null;
  priority: number;
}

export interface EnqueueRequest {
  type: string;
  payload: unknown;
  priority?: number;
  metadata?: Record<string, unknown>;
}

export interface QueueStats {
  pending: number;
  processing: number;
  completed: number;
  failed: number;
  /** Delivered events the server refused (a final outcome); counted in `completed` too. */
  refused?: number;
  total: number;
  oldestPendingAt: number | null;
}

export type ConnectionStatusValue = 'ONLINE' | 'OFFLINE' | 'CONNECTING';

export interface ServerHealth {
  state: 'reachable' | 'unreachable' | 'not-configured';
  lastError: string | null;
  lastOkAt: number | null;
  checkedAt: number | null;
}

export interface ConnectionStatus {
  status: ConnectionStatusValue;
  isOnline: boolean;
  /** Whether the paired server's health address answers; checked by this call. */
  server?: ServerHealth;
}

export interface SyncStatus {
  connected: boolean;
  lastSyncAt: number | null;
  pendingEvents: number;
  syncInProgress: boolean;
}

export interface WsConnectRequest {
  serverUrl: string;
  reconnectEnabled?: boolean;
  heartbeatEnabled?: boolean;
}

export interface WsAuthRequest {
  token: string;
  tenantId: string;
  deviceId: string;
}

export type WsStateValue =
  'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'AUTHENTICATING' | 'AUTHENTICATED' | 'RECONNECTING';

export interface WsState {
  state: WsStateValue;
  isReady: boolean;
}

export interface WsMessage {
  type: string;
  payload: unknown;
  timestamp: number;
  messageId?: string;
}

export interface Credentials {
  serverUrl: string;
  apiToken: string;
  tenantId: string;
  deviceId?: string;
  refreshToken?: string;
  [extra: string]: unknown;
}

export interface CredentialsStatus {
  isConfigured: boolean;
  isSecureStorageAvailable: boolean;
  isPlaintextFallback: boolean;
  deviceId: string | null;
  tenantId: string | null;
}

export interface KeyboardScannerConfig {
  maxCharDelay: number;
  minBarcodeLength: number;
  prefix?: string;
  suffix?: string;
}

export interface AutoScanConfig {
  intervalMs: number;
  count?: number;
  barcodePrefix: string;
  barcodeLength: number;
}

export interface AutoScanStatus {
  isAutoScanning: boolean;
  config: AutoScanConfig;
  scanCount: number;
}

export interface SimulatorScanEvent {
  barcode: string;
  timestamp: number;
  source: string;
}

export type ScanFailureReason = 'unknown-card' | 'needs-attention' | 'scanner-offline';

export type ScanOutcome =
  | { success: true; visitId: string; memberName?: string; visitsRemaining?: number | null }
  | { success: false; reason: ScanFailureReason; error: string };

export interface PopupData {
  scanId: string;
  outcome: ScanOutcome;
}

export type PopupDataCallback = (sender: unknown, data: PopupData) => void;

export interface LogEntry {
  timestamp: string;
  level: string;
  message: string;
  [extra: string]: unknown;
}

export interface LogErrorReport {
  message?: string;
  stack?: string;
  componentStack?: string;
}

/** Records of the desktop-integration group whose shapes their handlers define. */
type Opaque = Record<string, unknown>;

export interface ElectronAPI {
  // Application and window
  getVersion(): Promise<AppInfo>;
  quit(): void;
  minimizeToTray(): void;
  showWindow(): void;
  hideWindow(): void;
  minimizeWindow(): void;
  closeWindow(): void;
  // Settings
  getSettings(): Promise<DesktopSettings>;
  setSettings(settings: Partial<DesktopSettings>): Promise<void>;
  resetSettings(): Promise<void>;
  // Scanner devices
  getScannerDevices(): Promise<ScannerDevice[]>;
  connectScanner(devicePath: string): Promise<void>;
  disconnectScanner(devicePath: string): Promise<void>;
  onBarcodeScan(callback: (scan: ScanEvent) => void): Unsubscribe;
  onDeviceChange(callback: (device: ScannerDevice, connected: boolean) => void): Unsubscribe;
  // Notifications
  showNotification(title: string, body: string): void;
  // Event queue
  enqueueEvent(request: EnqueueRequest): Promise<string>;
  getPendingEvents(): Promise<QueueEventPageForm[]>;
  getEventsByStatus(status: QueueEventStatus, limit?: number): Promise<QueueEventPageForm[]>;
  getQueueStats(): Promise<QueueStats>;
  retryEvent(id: string): Promise<void>;
  cleanupQueue(): Promise<{ completed: number; failed: number }>;
  onQueueEnqueue(
    callback: (event: { id: string; type: string; status: string; createdAt: number }) => void,
  ): Unsubscribe;
  onQueueComplete(callback: (event: { id: string; type: string; processedAt: number }) => void): Unsubscribe;
  onQueueFail(
    callback: (event: { id: string; type: string; retryCount: number; errorMessage: string }) => void,
  ): Unsubscribe;
  // Connection and sync
  getConnectionStatus(): Promise<ConnectionStatus>;
  getSyncStatus(): Promise<SyncStatus>;
  checkConnectivity(): Promise<boolean>;
  triggerSync(): Promise<void>;
  onConnectionStatusChange(callback: (status: ConnectionStatusValue) => void): Unsubscribe;
  onSyncComplete(callback: (result: { success: boolean; eventCount: number }) => void): Unsubscribe;
  // WebSocket
  wsConnect(request: WsConnectRequest): Promise<void>;
  wsDisconnect(): Promise<void>;
  wsAuthenticate(request: WsAuthRequest): Promise<boolean>;
  wsSend(message: { type: string; payload: unknown }): Promise<boolean>;
  wsGetState(): Promise<WsState>;
  wsGetStats(): Promise<Opaque>;
  wsUpdateConfig(config: Opaque): Promise<void>;
  onWsStateChange(
    callback: (change: { state: WsStateValue; previousState: WsStateValue }) => void,
  ): Unsubscribe;
  onWsMessage(callback: (message: WsMessage) => void): Unsubscribe;
  onWsError(callback: (error: { message: string; stack?: string }) => void): Unsubscribe;
  // Credentials
  getCredentials(): Promise<Credentials | null | undefined>;
  setCredentials(credentials: Credentials): Promise<void>;
  clearCredentials(): Promise<void>;
  isCredentialsConfigured(): Promise<boolean>;
  getCredentialsStatus(): Promise<CredentialsStatus>;
  updateTokens(apiToken: string, refreshToken?: string): Promise<void>;
  // Keyboard scanner
  keyboardScannerSetEnabled(enabled: boolean): void;
  keyboardScannerGetEnabled(): Promise<boolean>;
  keyboardScannerSetConfig(config: KeyboardScannerConfig): void;
  keyboardScannerGetConfig(): Promise<KeyboardScannerConfig>;
  onKeyboardScan(
    callback: (scan: { barcode: string; timestamp: number | string | Date }) => void,
  ): Unsubscribe;
  // Scanner simulator
  simulatorSetEnabled(enabled: boolean): Promise<void>;
  simulatorGetEnabled(): Promise<boolean>;
  simulatorScan(barcode: string): Promise<void>;
  simulatorStartAutoScan(config: AutoScanConfig): Promise<void>;
  simulatorStopAutoScan(): Promise<void>;
  simulatorGetAutoScanStatus(): Promise<AutoScanStatus>;
  onSimulatorScan(callback: (scan: SimulatorScanEvent) => void): Unsubscribe;
  // Fiscal register
  fiscalGetStatus(): Promise<Opaque>;
  fiscalPrintSale(receipt: Opaque): Promise<Opaque>;
  fiscalPrintReturn(receipt: Opaque): Promise<Opaque>;
  fiscalPrintXReport(): Promise<Opaque>;
  fiscalPrintZReport(): Promise<Opaque>;
  fiscalOpenShift(): Promise<Opaque>;
  // Logs
  getLogs(options?: { limit?: number; level?: string }): Promise<LogEntry[]>;
  logError(report: LogErrorReport): void;
  // Scan popup
  onPopupData(callback: PopupDataCallback): void;
  offPopupData(callback: PopupDataCallback): void;
  // Desktop integration
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  saveFile(request: Opaque): Promise<Opaque>;
  getAutoLaunchEnabled(): Promise<boolean>;
  setAutoLaunchEnabled(enabled: boolean): Promise<void>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  getAlwaysOnTop(): Promise<boolean>;
  setDockBadge(text: string): Promise<void>;
  setTaskbarBadge(count: number): Promise<void>;
  showNotificationWithActions(request: Opaque): Promise<unknown>;
  getTheme(): Promise<Opaque>;
  onThemeUpdate(callback: (info: Opaque) => void): Unsubscribe;
  onThemePreferenceChange(callback: (preference: 'auto' | 'light' | 'dark') => void): Unsubscribe;
  getStoredThemePreference(): Promise<{ preference: string }>;
  openFile(request: Opaque): Promise<Opaque>;
  print(request: Opaque): Promise<Opaque>;
  getNetworkStatus(): Promise<{ online: boolean }>;
  onNetworkStatusChange(callback: (online: boolean) => void): Unsubscribe;
  setFullScreen(flag: boolean): Promise<void>;
  getFullScreen(): Promise<boolean>;
  setKiosk(flag: boolean): Promise<void>;
  getKiosk(): Promise<boolean>;
  readFile(request: Opaque): Promise<Opaque>;
  reloadIgnoringCache(): Promise<void>;
  getInitialDeepLink(): Promise<string | null>;
  onDeepLink(callback: (link: string) => void): Unsubscribe;
  checkForUpdates(): Promise<void>;
  onUpdateAvailable(callback: (info: Opaque) => void): Unsubscribe;
  onUpdateDownloaded(callback: (info: Opaque) => void): Unsubscribe;
  quitAndInstallUpdate(): Promise<void>;
  onDeskLock(callback: () => void): Unsubscribe;
  applyTenantBranding(tenantId: string, tenantName: string, logoUrl?: string): Promise<void>;
  clearTenantBranding(): Promise<void>;
  getCachedTenantBranding(): Promise<Opaque | null>;
}

declare global {
  interface Window {
    electronAPI?: Partial<ElectronAPI>;
    queltoDesktop?: DesktopDescriptor;
  }
}
