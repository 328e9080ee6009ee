import type { ScanResult } from './barcode';
import type { KeyboardScannerLayout } from './scanner-layouts';

/** How keystrokes are told apart from typing; the bridge's keyboard-scanner configuration record. */
export interface KeyboardWedgeConfig {
  /** Longest pause between two characters of one barcode, in milliseconds (10 to 200). */
  maxCharDelay: number;
  /** Shortest accepted barcode, after prefix and suffix are removed (1 to 50). */
  minBarcodeLength: number;
  prefix?: string;
  suffix?: string;
}

export const KEYBOARD_WEDGE_LIMITS = Object.freeze({
  maxCharDelay: { min: 10, max: 200 },
  minBarcodeLength: { min: 1, max: 50 },
  /** Longest prefix or suffix accepted. */
  affixLength: 32,
});

export const DEFAULT_KEYBOARD_WEDGE_CONFIG: Readonly<KeyboardWedgeConfig> = Object.freeze({
  maxCharDelay: 50,
  minBarcodeLength: 4,
});

/** Settings-file fields that keep the mode across restarts. */
export const KEYBOARD_WEDGE_SETTINGS = Object.freeze({
  enabled: 'keyboardScannerEnabled',
  config: 'keyboardScannerConfig',
  /** Which layout a scanner's keys are read under: "us" (how scanners ship) or "system". */
  layout: 'keyboardScannerLayout',
});

export const KEYBOARD_DEVICE_PATH = 'keyboard';

/** One key press as the shell reports it (Electron's before-input-event input, narrowed). */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | string;
  /** The character the desk's layout made of the key. */
  key: string;
  /** The physical key (`KeyA`, `Digit1`, `Minus`); empty or absent from some virtual keyboards. */
  code?: string;
  isAutoRepeat?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export type KeyboardScanCallback = (scan: ScanResult) => void;

export interface IKeyboardWedgeService {
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
  isEnabled(): boolean;
  setEnabled(enabled: boolean): Promise<void>;
  getConfig(): KeyboardWedgeConfig;
  getLayout(): KeyboardScannerLayout;
  /** Follows the stored choice; anything but a known layout is the default, US. */
  setLayout(layout: unknown): void;
  /** Fields outside their ranges are clamped; wrongly typed ones are dropped. Answers what was stored. */
  setConfig(config: unknown): Promise<KeyboardWedgeConfig>;
  /** Capture is off while the main window shows the web app, which reads its own keyboard input. */
  setCaptureAllowed(allowed: boolean): void;
  /** Feeds one key press of an agent window; `time` defaults to now. */
  handleKeyInput(input: KeyInput, time?: number): void;
  /** Returns a function that removes the callback again. */
  onKeyboardScan(callback: KeyboardScanCallback): () => void;
  /**
   * Asked at the end of every run: what has focus in the page the keys went to. A run typed into a text field is
   * a person's typing, unless the page marks the field as a scan field; a password field is never a scan.
   */
  setFocusCheck(check: (() => Promise<FocusedField>) | null): void;
  /** The settings were reset: the live mode goes back to off and the default configuration. */
  resetToDefaults(): void;
}

export type FocusedField = 'none' | 'editable' | 'scan-field' | 'password';
