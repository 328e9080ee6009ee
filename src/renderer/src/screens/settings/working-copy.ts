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
  /** Absent in an older file: the screen shows "Auto". */
  language?: 'auto' | 'en' | 'ru';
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
  /** The record as loaded or last saved: a save sends only what differs from it. */
  base?: SettingsRecord | null;
  saved: boolean;
}

export type ScreenAction =
  | { type: 'loaded'; settings: SettingsRecord }
  /** A value the system reports (start at login), shown and taken as the saved one. */
  | { type: 'reported'; field: keyof SettingsRecord; value: unknown }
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
    case 'loaded': {
      const copy = withDeviceList(action.settings);
      return { copy, base: copy, saved: false };
    }
    case 'reported':
      if (!state.copy) return state;
      return {
        ...state,
        copy: { ...state.copy, [action.field]: action.value },
        base: { ...(state.base ?? state.copy), [action.field]: action.value },
      };
    case 'edit':
      if (!state.copy) return state;
      return { ...state, copy: { ...state.copy, [action.field]: action.value }, saved: false };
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
      return { ...state, base: state.copy, saved: true };
    case 'saved-mark-expired':
      return { ...state, saved: false };
  }
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * What Save sends: only the fields edited since the record was loaded or last saved. Sending the whole record
 * would put back what another panel (the register's) or another screen saved meanwhile.
 */
export function changedFields(state: ScreenState): Partial<SettingsRecord> {
  const { copy } = state;
  if (!copy) return {};
  const base = state.base ?? {};
  const changes: Partial<SettingsRecord> = {};
  for (const [field, value] of Object.entries(copy)) {
    if (!same(value, (base as Record<string, unknown>)[field])) changes[field] = value;
  }
  return changes;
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

/** The names the screen gives the fields, for saying what a save stored. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  autoStart: 'Auto-start on login',
  minimizeToTrayOnClose: 'Minimize to tray on close',
  startMinimized: 'Start minimized',
  notificationsEnabled: 'Enable notifications',
  scanSounds: 'Scan sounds',
  autoConnect: 'Auto-connect devices',
  syncInterval: 'Auto-sync interval',
  retryFailedEvents: 'Retry failed events',
  maxRetryAttempts: 'Max retry attempts',
  language: 'Language',
  theme: 'Web app theme',
  preferredDevices: 'Preferred devices',
  httpPort: 'HTTP port',
};

export const FISCAL_SAVED_APART = 'Fiscal printer settings are saved on their own card.';
export const FISCAL_NOT_SAVED = 'Fiscal printer changes are not saved: use Save Fiscal Settings.';

/** What Save Settings says beside its button: the settings it stored by name, and the register's apart. */
export function saveReport(changes: Record<string, unknown>, fiscalUnsaved: boolean): { line: string } {
  const names = Object.keys(changes).map((field) => FIELD_LABELS[field] ?? field);
  const fiscal = fiscalUnsaved ? FISCAL_NOT_SAVED : FISCAL_SAVED_APART;
  const stored = names.length === 0 ? 'No setting was changed.' : `Saved: ${names.join(', ')}.`;
  return { line: `${stored} ${fiscal}` };
}

export const Z_REPORT_QUESTION = 'Close the shift? The Z-report prints and cannot be undone';

export const RERUN_WIZARD_QUESTION = 'Re-run the setup wizard? This will clear your current credentials.';
export const RESET_QUESTION = 'Are you sure you want to reset all settings to defaults?';
/** Events not yet delivered: waiting, in flight or given up (refused scans are delivered). */
export function undeliveredCount(stats: unknown): number | null {
  if (stats === null || typeof stats !== 'object') return null;
  const { pending, processing, failed } = stats as Record<string, unknown>;
  // A count the answer leaves out is none; one that is not a number makes the total unknown.
  const parts = [pending, processing, failed].map((n) => (n === undefined ? 0 : n));
  if (!parts.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)) return null;
  return (parts as number[]).reduce((sum, n) => sum + n, 0);
}

/** The question before Clear App Data, saying what becomes of the scans not yet delivered. */
export function clearAppDataQuestion(undelivered: number | null): string {
  let queue: string;
  if (undelivered === null)
    queue =
      '- Delete the event queue (its undelivered scans could not be counted; any there will never be sent)';
  else if (undelivered === 0) queue = '- Delete the event queue (every scan in it has been delivered)';
  else
    queue = `- Delete the event queue, with ${undelivered} ${undelivered === 1 ? 'scan' : 'scans'} not yet delivered to the server: ${undelivered === 1 ? 'it' : 'they'} will never be sent`;
  return [
    'Are you sure you want to clear all app data? This will:',
    '',
    '- Clear your server credentials',
    '- Reset all settings to defaults',
    queue,
    '',
    'You will need to go through the setup wizard again.',
  ].join('\n');
}

export const CLEAR_APP_DATA_QUESTION = clearAppDataQuestion(0);

export interface ClearAppDataCalls {
  clearCredentials(): Promise<unknown>;
  resetSettings(): Promise<unknown>;
  cleanupQueue(options: { all: true }): Promise<unknown>;
  setSettings(settings: { wizardCompleted: false }): Promise<unknown>;
}

/** The four calls of Clear App Data, one after the other; the first failure stops the rest. */
export async function clearAppData(api: ClearAppDataCalls): Promise<void> {
  await api.clearCredentials();
  await api.resetSettings();
  // Every event goes, the undelivered ones too: the question said so and how many.
  await api.cleanupQueue({ all: true });
  await api.setSettings({ wizardCompleted: false });
}
