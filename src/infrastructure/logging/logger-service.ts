import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import {
  LOG_LEVELS,
  type ILoggerService,
  type LogEntry,
  type LogLevel,
  type LogMeta,
} from '../../domain/logger';
import { isPlainObject } from '../../shared/json';
import { ENTRY_KEYS, newestLogFile, readLogEntries } from './read-logs';
import { isErrorLike, redactText, sanitize, setField } from './redact';
import { OWNER_ONLY_DIRECTORY, OWNER_ONLY_FILE } from '../file-modes';

export const LOG_FILE_PATTERN = 'agent-%DATE%';
export const LOG_DATE_PATTERN = 'YYYY-MM-DD';
export const LOG_MAX_SIZE = '10m';
export const LOG_MAX_FILES = 5;
export const LOG_AUDIT_FILE_NAME = '.agent-audit.json';
export const DEFAULT_LOG_LIMIT = 500;

const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const CLOSE_TIMEOUT_MS = 5000;
/** After the files fail (a full disk), they are tried again on the first entry this long after. */
export const LOG_FILE_RETRY_MS = 10_000;

const COLOURS: Record<string, string> = {
  error: '\x1b[31m',
  warn: '\x1b[33m',
  info: '\x1b[32m',
  debug: '\x1b[34m',
};
const RESET = '\x1b[0m';

export interface LoggerServiceOptions {
  /** Also write a readable line per entry to standard output (default true). */
  console?: boolean;
  /** Colour the console's level names; by default only when standard output is a terminal. */
  colour?: boolean;
  level?: LogLevel;
  /** Size at which a day's file is continued in a further one (tests make it small). */
  maxSize?: string;
  /** How long after a failure the files are tried again. */
  fileRetryMs?: number;
}

interface EntryFields {
  [key: string]: unknown;
}

/** The file transport's own stream, which the transport does not watch for errors itself. */
interface RotatingStream extends NodeJS.EventEmitter {
  end(callback?: () => void): void;
}

let stdoutGuarded = false;

/**
 * Standard output can be a closed pipe or, for a desktop program, no console at all; the write error would
 * otherwise be thrown out of the event loop. The files still hold every line.
 */
function guardStandardOutput(): void {
  if (stdoutGuarded) return;
  stdoutGuarded = true;
  process.stdout.on('error', () => undefined);
}

function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** An entry's message, and its other fields as JSON, are cut at these lengths: one line never floods a file. */
export const MAX_MESSAGE_CHARS = 4096;
export const MAX_FIELDS_CHARS = 12 * 1024;
/** The same line this soon after the last is part of a run; the first few of a run are written in full. */
const REPEAT_WINDOW_MS = 1000;
const REPEATS_WRITTEN = 3;
/** A run that goes on is told every so often, not only when it ends. */
const REPEAT_SUMMARY_EVERY_MS = 10_000;

function capText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} characters cut)`;
}

/** Fields whose JSON is too long are kept as the start of that JSON. */
function cappedFields(fields: EntryFields): EntryFields {
  let json: string;
  try {
    json = JSON.stringify(fields);
  } catch {
    return fields;
  }
  if (json === undefined || json.length <= MAX_FIELDS_CHARS) return fields;
  return { meta: capText(json, MAX_FIELDS_CHARS) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Meta keys that would overwrite the entry's own keys are kept under another name. */
function withoutReservedNames(fields: Record<string, unknown>): EntryFields {
  const out: EntryFields = {};
  for (const [key, value] of Object.entries(fields)) {
    setField(out, ENTRY_KEYS.has(key) ? `meta_${key}` : key, value);
  }
  return out;
}

function errorFields(error: Error): EntryFields {
  const fields: EntryFields = { error: redactText(String(error.message ?? '')) };
  if (typeof error.stack === 'string') fields.stack = redactText(error.stack);
  return fields;
}

/** The fields of a `debug`, `info` or `warn` entry: an error keeps its message and stack. */
function metaFields(meta: unknown): EntryFields {
  if (meta === undefined) return {};
  if (isErrorLike(meta)) return errorFields(meta);
  const clean = sanitize(meta);
  if (typeof clean === 'object' && clean !== null && !Array.isArray(clean)) {
    return withoutReservedNames(clean as Record<string, unknown>);
  }
  return clean === undefined ? {} : { meta: clean };
}

function fileLine(info: winston.Logform.TransformableInfo): string {
  const { level, message, timestamp, ...fields } = info;
  try {
    return JSON.stringify({ level, message, timestamp, ...fields });
  } catch {
    return JSON.stringify({ level, message, timestamp });
  }
}

function consoleLine(info: winston.Logform.TransformableInfo, colour: boolean): string {
  const { level, message, timestamp, ...fields } = info;
  const name = String(level).toUpperCase().padEnd(5);
  const shown = colour ? `${COLOURS[String(level)] ?? ''}${name}${RESET}` : name;
  let rest = '';
  if (Object.keys(fields).length > 0) {
    try {
      rest = ` ${JSON.stringify(fields)}`;
    } catch {
      rest = '';
    }
  }
  // One line per entry, whatever the message holds.
  const text = String(message).replace(/\r\n|\r|\n/g, '\\n');
  return `${String(timestamp)} ${shown} ${text}${rest}`;
}

/**
 * Whether the rotation's audit file is one it can use. It trusts the file's contents: a list entry that is not
 * a record makes it throw, which would turn file logging off on every start, and its paths name where the audit
 * is written and which files are removed, so they must lie in this directory.
 */
function isUsableAudit(value: unknown, logsDirectory: string, auditPath: string): boolean {
  if (!isPlainObject(value) || !Array.isArray(value.files)) return false;
  if (typeof value.auditLog !== 'string' || path.resolve(value.auditLog) !== path.resolve(auditPath))
    return false;
  const directory = path.resolve(logsDirectory);
  return value.files.every(
    (file) =>
      isPlainObject(file) &&
      typeof file.name === 'string' &&
      typeof file.hash === 'string' &&
      typeof file.date === 'number' &&
      path.dirname(path.resolve(file.name)) === directory,
  );
}

/**
 * The one logger of the main process: JSON lines in daily files "agent-{date}.log" (10 MB each, 5 kept) and a
 * readable line on standard output. Logging never throws; when the files cannot be written this is said once
 * on standard error and the console goes on alone.
 */
export class LoggerService implements ILoggerService {
  private readonly logsDirectory: string;
  private readonly logger: winston.Logger;
  private fileTransport: DailyRotateFile | null = null;
  private readonly reported = new Set<'file' | 'entry'>();
  private level: LogLevel;
  private closing: Promise<void> | null = null;
  private readonly maxSize: string;
  private readonly fileRetryMs: number;
  /** When the files are next tried after a failure; null while they work. */
  private fileRetryAt: number | null = null;
  private run: {
    level: LogLevel;
    text: string;
    count: number;
    suppressed: number;
    lastAt: number;
    toldAt: number;
  } | null = null;

  constructor(logsDirectory: string, options: LoggerServiceOptions = {}) {
    this.logsDirectory = logsDirectory;
    this.level = isLogLevel(options.level) ? options.level : 'info';
    this.maxSize = options.maxSize ?? LOG_MAX_SIZE;
    this.fileRetryMs = options.fileRetryMs ?? LOG_FILE_RETRY_MS;

    this.logger = winston.createLogger({
      levels: LEVEL_RANK,
      level: this.level,
      format: winston.format((info) => info)(),
      exitOnError: false,
    });
    // Without a listener a transport's error would be thrown out of the event loop.
    this.logger.on('error', (error: unknown, transport?: unknown) => this.transportFailed(error, transport));

    this.fileTransport = this.createFileTransport();
    if (this.fileTransport) this.logger.add(this.fileTransport);
    else this.fileRetryAt = Date.now() + this.fileRetryMs;

    if (options.console !== false) {
      guardStandardOutput();
      // Escape codes are noise in a file or a pipe that standard output is sent to.
      const colour = options.colour ?? (process.stdout.isTTY === true && !process.env.NO_COLOR);
      this.logger.add(
        new winston.transports.Console({
          format: winston.format.printf((info) => consoleLine(info, colour)),
        }),
      );
    }
  }

  debug(message: string, meta?: LogMeta | Error): void {
    this.write('debug', message, () => metaFields(meta));
  }

  info(message: string, meta?: LogMeta | Error): void {
    this.write('info', message, () => metaFields(meta));
  }

  warn(message: string, meta?: LogMeta | Error): void {
    this.write('warn', message, () => metaFields(meta));
  }

  error(message: string, error?: unknown): void {
    this.write('error', message, () => {
      if (error === undefined) return {};
      if (isErrorLike(error)) return errorFields(error);
      return { error: sanitize(error) ?? null };
    });
  }

  setLevel(level: LogLevel): void {
    if (!isLogLevel(level)) {
      this.warn('Ignoring unknown log level', { level: String(level) });
      return;
    }
    this.level = level;
    this.logger.level = level;
  }

  async getLogs(limit: number = DEFAULT_LOG_LIMIT, level?: string): Promise<LogEntry[]> {
    const wanted = typeof limit === 'number' && !Number.isNaN(limit) ? Math.floor(limit) : DEFAULT_LOG_LIMIT;
    try {
      return await readLogEntries(this.logsDirectory, wanted, level);
    } catch (error) {
      this.error('Failed to read log files', error);
      return [];
    }
  }

  /**
   * Hands every line logged so far to the file and closes it; call it last before the process exits. Lines
   * logged after it are dropped.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.flushRun();
      this.closing = this.closeFile();
    }
    return this.closing;
  }

  private write(level: LogLevel, message: string, fields: () => EntryFields): void {
    if (this.closing || LEVEL_RANK[level] > LEVEL_RANK[this.level]) return;
    this.retryFileWhenDue();
    if (this.logger.transports.length === 0) return;
    let text: string;
    try {
      text = capText(redactText(typeof message === 'string' ? message : String(message)), MAX_MESSAGE_CHARS);
    } catch {
      text = '[Unreadable message]';
    }
    const now = Date.now();
    if (this.collapsed(level, text, now)) return;
    let extra: EntryFields;
    try {
      extra = cappedFields(fields());
    } catch {
      // Meta that cannot even be read (a throwing getter or proxy) must not cost the entry itself.
      extra = { meta: '[Unreadable]' };
    }
    this.emit({ ...extra, level, message: text, timestamp: new Date(now).toISOString() });
  }

  private emit(entry: Record<string, unknown>): void {
    try {
      this.logger.log(entry as winston.LogEntry);
    } catch (error) {
      this.reportOnce('entry', `Logging failed: ${errorText(error)}`);
    }
  }

  /**
   * A line repeating fast (a flood) is written a few times, then counted: one "… repeated N times" line
   * follows when the run ends, so a flood cannot rotate the start-up lines out of the files.
   */
  private collapsed(level: LogLevel, text: string, now: number): boolean {
    const run = this.run;
    if (run && run.level === level && run.text === text && now - run.lastAt < REPEAT_WINDOW_MS) {
      run.lastAt = now;
      run.count++;
      if (run.count <= REPEATS_WRITTEN) return false;
      run.suppressed++;
      if (now - run.toldAt >= REPEAT_SUMMARY_EVERY_MS) this.flushRun(now);
      return true;
    }
    this.flushRun(now);
    this.run = { level, text, count: 1, suppressed: 0, lastAt: now, toldAt: now };
    return false;
  }

  private flushRun(now = Date.now()): void {
    const run = this.run;
    if (!run || run.suppressed === 0) return;
    this.emit({
      level: run.level,
      message: `… repeated ${run.suppressed} times`,
      repeated: run.text,
      timestamp: new Date(now).toISOString(),
    });
    run.suppressed = 0;
    run.toldAt = now;
  }

  /** One moment of a full disk must not cost the files for the rest of the run; they are tried again, bounded. */
  private retryFileWhenDue(): void {
    if (this.fileTransport || this.fileRetryAt === null || Date.now() < this.fileRetryAt) return;
    const transport = this.createFileTransport();
    if (!transport) {
      this.fileRetryAt = Date.now() + this.fileRetryMs;
      return;
    }
    this.fileRetryAt = null;
    this.fileTransport = transport;
    this.logger.add(transport);
  }

  /**
   * A line cut short (a full disk, a killed process) would glue onto the next one written and make both
   * unreadable; the next line starts on a line of its own.
   */
  private endTornLine(): void {
    const file = newestLogFile(this.logsDirectory);
    if (!file) return;
    const fd = fs.openSync(file, 'r+');
    try {
      const { size } = fs.fstatSync(fd);
      if (size === 0) return;
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) fs.writeSync(fd, '\n', size);
    } finally {
      fs.closeSync(fd);
    }
  }

  private createFileTransport(): DailyRotateFile | null {
    try {
      fs.mkdirSync(this.logsDirectory, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      this.discardUnreadableAudit();
      try {
        this.endTornLine();
      } catch {
        // A file it cannot touch is the rotation's to refuse, not a reason to give up here.
      }
      const transport = new DailyRotateFile({
        dirname: this.logsDirectory,
        filename: LOG_FILE_PATTERN,
        // Further files of one day become "agent-{date}.1.log", so reading back finds them too.
        extension: '.log',
        datePattern: LOG_DATE_PATTERN,
        maxSize: this.maxSize,
        maxFiles: LOG_MAX_FILES,
        auditFile: path.join(this.logsDirectory, LOG_AUDIT_FILE_NAME),
        // Log lines name members and visits: the files are the desk user's alone.
        options: { flags: 'a', mode: OWNER_ONLY_FILE },
        format: winston.format.printf(fileLine),
      });
      const stream = (transport as unknown as { logStream?: RotatingStream }).logStream;
      stream?.on('error', (error: unknown) => this.fileFailed(error));
      return transport;
    } catch (error) {
      this.reportOnce('file', this.fileFailureText(error));
      return null;
    }
  }

  /**
   * The rotation keeps its file list in the audit file; one that does not parse would stop old files being
   * removed, and one of the wrong shape would stop logging to files or throw later. Such a file is started anew.
   */
  private discardUnreadableAudit(): void {
    const auditPath = path.join(this.logsDirectory, LOG_AUDIT_FILE_NAME);
    let text: string;
    try {
      text = fs.readFileSync(auditPath, 'utf8');
    } catch {
      return;
    }
    let usable: boolean;
    try {
      usable = isUsableAudit(JSON.parse(text), this.logsDirectory, auditPath);
    } catch {
      usable = false;
    }
    // A file that cannot be removed fails the transport's creation instead, and logging stays on the console.
    if (!usable) fs.rmSync(auditPath, { force: true });
  }

  /** winston puts a failed transport back in place; one that failed is taken out for good. */
  private transportFailed(error: unknown, transport: unknown): void {
    if (transport !== undefined && transport !== this.fileTransport) {
      // A file transport already given up on, or a console that cannot be written: drop it quietly.
      this.removeTransport(transport);
      return;
    }
    this.fileFailed(error);
  }

  private fileFailed(error: unknown): void {
    this.reportOnce('file', this.fileFailureText(error));
    const transport = this.fileTransport;
    if (!transport) return;
    this.fileTransport = null;
    this.removeTransport(transport);
    this.fileRetryAt = Date.now() + this.fileRetryMs;
  }

  private removeTransport(transport: unknown): void {
    try {
      this.logger.remove(transport as winston.transport);
    } catch {
      // The transport is gone either way.
    }
  }

  private fileFailureText(error: unknown): string {
    return `Cannot write log files in ${this.logsDirectory}: ${errorText(error)}; logging goes on without them`;
  }

  private reportOnce(kind: 'file' | 'entry', text: string): void {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    try {
      process.stderr.write(`${text}\n`);
    } catch {
      // Nowhere left to report to.
    }
  }

  private async closeFile(): Promise<void> {
    const transport = this.fileTransport;
    if (!transport) return;
    // Let the logger's pipe hand over the lines it still holds.
    for (
      let turn = 0;
      turn < 100 && (this.logger.readableLength > 0 || transport.writableLength > 0);
      turn += 1
    ) {
      await nextTurn();
    }
    const stream = (transport as unknown as { logStream?: RotatingStream }).logStream;
    if (!stream) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      stream.once('error', done);
      try {
        stream.end(done);
      } catch {
        done();
      }
    });
  }
}
