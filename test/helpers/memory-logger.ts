/*
 * Turns each log call into a level, message and meta record in one in-memory array, which the
 * query methods read in call order. Since setLevel does nothing, debug lines are recorded too.
 * Assertions have to go through the recorded lines, because getLogs resolves to an empty list
 * whatever was logged.
 */
import type { ILoggerService, LogEntry, LogLevel, LogMeta } from '../../src/domain/logger';

export interface RecordedLine {
  level: LogLevel;
  message: string;
  meta?: unknown;
}

/** Logger for unit tests: keeps every line in memory so tests can assert on them. */
export class MemoryLogger implements ILoggerService {
  readonly lines: RecordedLine[] = [];

  debug(message: string, meta?: LogMeta | Error): void {
    this.lines.push({ level: 'debug', message, meta });
  }
  info(message: string, meta?: LogMeta | Error): void {
    this.lines.push({ level: 'info', message, meta });
  }
  warn(message: string, meta?: LogMeta | Error): void {
    this.lines.push({ level: 'warn', message, meta });
  }
  error(message: string, error?: unknown): void {
    this.lines.push({ level: 'error', message, meta: error });
  }
  setLevel(_level: LogLevel): void {}
  async getLogs(): Promise<LogEntry[]> {
    return [];
  }

  has(level: LogLevel, message: string | RegExp): boolean {
    return this.find(level, message) !== undefined;
  }
  /**
   * A string must equal the whole message, while a RegExp may match part of it; the earliest
   * matching line wins.
   */
  find(level: LogLevel, message: string | RegExp): RecordedLine | undefined {
    return this.lines.find(
      (l) =>
        l.level === level && (typeof message === 'string' ? l.message === message : message.test(l.message)),
    );
  }
  messages(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}
