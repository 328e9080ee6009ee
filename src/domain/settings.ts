import { KEYBOARD_WEDGE_SETTINGS } from './keyboard-wedge';
import type { KeyboardScannerLayout, ScannerLayoutName } from './scanner-layouts';

export type SyncInterval = '30s' | '1m' | '5m' | 'manual';
export type ThemePreference = 'system' | 'light' | 'dark';
export type LanguagePreference = 'auto' | 'en' | 'ru';

export const SETTINGS_FILE_NAME = 'desktop-settings.json';

/** The device-level settings record kept in "desktop-settings.json". */
export interface DesktopSettings {
  autoStart: boolean;
  autoConnect: boolean;
  httpPort: number;
  preferredDevices: string[];
  minimizeToTrayOnClose: boolean;
  startMinimized: boolean;
  notificationsEnabled: boolean;
  syncInterval: SyncInterval;
  retryFailedEvents: boolean;
  maxRetryAttempts: number;
  theme: ThemePreference;
  language: LanguagePreference;
  hidScannerEnabled: boolean;
  wizardCompleted?: boolean;
  /** Tones in the scan popups; on when absent. */
  scanSounds?: boolean;
  /** How a keyboard-wedge scanner's keys are read; US when absent. */
  keyboardScannerLayout?: KeyboardScannerLayout;
  /** The language a USB scanner was programmed to type in; US when absent. */
  hidScannerLayout?: ScannerLayoutName;
}

/** The record as stored: pages may keep further fields in it (for instance the fiscal configuration). */
export type StoredSettings = DesktopSettings & Record<string, unknown>;

/** The default record: the thirteen settings fields, in file order, and no `wizardCompleted`. */
export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  autoStart: true,
  autoConnect: true,
  httpPort: 5710,
  preferredDevices: Object.freeze([]) as unknown as string[],
  minimizeToTrayOnClose: true,
  startMinimized: false,
  notificationsEnabled: true,
  syncInterval: '1m',
  retryFailedEvents: true,
  maxRetryAttempts: 3,
  theme: 'system',
  language: 'auto',
  hidScannerEnabled: false,
});

/** Scan popups play their tones unless `scanSounds` is false. */
export const DEFAULT_SCAN_SOUNDS = true;

/** The thirteen fields of the default record, in order. */
export const SETTINGS_FIELDS = Object.freeze(
  Object.keys(DEFAULT_SETTINGS),
) as readonly (keyof DesktopSettings)[];

/**
 * The fields the settings file may hold: the settings fields, `wizardCompleted`, the scan sounds, the fiscal
 * configuration and the keyboard-wedge settings. Anything else is dropped, so neither a page nor a stray edit can
 * grow the file without bound.
 */
export const KNOWN_SETTINGS_FIELDS: ReadonlySet<string> = new Set([
  ...SETTINGS_FIELDS,
  'wizardCompleted',
  'scanSounds',
  'keyboardScannerLayout',
  'hidScannerLayout',
  'fiscalConfig',
  KEYBOARD_WEDGE_SETTINGS.enabled,
  KEYBOARD_WEDGE_SETTINGS.config,
]);

/** The settings record is small; one over this is refused rather than written. */
export const MAX_SETTINGS_RECORD_BYTES = 64 * 1024;

/** A fresh, mutable copy of the default record. */
export function createDefaultSettings(): DesktopSettings {
  return { ...DEFAULT_SETTINGS, preferredDevices: [] };
}

/** Validates a record before it is written; a zod schema satisfies this. */
export interface StorageSchema<T> {
  safeParse?(data: unknown): { success: true; data: T } | { success: false; error: unknown };
  parse?(data: unknown): T;
}

/** A JSON file store: atomic saves, optional validation, backups and restore. */
export interface IStorageService<T extends object = Record<string, unknown>> {
  setSchema(schema: StorageSchema<T> | null): void;
  save(data: T): Promise<void>;
  load(): Promise<T | null>;
  loadRaw(): Promise<unknown>;
  exists(): Promise<boolean>;
  delete(): Promise<void>;
  /** Lays `partial` over the stored record and saves it, serialised with every other change of this file. */
  update(partial: Partial<T>): Promise<void>;
  backup(name?: string): Promise<string>;
  restore(backupPath: string): Promise<void>;
  getBackups(): Promise<string[]>;
  getFilePath(): string;
  /**
   * Moves a file that cannot be read as a record into the backups directory as "{base}-{label}-{time}.json"
   * (label "corrupt" unless given),
   * so that a fresh one can be written; answers the new path.
   */
  quarantine(label?: string): Promise<string>;
  /** `load`, with the names of the fields left out because the store does not know them (or they were too big). */
  loadKnownFields?(): Promise<{ record: T; dropped: string[]; droppedCount: number } | null>;
  /** Writes `data` in the file's place and renames the file as it was into the backups; answers its new path. */
  replaceKeepingOriginal?(data: T, label: string): Promise<string>;
  /**
   * Runs `fn` with the file to itself: saves, updates, backups and restores of the same file wait until it
   * settles. Calls of this store made inside `fn` run at once instead of waiting for it.
   */
  withLock<R>(fn: () => Promise<R>): Promise<R>;
  /** Called after each successful write with the record written; returns a function that removes it again. */
  onSaved?(listener: (data: T) => void): () => void;
}
