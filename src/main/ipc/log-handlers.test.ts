/*
 * Checks how page requests for log entries are filled in, refused or answered, and how errors
 * reported by pages become log lines. The `getLogs` cases use a logger that records its arguments,
 * which shows both the defaults and that a refused request reads nothing. The `logError` cases
 * compare lines held in memory, except the last, which writes through the logging service into a
 * temporary directory and reads the entry back, where the stacks sit one level deeper.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../domain/logger';
import { throughGate } from '../../../test/helpers/bridge-gate';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { LoggerService } from '../../infrastructure/logging/logger-service';
import { createLogHandlers, MAX_REPORT_TEXT } from './log-handlers';

/**
 * Answers `getLogs` with one fixed entry, or rejects once `failure` is set; the arguments are
 * recorded in both cases.
 */
class ReadingLogger extends MemoryLogger {
  readonly calls: unknown[][] = [];
  failure: Error | null = null;
  override async getLogs(...args: unknown[]): Promise<LogEntry[]> {
    this.calls.push(args);
    if (this.failure) throw this.failure;
    return [{ timestamp: 1, level: 'info', message: 'x' }];
  }
}

describe('getLogs handler', () => {
  // An absent limit becomes 500 but an explicit 0 is kept, because the handler falls back with
  // `??`. A null level reaches the logger as undefined.
  it.each([
    [undefined, [500, undefined]],
    [{}, [500, undefined]],
    [{ limit: 20 }, [20, undefined]],
    [{ limit: 0, level: 'warn' }, [0, 'warn']],
    [{ level: null }, [500, undefined]],
  ])('passes %j on as %j', async (request, expected) => {
    const logger = new ReadingLogger();
    await expect(throughGate(createLogHandlers(logger)).invoke('getLogs', request)).resolves.toHaveLength(1);
    expect(logger.calls).toEqual([expected]);
  });

  it.each([
    ['all', 'options'],
    [{ limit: -1 }, 'options.limit'],
    [{ limit: 2.5 }, 'options.limit'],
    [{ limit: '10' }, 'options.limit'],
    [{ level: 3 }, 'options.level'],
  ])('refuses %j naming %s, without reading', async (request, field) => {
    const logger = new ReadingLogger();
    await expect(throughGate(createLogHandlers(logger)).invoke('getLogs', request)).rejects.toThrow(
      `getLogs: invalid ${field}: `,
    );
    expect(logger.calls).toEqual([]);
  });

  it('answers an empty list when reading fails', async () => {
    const logger = new ReadingLogger();
    logger.failure = new Error('boom');
    await expect(createLogHandlers(logger).getLogs()).resolves.toEqual([]);
    // The caller gets an empty list, so this line with the original error object is the only trace
    // of the failure.
    expect(logger.find('error', 'Failed to get logs')?.meta).toBe(logger.failure);
  });
});

describe('logError handler', () => {
  it('logs a page error with its two stacks, leaving out absent parts', () => {
    const logger = new MemoryLogger();
    const { logError } = createLogHandlers(logger);
    // Creating the handlers logs two registration lines; they are removed so that the comparison
    // sees only the reports.
    logger.lines.splice(0);
    logError({ message: 'Cannot read x', stack: 'TypeError: x\n at A', componentStack: '\n at Screen' });
    logError({ message: 'Only a message' });
    // A value that is no plain object becomes the message itself, and null leaves just the prefix.
    throughGate({ logError }).call('logError', 'not a record');
    throughGate({ logError }).call('logError', null);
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
    createLogHandlers(logger).logError({ message: 'm'.repeat(50_000), stack: 's'.repeat(50_000) });
    const line = logger.find('error', /^\[Renderer\]/);
    // The 40 leaves room for what is added after the cut: 50,000 characters become 20,000, plus 11
    // for the prefix and 13 for the truncation mark, 20,024 in all.
    expect(line!.message.length).toBeLessThan(MAX_REPORT_TEXT + 40);
    expect((line!.meta as { stack: string }).stack).toMatch(/… \[truncated\]$/);
  });

  it('is read back with the stacks under "error"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-log-handlers-'));
    try {
      const logger = new LoggerService(dir, { console: false });
      createLogHandlers(logger).logError({ message: 'Boom', stack: 'at A', componentStack: 'at B' });
      await logger.close();
      // The registration lines go to this logger too, so only error entries are compared.
      expect((await logger.getLogs()).filter((entry) => entry.level === 'error')).toEqual([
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
