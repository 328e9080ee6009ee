/** The fields the settings screen edits; the stored record may hold more, which pass through unchanged. */
export interface SettingsRecord {
  autoStart: boolean;
  minimizeToTrayOnClose: boolean;
  startMinimized: boolean;
  notificationsEnabled: boolean;
  autoConnect: boolean;
  syncInterval: '30s' | '1m' | '5m' | 'manual';
  retryFailedEvents: boolean;
  maxRetryAttempts: number;
  theme: 'system' | 'light' | 'dark';
  httpPort: number;
  preferredDevices: string[];
  wizardCompleted?: boolean;
  fiscalConfig?: unknown;
  [extra: string]: unknown;
}

export const DEFAULT_HTTP_PORT = 5710;
export const DEFAULT_FISCAL_PORT = 16732;
export const SAVED_MARK_MS = 3000;

export interface ScreenState {
  copy: SettingsRecord | null;
  saved: boolean;
}

export type ScreenAction =
  | { type: 'loaded'; settings: SettingsRecord }
  | { type: 'edit'; field: keyof SettingsRecord; value: unknown }
  | { type: 'remove-device'; path: string }
  | { type: 'saved' }
  | { type: 'saved-mark-expired' };

/** A stored record may lack the device list (a hand-edited or older file); the screen shows it as empty. */
function withDeviceList(settings: SettingsRecord): SettingsRecord {
  const list: unknown = settings.preferredDevices;
  if (Array.isArray(list) && list.every((path) => typeof path === 'string')) return settings;
  return { ...settings, preferredDevices: [] };
}

/** Every edit clears the saved mark; a removed preferred device is only part of the copy until Save. */
export function screenReducer(state: ScreenState, action: ScreenAction): ScreenState {
  switch (action.type) {
    case 'loaded':
      return { copy: withDeviceList(action.settings), saved: false };
    case 'edit':
      if (!state.copy) return state;
      return { copy: { ...state.copy, [action.field]: action.value }, saved: false };
    case 'remove-device':
      if (!state.copy) return state;
      return {
        ...state,
        copy: {
          ...state.copy,
          preferredDevices: state.copy.preferredDevices.filter((p) => p !== action.path),
        },
      };
    case 'saved':
      return { ...state, saved: true };
    case 'saved-mark-expired':
      return { ...state, saved: false };
  }
}

/** A number field's entry: anything that is not a number, or 0, gives the default. */
export function portEntry(text: string, fallback: number): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || value === 0 ? fallback : value;
}

export interface FiscalPanelConfig {
  enabled: boolean;
  host: string;
  port: number;
  operatorName: string;
}

export const DEFAULT_FISCAL_CONFIG: Readonly<FiscalPanelConfig> = Object.freeze({
  enabled: false,
  host: '127.0.0.1',
  port: DEFAULT_FISCAL_PORT,
  operatorName: 'Operator',
});

/** The stored fiscal configuration as the panel shows it: empty or zero values give the defaults. */
export function fiscalFromSettings(settings: Record<string, unknown> | undefined): FiscalPanelConfig | null {
  const stored = settings?.fiscalConfig;
  if (typeof stored !== 'object' || stored === null) return null;
  const c = stored as Record<string, unknown>;
  const text = (v: unknown, d: string) => (typeof v === 'string' && v !== '' ? v : d);
  return {
    enabled: c.enabled === true,
    host: text(c.host, DEFAULT_FISCAL_CONFIG.host),
    port:
      typeof c.port === 'number' && Number.isFinite(c.port) && c.port !== 0 ? c.port : DEFAULT_FISCAL_PORT,
    operatorName: text(c.operatorName, DEFAULT_FISCAL_CONFIG.operatorName),
  };
}

export const RERUN_WIZARD_QUESTION = 'Re-run the setup wizard? This will clear your current credentials.';
export const RESET_QUESTION = 'Are you sure you want to reset all settings to defaults?';
export const CLEAR_APP_DATA_QUESTION = [
  'Are you sure you want to clear all app data? This will:',
  '',
  '- Clear your server credentials',
  '- Reset all settings to defaults',
  '- Clear the event queue',
  '',
  'You will need to go through the setup wizard again.',
].join('\n');

export interface ClearAppDataCalls {
  clearCredentials(): Promise<unknown>;
  resetSettings(): Promise<unknown>;
  cleanupQueue(): Promise<unknown>;
  setSettings(settings: { wizardCompleted: false }): Promise<unknown>;
}

/** The four calls of Clear App Data, one after the other; the first failure stops the rest. */
export async function clearAppData(api: ClearAppDataCalls): Promise<void> {
  await api.clearCredentials();
  await api.resetSettings();
  await api.cleanupQueue();
  await api.setSettings({ wizardCompleted: false });
}
