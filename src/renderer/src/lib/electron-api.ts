/**
 * The page bridge as pages see it (`window.electronAPI`), derived from the bridge's contract. Pages only ever
 * talk to the agent through this object.
 */
import type {
  ApplicationInfo,
  AutoScanStatus,
  CredentialsStatus,
  DesktopDescriptor,
  ElectronAPI,
  KeyboardWedgeConfig,
  QueueStats,
  ScannerDevicePageForm,
  ServerHealth,
  StoredSettings,
  SyncStatus as AgentSyncStatus,
  UploadPassStatus,
} from '../../../bridge/contract';

export type {
  DesktopDescriptor,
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
export type { AutoScanStatus, CredentialsStatus, QueueStats, ServerHealth, UploadPassStatus };
/** The sync status with the visit upload's last pass, which agents since the upload's report add. */
export type SyncStatus = AgentSyncStatus & { upload?: UploadPassStatus };

export type AppInfo = ApplicationInfo;
export type DesktopSettings = StoredSettings;
export type ScannerDevice = ScannerDevicePageForm;
export type KeyboardScannerConfig = KeyboardWedgeConfig;

declare global {
  interface Window {
    electronAPI?: Partial<ElectronAPI>;
    queltoDesktop?: DesktopDescriptor;
  }
}
