/**
 * Contract for writing log messages at four severities and reading them back later as entries
 * whose `level` is any string, not just a `LogLevel`.
 */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

export type LogMeta = Record<string, unknown>;

/** One entry as read back from the log files. */
export interface LogEntry {
  timestamp: number;
  level: string;
  message: string;
  meta?: LogMeta;
}

export interface ILoggerService {
  debug(message: string, meta?: LogMeta | Error): void;
  info(message: string, meta?: LogMeta | Error): void;
  warn(message: string, meta?: LogMeta | Error): void;
  /**
   * Takes `unknown` because a `catch` clause can hand over any thrown value.
   */
  error(message: string, error?: unknown): void;
  setLevel(level: LogLevel): void;
  getLogs(limit?: number, level?: string): Promise<LogEntry[]>;
}
