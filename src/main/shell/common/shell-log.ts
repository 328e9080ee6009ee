import type { ILoggerService, LogMeta } from '../../../domain/logger';

type Level = 'info' | 'warn' | 'debug';

/**
 * Where a shell without Electron says what it did. Lines written before the agent's logger is attached are
 * kept (up to a bound) and written when it is.
 */
export class ShellLog {
  private logger: ILoggerService | null = null;
  private readonly pending: Array<[Level, string, LogMeta | undefined]> = [];

  attach(logger: ILoggerService): void {
    this.logger = logger;
    for (const [level, message, meta] of this.pending.splice(0)) logger[level](message, meta);
  }

  info(message: string, meta?: LogMeta): void {
    this.write('info', message, meta);
  }
  warn(message: string, meta?: LogMeta): void {
    this.write('warn', message, meta);
  }
  debug(message: string, meta?: LogMeta): void {
    this.write('debug', message, meta);
  }

  private write(level: Level, message: string, meta?: LogMeta): void {
    if (this.logger) this.logger[level](message, meta);
    else if (this.pending.length < 200) this.pending.push([level, message, meta]);
  }
}
