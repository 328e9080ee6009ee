/**
 * The page bridge as pages see it (`window.electronAPI`), derived from the bridge's contract. Pages only ever
 * talk to the agent through this object.
 */
import type {
  ApplicationInfo,
  AutoScanStatus,
  CredentialsStatus,
  ElectronAPI,
  KeyboardWedgeConfig,
  QueueStats,
  ScannerDevicePageForm,
  ServerHealth,
  StoredSettings,
  SyncStatus,
} from '../../../bridge/contract';

export type {
  ElectronAPI,
  LanguagePreference,
  StorageStatus,
  SyncNowReport,
  PopupData,
  PopupDataCallback,
  ScanOutcome,
  ThemePreference,
  Unsubscribe,
} from '../../../bridge/contract';
export type { AutoScanStatus, CredentialsStatus, QueueStats, ServerHealth, SyncStatus };

export type AppInfo = ApplicationInfo;
export type DesktopSettings = StoredSettings;
export type ScannerDevice = ScannerDevicePageForm;
export type KeyboardScannerConfig = KeyboardWedgeConfig;

/** `queltoDesktop`: how a page recognises that it runs inside the agent. */
export interface DesktopDescriptor {
  isDesktopApp: true;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  platform: string;
}

declare global {
  interface Window {
    electronAPI?: Partial<ElectronAPI>;
    queltoDesktop?: DesktopDescriptor;
  }
}
