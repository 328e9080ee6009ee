/*
 * Checks how log entries are read back from a directory, using LoggerService.getLogs on files that
 * the tests mostly write by hand. Fixed days and times make the expected order exact, and
 * comparing messages is usually enough to show which lines were chosen. Each test gets its own
 * temporary directory and logger through the shared `dir` and `logger`, which are set up before it
 * and torn down after it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from './logger-service';

let dir: string;
let logger: LoggerService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-logs-read-'));
  logger = new LoggerService(dir, { console: false });
});

// The logger is closed before its directory is removed. A test may already have closed it, as the
// last one does, so a second close has to be harmless.
afterEach(async () => {
  vi.restoreAllMocks();
  await logger.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Extra fields sit beside level, message and timestamp at the top level, where the parser collects
 * every other key into meta.
 */
function line(level: string, message: string, at: string, meta: Record<string, unknown> = {}): string {
  return JSON.stringify({ level, message, timestamp: at, ...meta });
}

/**
 * The last line is terminated too, so the backward reader first meets an empty piece after the
 * final line break and skips it as blank.
 */
function fixture(name: string, lines: string[], eol = '\n'): void {
  fs.writeFileSync(path.join(dir, name), lines.join(eol) + eol);
}

const YESTERDAY = 'agent-2024-03-04.log';
const TODAY = 'agent-2024-03-05.log';

describe('getLogs', () => {
  it('reads two days newest first, past garbage lines and unrelated files', async () => {
    fixture(YESTERDAY, [
      line('info', 'y1', '2024-03-04T08:00:00.000Z'),
      'not json at all',
      line('warn', 'y2', '2024-03-04T09:00:00.000Z'),
      '   ',
      line('info', 'y3', '2024-03-04T10:00:00.000Z'),
      line('info', 'y4', '2024-03-04T11:00:00.000Z'),
    ]);
    // With CRLF endings the reader still splits on the line feed alone. The carriage return left
    // at the end of a line is whitespace to JSON.parse, and a line holding nothing else is trimmed
    // to blank.
    fixture(
      TODAY,
      [
        '{"level":"info","message":"trunc',
        line('info', 't1', '2024-03-05T08:00:00.000Z'),
        '',
        '[1,2,3]',
        line('error', 't2', '2024-03-05T09:00:00.000Z', { code: 3 }),
      ],
      '\r\n',
    );
    fixture('notes.txt', [line('info', 'not a log file', '2024-03-06T00:00:00.000Z')]);
    fixture('other-2024-03-06.log', [line('info', 'other prefix', '2024-03-06T00:00:00.000Z')]);
    fixture('agent-2024-03-06.log.gz', ['binary']);
    // The name matches and would sort as the newest, so only the check for plain files keeps this
    // directory out.
    fs.mkdirSync(path.join(dir, 'agent-2024-03-07.log'));

    // A log viewer shows the newest: of yesterday's file, its last lines.
    const entries = await logger.getLogs(4);
    // Today's file yields two entries, leaving 2 of the 4 to take from the end of yesterday's; y2
    // and y1 are not reached.
    expect(entries.map((e) => e.message)).toEqual(['t2', 't1', 'y4', 'y3']);
    expect(entries[0]).toEqual({
      timestamp: Date.parse('2024-03-05T09:00:00.000Z'),
      level: 'error',
      message: 't2',
      meta: { code: 3 },
    });
    expect(entries[1]).not.toHaveProperty('meta');

    expect((await logger.getLogs()).map((e) => e.message)).toEqual(['t2', 't1', 'y4', 'y3', 'y2', 'y1']);
  });

  it.each([
    ['warn', ['w2', 'w1']],
    ['error', ['e1']],
    ['debug', []],
  ])('keeps only entries whose level is exactly %s', async (level, expected) => {
    // The comparison is case-sensitive, so 'WARN' is not returned for 'warn'.
    fixture(TODAY, [
      line('warn', 'w1', '2024-03-05T08:00:00.000Z'),
      line('error', 'e1', '2024-03-05T08:30:00.000Z'),
      line('WARN', 'upper', '2024-03-05T08:40:00.000Z'),
      line('info', 'i1', '2024-03-05T08:45:00.000Z'),
      line('warn', 'w2', '2024-03-05T09:00:00.000Z'),
    ]);
    expect((await logger.getLogs(10, level)).map((e) => e.message)).toEqual(expected);
  });

  it('takes the newest entries of a file that holds more than are missing', async () => {
    fixture(TODAY, [
      line('info', 'first', '2024-03-05T08:00:00.000Z'),
      line('info', 'second', '2024-03-05T09:00:00.000Z'),
      line('info', 'third', '2024-03-05T10:00:00.000Z'),
    ]);
    expect((await logger.getLogs(2)).map((e) => e.message)).toEqual(['third', 'second']);
  });

  it('puts the later line first among equal times and tolerates entries without a usable time', async () => {
    fixture(TODAY, [
      line('info', 'a', '2024-03-05T08:00:00.000Z'),
      line('info', 'b', '2024-03-05T08:00:00.000Z'),
      JSON.stringify({ level: 'info', message: 'no time' }),
      JSON.stringify({ level: 'info', timestamp: '2024-03-05T07:00:00.000Z' }),
    ]);
    const entries = await logger.getLogs();
    // Gathering runs backwards, so b comes before a and the stable sort keeps that for their equal
    // times. The entry without a message follows at 07:00, and the one without a time counts as 0
    // and goes last.
    expect(entries.map((e) => e.message)).toEqual(['b', 'a', '', 'no time']);
    expect(entries.at(-1)!.timestamp).toBe(0);
  });

  it('reads the rotated files of a day newest first, counting their numbers as numbers', async () => {
    // The rotation names a day's files ".log", ".1.log", ".2.log", ... in the order it writes them.
    const order = [TODAY, 'agent-2024-03-05.1.log', 'agent-2024-03-05.2.log', 'agent-2024-03-05.9.log'];
    order.push('agent-2024-03-05.10.log');
    order.forEach((name, i) => {
      const hour = String(8 + i).padStart(2, '0');
      fixture(name, [
        line('info', `${name} early`, `2024-03-05T${hour}:00:00.000Z`),
        line('info', `${name} late`, `2024-03-05T${hour}:30:00.000Z`),
      ]);
    });
    fixture(YESTERDAY, [line('info', 'yesterday', '2024-03-04T23:59:00.000Z')]);
    expect((await logger.getLogs(3)).map((e) => e.message)).toEqual([
      'agent-2024-03-05.10.log late',
      'agent-2024-03-05.10.log early',
      'agent-2024-03-05.9.log late',
    ]);
    // Five files of two entries make 10 for today, so the eleventh must come from the day before.
    expect((await logger.getLogs(11)).at(-1)?.message).toBe('yesterday');
  });

  it.skipIf(process.platform === 'win32')('passes over a named pipe instead of waiting on it', async () => {
    fixture(TODAY, [line('info', 'there', '2024-03-05T08:00:00.000Z')]);
    // The pipe carries a later day than the regular file, so a reader that accepted it would open
    // it first and hang.
    execFileSync('mkfifo', [path.join(dir, 'agent-2024-03-06.log')]);
    expect((await logger.getLogs()).map((e) => e.message)).toEqual(['there']);
  });

  it('reads nothing for a limit of 0', async () => {
    fixture(TODAY, [line('info', 'there', '2024-03-05T08:00:00.000Z')]);
    // These spies see the calls because the reader looks up readdir and open on fs.promises each
    // time it runs.
    const listing = vi.spyOn(fs.promises, 'readdir');
    const reading = vi.spyOn(fs.promises, 'open');
    await expect(logger.getLogs(0)).resolves.toEqual([]);
    expect(listing).not.toHaveBeenCalled();
    expect(reading).not.toHaveBeenCalled();
    // Reading one entry afterwards shows that the spy does notice real reads, so its earlier
    // silence means something.
    expect(await logger.getLogs(1)).toHaveLength(1);
    expect(reading).toHaveBeenCalled();
  });

  it('logs a directory that cannot be listed and answers an empty list', async () => {
    const logsDir = path.join(dir, 'vanishing');
    const vanishing = new LoggerService(logsDir, { console: false });
    // Closed first, so its file is not written into a directory that is gone.
    await vanishing.close();
    // Without `force`, this throws if the directory does not exist, so the test also depends on
    // the service having created it.
    fs.rmSync(logsDir, { recursive: true });
    const error = vi.spyOn(vanishing, 'error');
    await expect(vanishing.getLogs(10)).resolves.toEqual([]);
    expect(error).toHaveBeenCalledWith(
      'Failed to read log files',
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  it('reads back what the service itself wrote', async () => {
    logger.info('Visit sent', { visitId: 'v-1' });
    logger.error('Upload failed', new Error('timeout'));
    await logger.close();
    const entries = await logger.getLogs(10);
    // Both entries may fall into the same millisecond or not; sorting the messages keeps the check
    // independent of their times.
    expect(entries.map((e) => e.message).sort()).toEqual(['Upload failed', 'Visit sent']);
    const failed = entries.find((e) => e.message === 'Upload failed')!;
    // An Error comes back as its message under `error` with the stack as a field beside it, not as
    // a nested object.
    expect(failed.meta).toEqual({ error: 'timeout', stack: expect.stringContaining('Error: timeout') });
  });
});
