import type { KeyboardScannerConfig } from '../../lib/electron-api';

export type ScanSource = 'hid' | 'keyboard' | 'simulator';

export interface ScanLogEntry {
  id: string;
  barcode: string;
  source: ScanSource;
  timestamp: number;
}

export const MAX_SCAN_LOG = 20;

export const SOURCE_TAGS: Record<ScanSource, { text: string; className: string }> = {
  hid: { text: 'HID Scanner', className: 'bg-blue-100 text-blue-800' },
  keyboard: { text: 'Keyboard', className: 'bg-green-100 text-green-800' },
  simulator: { text: 'Simulator', className: 'bg-purple-100 text-purple-800' },
};

/** A scan on the scanner's stream that its own source also reports (the simulator, a keyboard-wedge scanner). */
export function isOwnSourceScan(scan: unknown): boolean {
  const path = (scan as { devicePath?: unknown } | null | undefined)?.devicePath;
  return path === 'simulator' || path === 'keyboard';
}

export function logEntryId(now: number = Date.now()): string {
  let random = '';
  while (random.length < 7) random += Math.random().toString(36).slice(2);
  return `${now}-${random.slice(0, 7)}`;
}

export function addLogEntry(
  log: readonly ScanLogEntry[],
  barcode: string,
  source: ScanSource,
  now = Date.now(),
): ScanLogEntry[] {
  return [{ id: logEntryId(now), barcode, source, timestamp: now }, ...log].slice(0, MAX_SCAN_LOG);
}

/** The record sent to the agent: prefix and suffix only when not empty. */
export function keyboardConfigToSend(config: KeyboardScannerConfig): KeyboardScannerConfig {
  const out: KeyboardScannerConfig = {
    maxCharDelay: config.maxCharDelay,
    minBarcodeLength: config.minBarcodeLength,
  };
  if (config.prefix) out.prefix = config.prefix;
  if (config.suffix) out.suffix = config.suffix;
  return out;
}

/** A number field's value: 0 or a non-number gives the fallback; out-of-range values are kept. */
export function numberOr(text: string, fallback: number): number {
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}
