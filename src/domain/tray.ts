/** What the tray icon shows. */
export type TrayState = 'idle' | 'in-flight' | 'offline' | 'paired-but-unreachable';

export const TRAY_STATES: readonly TrayState[] = ['idle', 'in-flight', 'offline', 'paired-but-unreachable'];

/** The device-level language choice of the tray menu. */
export type TrayLanguage = 'auto' | 'en' | 'ru';

/** The theme choice of the tray menu; the settings file keeps "system" for "auto". */
export type TrayTheme = 'auto' | 'light' | 'dark';

export interface ITrayService {
  /** Creates the tray icon; fails when that fails. */
  initialize(): Promise<void>;
  setOnOpenSettings(callback: () => void): void;
  setOnLanguageChange(callback: (language: TrayLanguage) => unknown): void;
  setOnThemeChange(callback: (theme: TrayTheme) => unknown): void;
  setActiveLang(language: TrayLanguage): void;
  setActiveTheme(theme: TrayTheme): void;
  setState(state: TrayState): void;
  getState(): TrayState;
  setBranding(tenantName: string, iconPath?: string | null): void;
  clearBranding(): void;
  /**
   * Shows a plain desktop notification. Never fails: a failure is logged. The returned promise settles once the
   * notification was shown or dropped.
   */
  displayNotification(title: string, body: string): Promise<void>;
  /** Whether the icon is really shown to the user, as far as known yet: false until the check has answered. */
  isShown(): boolean;
  /** Settles with `isShown` once the check after `initialize` has answered; false without an icon. */
  whenShownKnown(): Promise<boolean>;
  destroy(): void;
}
