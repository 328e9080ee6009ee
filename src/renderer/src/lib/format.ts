const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Relative time of an epoch-milliseconds timestamp: "Never", "Just now", "5m ago", "3h ago", "2d ago" or a date. */
export function formatTimestamp(timestamp?: number | null, now: number = Date.now()): string {
  if (!timestamp) return 'Never';
  const elapsed = now - timestamp;
  const minutes = Math.floor(elapsed / MINUTE);
  const hours = Math.floor(elapsed / HOUR);
  const days = Math.floor(elapsed / DAY);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days < 7) return `${days}d ago`;
  return new Date(timestamp).toLocaleDateString();
}

/** Time of day of a timestamp in the user's locale. */
export function formatTime(timestamp: number | string | Date): string {
  return toDate(timestamp).toLocaleTimeString();
}

/** Time of day with two-digit hours, minutes and seconds. */
export function formatClock(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** A pushed date-time as epoch milliseconds (Date, ISO text or number); now when it cannot be read. */
export function toMillis(value: unknown): number {
  const ms = toDate(value).getTime();
  return Number.isFinite(ms) ? ms : Date.now();
}

function toDate(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'number' || typeof value === 'string') return new Date(value);
  return new Date(NaN);
}

/** A USB id as four upper-case hexadecimal digits. */
export function hex4(value: number): string {
  return (Number.isFinite(value) ? value : 0).toString(16).toUpperCase().padStart(4, '0');
}
