/*
 * Exercises the two log operations offered to pages and their registration, mostly against an
 * in-memory logger, so that what reaches the logger can be compared exactly. Handlers are built
 * around a fresh logger in every test, called directly, and judged by what they return and what
 * the logger recorded. One case goes through a real LoggerService and a temporary directory
 * instead, because the shape of the details after a round trip through the file cannot be seen in
 * memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../domain/logger';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { LoggerService } from './logger-service';
import { createLoggingHandlers, MAX_REPORT_TEXT, registerLoggingHandlers } from './logging-handlers';

class ReadingLogger extends MemoryLogger {
  readonly calls: unknown[][] = [];
  failure: Error | null = null;
  override async getLogs(...args: unknown[]): Promise<LogEntry[]> {
    // Recorded before the failure is thrown, so a failing read still counts as a call.
    this.calls.push(args);
    if (this.failure) throw this.failure;
    return [{ timestamp: 1, level: 'info', message: 'x' }];
  }
}

describe('getLogs handler', () => {
  // The default of 500 replaces only a missing limit: an explicit 0 is passed on as 0. A null
  // level reaches the logger as undefined, which means no filter.
  it.each([
    [undefined, [500, undefined]],
    [{}, [500, undefined]],
    [{ limit: 20 }, [20, undefined]],
    [{ limit: 0, level: 'warn' }, [0, 'warn']],
    [{ level: null }, [500, undefined]],
  ])('passes %j on as %j', async (request, expected) => {
    const logger = new ReadingLogger();
    await expect(createLoggingHandlers(logger).getLogs(request)).resolves.toHaveLength(1);
    expect(logger.calls).toEqual([expected]);
  });

  // The parser throws on these before the logger is asked, hence the empty `calls`. The string
  // '10' is rejected, not converted.
  it.each([['all'], [{ limit: -1 }], [{ limit: 2.5 }], [{ limit: '10' }], [{ level: 3 }]])(
    'answers an empty list and logs the failure for %j',
    async (request) => {
      const logger = new ReadingLogger();
      await expect(createLoggingHandlers(logger).getLogs(request)).resolves.toEqual([]);
      expect(logger.calls).toEqual([]);
      expect(logger.has('error', 'Failed to get logs')).toBe(true);
    },
  );

  it('answers an empty list when reading fails', async () => {
    const logger = new ReadingLogger();
    logger.failure = new Error('boom');
    await expect(createLoggingHandlers(logger).getLogs()).resolves.toEqual([]);
    expect(logger.find('error', 'Failed to get logs')?.meta).toBe(logger.failure);
  });
});

describe('logError handler', () => {
  it('logs a page error with its two stacks, leaving out absent parts', () => {
    const logger = new MemoryLogger();
    const { logError } = createLoggingHandlers(logger);
    logError({ message: 'Cannot read x', stack: 'TypeError: x\n at A', componentStack: '\n at Screen' });
    logError({ message: 'Only a message' });
    // A request that is not an object is treated as the message itself; null then leaves only the
    // prefix.
    logError('not a record');
    logError(null);
    expect(logger.lines).toEqual([
      {
        level: 'error',
        message: '[Renderer] Cannot read x',
        meta: { stack: 'TypeError: x\n at A', componentStack: '\n at Screen' },
      },
      { level: 'error', message: '[Renderer] Only a message', meta: {} },
      { level: 'error', message: '[Renderer] not a record', meta: {} },
      { level: 'error', message: '[Renderer] ', meta: {} },
    ]);
  });

  it('bounds what a page can put into one line', () => {
    const logger = new MemoryLogger();
    createLoggingHandlers(logger).logError({ message: 'm'.repeat(50_000), stack: 's'.repeat(50_000) });
    const [line] = logger.lines;
    // The 50,000 characters are cut to 20,000; the prefix adds 11 and the truncation mark 13,
    // giving 20,024, within the margin of 40.
    expect(line!.message.length).toBeLessThan(MAX_REPORT_TEXT + 40);
    expect((line!.meta as { stack: string }).stack).toMatch(/… \[truncated\]$/);
  });

  it('is read back with the stacks under "error"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-log-handlers-'));
    try {
      const logger = new LoggerService(dir, { console: false });
      createLoggingHandlers(logger).logError({ message: 'Boom', stack: 'at A', componentStack: 'at B' });
      // Closing first lets the written line reach the file that getLogs reads.
      await logger.close();
      expect(await logger.getLogs()).toEqual([
        {
          timestamp: expect.any(Number),
          level: 'error',
          message: '[Renderer] Boom',
          meta: { error: { stack: 'at A', componentStack: 'at B' } },
        },
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('registerLoggingHandlers', () => {
  it('announces the registration around registering both operations', () => {
    const logger = new MemoryLogger();
    const registered: string[] = [];
    // Logging inside the callback puts both registrations into the same sequence as the
    // announcements, which proves their order.
    registerLoggingHandlers(logger, (operation) => {
      registered.push(operation);
      logger.info(`registered ${operation}`);
    });
    expect(registered).toEqual(['getLogs', 'logError']);
    expect(logger.messages('info')).toEqual([
      'Registering Logging IPC handlers...',
      'registered getLogs',
      'registered logError',
      'Logging IPC handlers registered successfully',
    ]);
  });
});
