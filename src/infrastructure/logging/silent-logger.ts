import type { ILoggerService } from '../../domain/logger';

/** A logger that writes nothing: for tools and benchmarks whose own output is the point. */
export const silentLogger: ILoggerService = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  setLevel() {},
  getLogs: async () => [],
};
