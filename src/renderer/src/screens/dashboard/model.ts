import type { QueueStats, ScannerDevice } from '../../lib/electron-api';
import type { StatusLook } from '../../components/StatusDot';

export type ConnectionState = 'connected' | 'connecting' | 'disconnected';
export type ScannerMode = 'Simulator' | 'Keyboard' | 'HID' | 'None';
export type SyncMark = 'pending' | 'synced' | 'refused' | 'failed';

export interface RecentScan {
  barcode: string;
  devicePath: string;
  timestamp: number;
  syncStatus: SyncMark;
  /** The scan's queued copy; its own completion (and nothing else) settles its mark. */
  eventId?: string;
  /** The server's reason for a refusal. */
  reason?: string;
}

export const MAX_RECENT_SCANS = 10;

/** The WebSocket's state as the card shows it; null when the state says nothing about the connection. */
export function connectionFromWs(state: unknown): ConnectionState | null {
  const value = String(state ?? '').toLowerCase();
  if (value === 'connected' || value === 'authenticated') return 'connected';
  if (value === 'connecting' || value === 'authenticating') return 'connecting';
  return null;
}

export function connectionFromStatus(status: unknown): ConnectionState {
  const value = String(status ?? '').toLowerCase();
  if (value === 'online' || value === 'connected') return 'connected';
  if (value === 'connecting') return 'connecting';
  return 'disconnected';
}

export function connectionFromWsEvent(state: unknown): ConnectionState {
  return connectionFromWs(state) ?? 'disconnected';
}

export interface QueueSummary {
  text: string;
  look: StatusLook;
  waiting: number;
  failed: number;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function queueSummary(stats: QueueStats | null): QueueSummary {
  const waiting = stats ? count(stats.pending) + count(stats.processing) : 0;
  const failed = stats ? count(stats.failed) : 0;
  if (failed > 0)
    return { text: `${failed} failed, ${waiting} pending`, look: 'disconnected', waiting, failed };
  if (waiting > 0) return { text: `${waiting} pending`, look: 'warning', waiting, failed };
  return { text: 'All synced', look: 'connected', waiting, failed };
}

/** The tag at the right of a recent scan. */
export function sourceTag(devicePath: string): string {
  if (devicePath.includes('keyboard')) return 'Keyboard';
  if (devicePath.includes('simulator')) return 'Simulator';
  const last = devicePath.slice(devicePath.lastIndexOf('/') + 1);
  return last || 'HID';
}

export function addRecentScan(
  list: readonly RecentScan[],
  scan: Omit<RecentScan, 'syncStatus'>,
): RecentScan[] {
  return [{ ...scan, syncStatus: 'pending' as const }, ...list].slice(0, MAX_RECENT_SCANS);
}

/** Marks pending scans synced; scans that know their queued copy wait for its own completion. */
export function markPendingSynced(list: readonly RecentScan[]): RecentScan[] {
  const waiting = (s: RecentScan) => s.syncStatus === 'pending' && s.eventId === undefined;
  return list.some(waiting)
    ? list.map((s) => (waiting(s) ? { ...s, syncStatus: 'synced' as const } : s))
    : (list as RecentScan[]);
}

/** A queued event's completion: its scan is synced, or refused with the server's reason. */
export function applyCompletion(
  list: readonly RecentScan[],
  event: { id?: unknown; outcome?: unknown; reason?: unknown },
): RecentScan[] {
  const at = list.findIndex((s) => s.eventId !== undefined && s.eventId === event.id);
  if (at < 0) return event.outcome === 'refused' ? (list as RecentScan[]) : markPendingSynced(list);
  const next = [...list];
  next[at] =
    event.outcome === 'refused'
      ? {
          ...list[at]!,
          syncStatus: 'refused',
          ...(typeof event.reason === 'string' && event.reason !== '' && { reason: event.reason }),
        }
      : { ...list[at]!, syncStatus: 'synced' };
  return next;
}

export function markNewestFailed(list: readonly RecentScan[]): RecentScan[] {
  const [first, ...rest] = list;
  if (!first || first.syncStatus !== 'pending') return list as RecentScan[];
  return [{ ...first, syncStatus: 'failed' }, ...rest];
}

/** A device connection notice applied to the listed devices. */
export function applyDeviceChange(
  devices: readonly ScannerDevice[],
  device: ScannerDevice,
  connected: boolean,
): ScannerDevice[] {
  const known = devices.some((d) => d.path === device.path);
  if (connected) {
    return known
      ? devices.map((d) => (d.path === device.path ? { ...d, connected: true } : d))
      : [...devices, { ...device, connected: true }];
  }
  return devices.map((d) => (d.path === device.path ? { ...d, connected: false } : d));
}

export function scannerMode(simulator: unknown, keyboard: unknown, devices: unknown): ScannerMode {
  if (simulator === true) return 'Simulator';
  if (keyboard === true) return 'Keyboard';
  if (Array.isArray(devices) && devices.some((d) => d && (d as ScannerDevice).connected === true))
    return 'HID';
  return 'None';
}

/** The WebSocket address for a server address: "http" becomes "ws" ("https" → "wss"), then "/ws". */
export function wsUrlFor(serverUrl: string): string {
  return `${serverUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/ws`;
}
