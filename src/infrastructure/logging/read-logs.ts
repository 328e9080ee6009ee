import fs from 'node:fs';
import path from 'node:path';
import type { LogEntry, LogMeta } from '../../domain/logger';
import { setField } from './redact';

export const LOG_FILE_PREFIX = 'agent-';
export const LOG_FILE_SUFFIX = '.log';

/** The keys of a line that are the entry's own; every other key is a meta field. */
export const ENTRY_KEYS: ReadonlySet<string> = new Set(['level', 'message', 'timestamp']);

export function isLogFileName(name: string): boolean {
  return name.startsWith(LOG_FILE_PREFIX) && name.endsWith(LOG_FILE_SUFFIX);
}

function parseTimestamp(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    // An entry without a usable time sorts last instead of breaking the order of the others.
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** A log line as an entry; null for a line that is blank, not JSON or not a JSON object. */
export function parseLogLine(line: string): LogEntry | null {
  if (line.trim().length === 0) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const entry: LogEntry = {
    timestamp: parseTimestamp(record.timestamp),
    level: asText(record.level),
    message: asText(record.message),
  };
  const metaKeys = Object.keys(record).filter((key) => !ENTRY_KEYS.has(key));
  if (metaKeys.length > 0) {
    const meta: LogMeta = {};
    for (const key of metaKeys) setField(meta, key, record[key]);
    entry.meta = meta;
  }
  return entry;
}

const LOG_FILE_NAME = /^agent-(.+?)(?:\.(\d+))?\.log$/;

/**
 * Orders log file names newest first: by day, then by the number the rotation gives a day's further files
 * ("agent-{date}.log", then "agent-{date}.1.log", "agent-{date}.2.log", ...), counted as numbers, so ".10" comes
 * after ".9" and the unnumbered first file of a day comes last for that day.
 */
export function compareLogFilesNewestFirst(a: string, b: string): number {
  const ma = LOG_FILE_NAME.exec(a);
  const mb = LOG_FILE_NAME.exec(b);
  const dayA = ma?.[1] ?? a;
  const dayB = mb?.[1] ?? b;
  if (dayA !== dayB) return dayA < dayB ? 1 : -1;
  return Number(mb?.[2] ?? 0) - Number(ma?.[2] ?? 0);
}

const CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

/**
 * Reads one file backwards and gathers up to `wanted` matching entries, newest first. Splitting on the line-feed
 * byte is safe in UTF-8, which never uses it inside a character. A file that cannot be opened or read yields what
 * it gave so far.
 */
async function readNewestEntries(
  filePath: string,
  wanted: number,
  level: string | undefined,
  into: LogEntry[],
): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(filePath, 'r');
    let position = (await handle.stat()).size;
    let carry = Buffer.alloc(0);
    let gathered = 0;
    const take = (bytes: Buffer): boolean => {
      const entry = parseLogLine(bytes.toString('utf8'));
      if (!entry || (level !== undefined && entry.level !== level)) return false;
      into.push(entry);
      gathered += 1;
      return gathered >= wanted;
    };
    while (position > 0) {
      const length = Math.min(CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      const { bytesRead } = await handle.read(chunk, 0, length, position);
      const data = Buffer.concat([chunk.subarray(0, bytesRead), carry]);
      let end = data.length;
      for (let i = data.length - 1; i >= 0; i -= 1) {
        if (data[i] !== NEWLINE) continue;
        if (take(data.subarray(i + 1, end))) return;
        end = i;
      }
      carry = data.subarray(0, end);
    }
    take(carry);
  } catch {
    // what was gathered stands
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The newest entries of the log directory: files newest first (a day's rotated files by their number), from
 * each its newest matching lines until the limit is met; then all gathered entries newest first. Fails only
 * when the directory cannot be listed.
 */
export async function readLogEntries(directory: string, limit: number, level?: string): Promise<LogEntry[]> {
  if (!(limit > 0)) return [];
  // Only plain files: opening a named pipe would wait for a writer for ever and hold a thread of the file pool.
  const names = (await fs.promises.readdir(directory, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && isLogFileName(entry.name))
    .map((entry) => entry.name)
    .sort(compareLogFilesNewestFirst);
  const gathered: LogEntry[] = [];
  for (const name of names) {
    const missing = limit - gathered.length;
    if (missing <= 0) break;
    await readNewestEntries(path.join(directory, name), missing, level, gathered);
  }
  // Array sort is stable: entries of equal time keep the order in which they were gathered, newest first.
  gathered.sort((a, b) => b.timestamp - a.timestamp);
  return gathered.slice(0, limit);
}

/** The newest log file of the directory, or null; the rotation appends to it while it is today's. */
export function newestLogFile(directory: string): string | null {
  try {
    const names = fs
      .readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isLogFileName(entry.name))
      .map((entry) => entry.name)
      .sort(compareLogFilesNewestFirst);
    return names.length > 0 ? path.join(directory, names[0]!) : null;
  } catch {
    return null;
  }
}
