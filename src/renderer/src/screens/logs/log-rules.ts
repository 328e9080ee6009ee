/** One entry as `getLogs` hands it over: newest first. */
export interface LogEntry {
  timestamp: number | string;
  level: string;
  message: string;
  meta?: Record<string, unknown>;
}

export const LOG_LIMIT = 500;

/** "all", or one level name. */
export type LevelFilter = 'all' | string;

export const LEVEL_CHOICES: readonly { value: LevelFilter; label: string }[] = [
  { value: 'all', label: 'All Levels' },
  { value: 'error', label: 'Error' },
  { value: 'warn', label: 'Warning' },
  { value: 'info', label: 'Info' },
  { value: 'debug', label: 'Debug' },
];

function isMetaRecord(meta: unknown): meta is Record<string, unknown> {
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta);
}

/** Compact JSON of the entry's meta, or undefined when it has no meta object. */
export function metaText(entry: LogEntry): string | undefined {
  if (!isMetaRecord(entry.meta)) return undefined;
  try {
    return JSON.stringify(entry.meta);
  } catch {
    return '[Unreadable]';
  }
}

/** Rows expand only when their meta has at least one member. */
export function canExpand(entry: LogEntry): boolean {
  return isMetaRecord(entry.meta) && Object.keys(entry.meta).length > 0;
}

export function entryTime(entry: LogEntry): Date | null {
  const time = typeof entry.timestamp === 'number' ? entry.timestamp : Date.parse(entry.timestamp);
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function filterEntries(entries: readonly LogEntry[], level: LevelFilter, search: string): LogEntry[] {
  const needle = search.toLowerCase();
  return entries.filter((entry) => {
    if (level !== 'all' && entry.level !== level) return false;
    if (needle === '') return true;
    if (String(entry.message).toLowerCase().includes(needle)) return true;
    return metaText(entry)?.toLowerCase().includes(needle) ?? false;
  });
}

/** "[ISO time] [LEVEL] message", then " | " and the compact meta when the entry has a meta object. */
export function copyLine(entry: LogEntry): string {
  const time = entryTime(entry);
  const stamp = time ? time.toISOString() : String(entry.timestamp);
  const meta = metaText(entry);
  return `[${stamp}] [${String(entry.level).toUpperCase()}] ${entry.message}${meta === undefined ? '' : ` | ${meta}`}`;
}

export function copyText(entries: readonly LogEntry[]): string {
  return entries.map(copyLine).join('\n');
}

/** Keeps only well-formed entries of an answer, so one odd line cannot break the dialog. */
export function toEntries(answer: unknown): LogEntry[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer.filter(
    (e): e is LogEntry =>
      typeof e === 'object' &&
      e !== null &&
      (typeof e.timestamp === 'number' || typeof e.timestamp === 'string') &&
      typeof e.level === 'string' &&
      typeof e.message === 'string',
  );
}
