import type { SyncNowReport } from '../../lib/electron-api';
import type { QueueStats, ScannerDevice, ServerHealth } from '../../lib/electron-api';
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
  refused: number;
  /** Refusals are outcomes, shown apart from what is still to deliver; null when there are none. */
  refusedText: string | null;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The queue card. Waiting scans will still go on their own; refusals are the server's final answers; only
 * failures need someone, so only they turn the dot red. Statistics that failed to load say so.
 */
export function queueSummary(stats: QueueStats | null, loadFailed = false): QueueSummary {
  if (loadFailed) {
    return { text: 'Not loaded', look: 'neutral', waiting: 0, failed: 0, refused: 0, refusedText: null };
  }
  const waiting = stats ? count(stats.pending) + count(stats.processing) + count(stats.heldInMemory) : 0;
  const failed = stats ? count(stats.failed) : 0;
  const refused = stats ? count(stats.refused) : 0;
  const refusedText = refused > 0 ? `${refused} refused by the server` : null;
  const base = { waiting, failed, refused, refusedText };
  if (failed > 0) return { ...base, text: `${failed} failed, ${waiting} pending`, look: 'disconnected' };
  if (waiting > 0) return { ...base, text: `${waiting} pending`, look: 'warning' };
  return { ...base, text: 'All synced', look: 'connected' };
}

/** The visit upload's last pass, as the queue card says it; null when the agent does not report one. */
export function uploadLine(
  upload: unknown,
  format: (at: number | null) => string,
  waiting = 0,
): string | null {
  if (typeof upload !== 'object' || upload === null) return null;
  const u = upload as Record<string, unknown>;
  const time = (t: unknown) => (typeof t === 'number' && Number.isFinite(t) ? t : null);
  const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);
  if (u.running === true) return 'Uploading now';
  const at = time(u.lastPassAt);
  // Scans answered live never wait for an upload.
  if (at === null) return waiting > 0 ? 'No upload since start' : 'Nothing to upload since start';
  const sent = count(u.lastSent);
  const failed = count(u.lastFailed);
  const answered = time(u.lastAnsweredAt);
  const outcome =
    sent > 0
      ? `${sent} sent${failed > 0 ? `, ${failed} failed` : ''}`
      : failed > 0
        ? `${failed} failed`
        : answered !== null && answered >= at
          ? 'nothing new sent'
          : 'no answer';
  return `Last upload: ${format(at)}, ${outcome}`;
}

export interface ServerCard {
  value: string;
  look: StatusLook;
  subtitle: string;
  /** Whether the card offers to try again. */
  offerRetry: boolean;
}

/**
 * The Server Connection card from the paired server's health. Without a health answer (an agent that does not
 * report it) the socket's state stands in; when the status could not be read at all, the card says so.
 */
export function serverCard(
  health: ServerHealth | null,
  fallback: ConnectionState,
  loadFailed: boolean,
  format: (at: number | null) => string,
): ServerCard {
  if (health) {
    if (health.state === 'reachable') {
      return {
        value: 'Connected',
        look: 'connected',
        subtitle: `Last answer: ${format(health.lastOkAt)}`,
        offerRetry: false,
      };
    }
    if (health.state === 'not-configured') {
      return {
        value: 'Not configured',
        look: 'warning',
        subtitle: 'No server is paired yet',
        offerRetry: false,
      };
    }
    const lastGood = health.lastOkAt === null ? 'none since start' : format(health.lastOkAt);
    return {
      value: 'Server unreachable',
      look: 'disconnected',
      subtitle: `${health.lastError ?? 'No answer'}. Last good answer: ${lastGood}`,
      offerRetry: true,
    };
  }
  if (loadFailed) {
    return {
      value: 'Unknown',
      look: 'neutral',
      subtitle: 'The connection status did not load',
      offerRetry: true,
    };
  }
  const texts: Record<ConnectionState, { value: string; look: StatusLook }> = {
    connected: { value: 'Connected', look: 'connected' },
    connecting: { value: 'Connecting...', look: 'warning' },
    disconnected: { value: 'Disconnected', look: 'disconnected' },
  };
  return { ...texts[fallback], subtitle: '', offerRetry: fallback === 'disconnected' };
}

/** A health answer as the page can trust it; anything else is none. */
export function asServerHealth(value: unknown): ServerHealth | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.state !== 'reachable' && v.state !== 'unreachable' && v.state !== 'not-configured') return null;
  const time = (t: unknown) => (typeof t === 'number' && Number.isFinite(t) ? t : null);
  return {
    state: v.state,
    lastError: typeof v.lastError === 'string' ? v.lastError : null,
    lastOkAt: time(v.lastOkAt),
    checkedAt: time(v.checkedAt),
  };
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

/** The queue's type for scans; other events (the web app's own) are not scans. */
const SCAN_EVENT_TYPE = 'BARCODE_SCAN';
/** The statuses Recent Activity reads the queue's scans in. */
export const HISTORY_STATUSES = ['PENDING', 'PROCESSING', 'COMPLETED', 'FAILED'] as const;

/** A queued scan as Recent Activity lists it; null for an event that is not a readable scan. */
export function scanFromEvent(event: unknown): RecentScan | null {
  if (typeof event !== 'object' || event === null) return null;
  const e = event as Record<string, unknown>;
  const payload = e.payload as Record<string, unknown> | null | undefined;
  if (e.type !== SCAN_EVENT_TYPE || typeof e.id !== 'string' || typeof payload?.barcode !== 'string')
    return null;
  const created = typeof e.createdAt === 'number' ? e.createdAt : Number.NaN;
  const scanned = typeof payload.timestamp === 'string' ? Date.parse(payload.timestamp) : Number.NaN;
  const timestamp = Number.isFinite(scanned) ? scanned : created;
  if (!Number.isFinite(timestamp)) return null;
  const refused = e.status === 'COMPLETED' && e.outcome === 'refused';
  const syncStatus: SyncMark =
    e.status === 'FAILED' ? 'failed' : refused ? 'refused' : e.status === 'COMPLETED' ? 'synced' : 'pending';
  return {
    barcode: payload.barcode,
    devicePath: typeof payload.devicePath === 'string' ? payload.devicePath : '',
    timestamp,
    syncStatus,
    eventId: e.id,
    ...(refused && typeof e.reason === 'string' && e.reason !== '' && { reason: e.reason }),
  };
}

/**
 * What Recent Activity shows: the queue's record of scans (wherever they were taken, whenever this screen was
 * shown), with the scans pushed to the page that the queue has not listed yet; newest first, none from before
 * the last Clear.
 */
export function mergeRecent(
  history: readonly RecentScan[],
  live: readonly RecentScan[],
  clearedAt: number | null,
): RecentScan[] {
  const queued = new Set(history.map((s) => s.eventId));
  const notListed = live.filter((s) => s.eventId === undefined || !queued.has(s.eventId));
  return [...history, ...notListed]
    .filter((s) => clearedAt === null || s.timestamp > clearedAt)
    .sort((a, b) => b.timestamp - a.timestamp)
    .slice(0, MAX_RECENT_SCANS);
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

/** One answer of the dashboard's first read: its checked value, or that it failed (the banner says why). */
export type Loaded<T> = { ok: true; value: T } | { ok: false };

export type { SyncNowReport };

/** "12 sent, 1 refused", or why nothing could be sent. */
export function syncNowText(report: SyncNowReport): string {
  const { sent, refused, waiting, unpaired } = report;
  if (sent > 0 || refused > 0) {
    const parts = [`${sent} sent`];
    if (refused > 0) parts.push(`${refused} refused`);
    if (waiting > 0) parts.push(`${waiting} still waiting`);
    return parts.join(', ');
  }
  switch (report.reason) {
    case 'offline':
      return 'Nothing could be sent: this computer is offline';
    case 'not-paired':
      return 'Nothing could be sent: no business is paired';
    case 'no-answer':
      return `Nothing could be sent: the server did not answer (${waiting} waiting; they go as soon as it does)`;
    case 'nothing-waiting':
      return unpaired > 0
        ? 'Nothing to send but the scans taken while no business was paired'
        : 'Nothing to send';
    default:
      return '0 sent';
  }
}

export function asSyncNowReport(value: unknown): SyncNowReport | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const n = (field: unknown) =>
    typeof field === 'number' && Number.isFinite(field) && field >= 0 ? field : 0;
  const reasons = ['offline', 'not-paired', 'nothing-waiting', 'no-answer'];
  return {
    sent: n(record.sent),
    refused: n(record.refused),
    waiting: n(record.waiting),
    unpaired: n(record.unpaired),
    reason:
      typeof record.reason === 'string' && reasons.includes(record.reason)
        ? (record.reason as SyncNowReport['reason'])
        : null,
  };
}
