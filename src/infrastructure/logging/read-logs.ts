import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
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

/**
 * Streams one file line by line and gathers up to `wanted` entries from its start. A file that cannot be
 * opened or read yields what it gave so far.
 */
function readEntries(
  filePath: string,
  wanted: number,
  level: string | undefined,
  into: LogEntry[],
): Promise<void> {
  return new Promise((resolve) => {
    let gathered = 0;
    let finished = false;
    const stream = fs.createReadStream(filePath, { encoding: 'utf8' });
    const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
    const finish = () => {
      if (finished) return;
      finished = true;
      lines.close();
      stream.destroy();
      resolve();
    };
    // The interface passes the stream's errors on as its own; without a listener they would be thrown.
    stream.on('error', finish);
    lines.on('error', finish);
    lines.on('close', finish);
    lines.on('line', (line) => {
      if (finished) return;
      const entry = parseLogLine(line);
      if (!entry || (level !== undefined && entry.level !== level)) return;
      into.push(entry);
      gathered += 1;
      if (gathered >= wanted) finish();
    });
  });
}

/**
 * The newest entries of the log directory: files by name, newest day first, each read from its start until
 * the limit is met; then all gathered entries newest first. Fails only when the directory cannot be listed.
 */
export async function readLogEntries(directory: string, limit: number, level?: string): Promise<LogEntry[]> {
  if (!(limit > 0)) return [];
  // Only plain files: opening a named pipe would wait for a writer for ever and hold a thread of the file pool.
  const names = (await fs.promises.readdir(directory, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && isLogFileName(entry.name))
    .map((entry) => entry.name)
    .sort()
    .reverse();
  const gathered: LogEntry[] = [];
  for (const name of names) {
    const missing = limit - gathered.length;
    if (missing <= 0) break;
    await readEntries(path.join(directory, name), missing, level, gathered);
  }
  // Array sort is stable: entries of equal time keep the order in which they were gathered.
  gathered.sort((a, b) => b.timestamp - a.timestamp);
  return gathered.slice(0, limit);
}
