import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggerService } from './logger-service';

let dir: string;
const open: LoggerService[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-log-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(open.splice(0).map((logger) => logger.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function createLogger(
  logsDir = path.join(dir, 'logs'),
  options: ConstructorParameters<typeof LoggerService>[1] = {},
) {
  const logger = new LoggerService(logsDir, { console: false, ...options });
  open.push(logger);
  return logger;
}

function localDate(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function readLines(logsDir: string): Record<string, unknown>[] {
  const text = fs.readFileSync(path.join(logsDir, `agent-${localDate()}.log`), 'utf8');
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('LoggerService writing', () => {
  it('creates the directory and writes one JSON object per line into the day file, above the threshold only', async () => {
    const logsDir = path.join(dir, 'deep', 'logs');
    const logger = createLogger(logsDir);
    logger.debug('not yet');
    logger.info('started', { port: 5710, nested: { list: [1, 'two'] } });
    logger.warn('two\nlines');
    logger.setLevel('debug');
    logger.debug('now visible');
    await logger.close();

    const lines = readLines(logsDir);
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ['info', 'started'],
      ['warn', 'two\nlines'],
      ['debug', 'now visible'],
    ]);
    expect(lines[0]).toMatchObject({ port: 5710, nested: { list: [1, 'two'] } });
    for (const line of lines) expect(line.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(fs.readdirSync(logsDir).filter((n) => n.endsWith('.log'))).toEqual([`agent-${localDate()}.log`]);
  });

  it('records errors with their message and stack, whichever operation is given one', async () => {
    const logger = createLogger();
    const failure = new Error('disk full');
    logger.error('Failed to save', failure);
    logger.error('Failed plainly', 'just text');
    logger.error('Failed with a record', { code: 7 });
    logger.error('Failed without detail');
    logger.warn('Retrying', failure);
    logger.info('Context', { error: failure, attempt: 2 });
    await logger.close();

    const [saved, plain, record, bare, warned, context] = readLines(path.join(dir, 'logs'));
    expect(saved).toMatchObject({ level: 'error', error: 'disk full', stack: failure.stack });
    expect(plain).toMatchObject({ error: 'just text' });
    expect(plain).not.toHaveProperty('stack');
    expect(record).toMatchObject({ error: { code: 7 } });
    expect(Object.keys(bare!).sort()).toEqual(['level', 'message', 'timestamp']);
    expect(warned).toMatchObject({ level: 'warn', error: 'disk full', stack: failure.stack });
    expect(context).toMatchObject({ attempt: 2, error: { message: 'disk full', stack: failure.stack } });
  });

  it('never lets a secret reach a line, at any depth and in any case', async () => {
    const logger = createLogger();
    logger.info('Auth header Bearer abc.def-123 sent', {
      apiToken: 'tok-1',
      Token: 'tok-2',
      nested: { deep: [{ DeviceToken: 'tok-3', refresh_token: 'tok-4' }], Authorization: 'Bearer tok-5' },
      headers: 'authorization: Bearer tok-6',
      password: { any: 'shape tok-7' },
      accessToken: 'tok-8',
      secret: 'tok-9',
      request: { 'X-Device-Token': 'qdt_tok-12' },
      kept: 'visible',
    });
    logger.error('Request failed', new Error('401 for Bearer tok-10'));
    logger.error('Login failed', { token: 'tok-11' });
    await logger.close();

    const text = fs.readFileSync(path.join(dir, 'logs', `agent-${localDate()}.log`), 'utf8');
    expect(text).not.toMatch(/tok-\d/);
    const [first, second, third] = readLines(path.join(dir, 'logs'));
    expect(first).toMatchObject({
      message: 'Auth header Bearer [REDACTED] sent',
      apiToken: '[REDACTED]',
      nested: {
        deep: [{ DeviceToken: '[REDACTED]', refresh_token: '[REDACTED]' }],
        Authorization: '[REDACTED]',
      },
      headers: 'authorization: Bearer [REDACTED]',
      password: '[REDACTED]',
      kept: 'visible',
    });
    expect(second!.error).toBe('401 for Bearer [REDACTED]');
    expect(third).toMatchObject({ error: { token: '[REDACTED]' } });
  });

  it('survives meta that JSON cannot carry and keeps the entry keys its own', async () => {
    const logger = createLogger();
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    logger.info('odd meta', { cyclic, big: 10n, fn: () => 1, level: 'battery', message: 'shadow' });
    logger.info('odd value', 'a plain string' as unknown as Record<string, unknown>);
    const unreadable = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('no keys');
        },
      },
    );
    logger.warn('unreadable meta', unreadable);
    await logger.close();

    const [odd, plain, kept] = readLines(path.join(dir, 'logs'));
    expect(odd).toMatchObject({
      level: 'info',
      message: 'odd meta',
      cyclic: { name: 'loop', self: '[Circular]' },
      big: '10',
      meta_level: 'battery',
      meta_message: 'shadow',
    });
    expect(odd).not.toHaveProperty('fn');
    expect(plain).toMatchObject({ message: 'odd value', meta: 'a plain string' });
    expect(kept).toMatchObject({ level: 'warn', message: 'unreadable meta', meta: '[Unreadable]' });
  });

  it.each([
    ['null', 'null'],
    ['a list entry that is not a record', '{"keep":{},"auditLog":"AUDIT","files":[null]}'],
    ['files of another directory', '{"keep":{},"auditLog":"/elsewhere/a.json","files":[]}'],
  ])('starts the rotation afresh over an audit file holding %s', async (_name, content) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const logsDir = path.join(dir, 'logs');
    const auditPath = path.join(logsDir, '.agent-audit.json');
    fs.mkdirSync(logsDir);
    fs.writeFileSync(auditPath, content.replace('AUDIT', auditPath));
    const logger = createLogger(logsDir);
    logger.info('still on file');
    await logger.close();

    expect(readLines(logsDir).map((l) => l.message)).toEqual(['still on file']);
    expect(JSON.parse(fs.readFileSync(auditPath, 'utf8'))).toMatchObject({ auditLog: auditPath });
    expect(stderr).not.toHaveBeenCalled();

    // The audit file the rotation wrote itself is kept, or old files would never be removed.
    const removing = vi.spyOn(fs, 'rmSync');
    await createLogger(logsDir).close();
    expect(removing).not.toHaveBeenCalled();
  });

  it('has every line logged right before close() on disk when close() settles', async () => {
    const logger = createLogger();
    for (let i = 0; i < 2000; i += 1) logger.info(`line ${i}`, { i });
    await logger.close();
    logger.info('after close');

    const lines = readLines(path.join(dir, 'logs'));
    expect(lines).toHaveLength(2000);
    expect(lines.at(-1)).toMatchObject({ message: 'line 1999', i: 1999 });
  });

  it('rotates at 10 MB into further files of the day and keeps 5 files', () => {
    const logger = createLogger();
    const transport = (logger as unknown as { fileTransport: { options: Record<string, unknown> } })
      .fileTransport;
    expect(transport.options).toMatchObject({
      dirname: path.join(dir, 'logs'),
      filename: 'agent-%DATE%',
      extension: '.log',
      datePattern: 'YYYY-MM-DD',
      maxSize: '10m',
      maxFiles: 5,
    });
  });

  it('rotates for real past the size limit, and reads the newest lines back across the files', async () => {
    const logsDir = path.join(dir, 'logs');
    const logger = createLogger(logsDir, { maxSize: '16k' });
    const padding = 'p'.repeat(200);
    // Each batch lands before the next is written: the rotation checks the size as the file grows.
    for (let i = 0; i < 800; i += 1) {
      logger.info(`entry ${i}`, { i, padding });
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 20));
    }
    await logger.close();
    const files = fs.readdirSync(logsDir).filter((name) => name.endsWith('.log'));
    // Past ".9.log", so the files of the day must be ordered by their numbers, not as text; 5 are kept.
    expect(files).toHaveLength(5);
    expect(files.some((name) => /\.1\d\.log$/.test(name))).toBe(true);

    const reader = createLogger(logsDir);
    expect((await reader.getLogs(5)).map((e) => e.message)).toEqual(
      [799, 798, 797, 796, 795].map((i) => `entry ${i}`),
    );
  });

  it('starts on a new line after a line that was cut short', async () => {
    const logsDir = path.join(dir, 'logs');
    fs.mkdirSync(logsDir);
    const day = path.join(logsDir, `agent-${localDate()}.log`);
    fs.writeFileSync(
      day,
      `${JSON.stringify({ level: 'info', message: 'before', timestamp: new Date().toISOString() })}\n{"level":"info","message":"cut sh`,
    );
    const logger = createLogger(logsDir);
    logger.info('after the restart');
    await logger.close();
    expect((await logger.getLogs(10)).map((e) => e.message)).toEqual(['after the restart', 'before']);
  });

  it('writes a coloured readable line to standard output', async () => {
    const target = (console as unknown as { _stdout?: NodeJS.WriteStream })._stdout ?? process.stdout;
    const written: string[] = [];
    vi.spyOn(target, 'write').mockImplementation((chunk: unknown) => {
      written.push(String(chunk));
      return true;
    });
    const logger = createLogger(path.join(dir, 'logs'), { console: true, colour: true });
    logger.warn('Scanner lost', { path: '/dev/hidraw0', apiToken: 'tok-1' });
    logger.info('first\nsecond');
    await logger.close();

    const line = written.find((w) => w.includes('Scanner lost'));
    expect(line).toBeDefined();
    expect(written.find((w) => w.includes('first'))).toMatch(/first\\nsecond\r?\n$/);
    expect(line).toContain('\x1b[33mWARN');
    expect(line).toContain('"path":"/dev/hidraw0"');
    expect(line).not.toContain('tok-1');
    expect(() =>
      process.stdout.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })),
    ).not.toThrow();
  });
  it('colours only a terminal', async () => {
    const target = (console as unknown as { _stdout?: NodeJS.WriteStream })._stdout ?? process.stdout;
    const written: string[] = [];
    vi.spyOn(target, 'write').mockImplementation((chunk: unknown) => {
      written.push(String(chunk));
      return true;
    });
    const wasTTY = process.stdout.isTTY;
    try {
      for (const isTTY of [false, true]) {
        process.stdout.isTTY = isTTY;
        const logger = createLogger(path.join(dir, `logs-${isTTY}`), { console: true });
        logger.warn(`terminal ${isTTY}`);
        await logger.close();
      }
    } finally {
      process.stdout.isTTY = wasTTY;
    }
    expect(written.find((w) => w.includes('terminal false'))).not.toContain('\x1b[');
    expect(written.find((w) => w.includes('terminal true')) ?? '').toContain(
      process.env.NO_COLOR ? 'WARN' : '\x1b[33mWARN',
    );
  });
});

describe('LoggerService when the files cannot be written', () => {
  it('tries the files again a while after a failure, and goes on writing them', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const logsDir = path.join(dir, 'logs');
    // The directory cannot be made at first: a file stands in its place (as root too).
    fs.writeFileSync(logsDir, 'in the way');
    const logger = createLogger(logsDir, { fileRetryMs: 50 });
    logger.info('lost while the files are down');
    fs.rmSync(logsDir);
    logger.info('too soon to try again');
    await new Promise((r) => setTimeout(r, 60));
    logger.info('written again');
    await logger.close();
    expect(readLines(logsDir).map((l) => l.message)).toEqual(['written again']);
    expect(stderr).toHaveBeenCalledTimes(1);
  });

  it('reports once on standard error and goes on when the directory cannot be created', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const blocker = path.join(dir, 'not-a-dir');
    fs.writeFileSync(blocker, 'user data');
    const logger = createLogger(path.join(blocker, 'logs'));

    expect(() => {
      logger.info('one');
      logger.error('two', new Error('x'));
    }).not.toThrow();
    await expect(logger.getLogs()).resolves.toEqual([]);
    await logger.close();

    expect(stderr).toHaveBeenCalledTimes(1);
    expect(String(stderr.mock.calls[0]![0])).toContain('Cannot write log files in');
    expect(fs.readFileSync(blocker, 'utf8')).toBe('user data');
  });

  it('reports once and goes on when the day file cannot be opened', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const logsDir = path.join(dir, 'logs');
    fs.mkdirSync(path.join(logsDir, `agent-${localDate()}.log`), { recursive: true });
    const logger = createLogger(logsDir);
    logger.info('first');
    await vi.waitFor(() => expect(stderr).toHaveBeenCalledTimes(1));
    logger.info('second');
    await logger.close();
    expect(stderr).toHaveBeenCalledTimes(1);
  });
});

describe('LoggerService bounds', () => {
  it('cuts a huge message and huge fields, so one entry stays one short line', async () => {
    const logsDir = path.join(dir, 'logs');
    const logger = createLogger(logsDir);
    logger.warn('x'.repeat(5_000_000), { body: 'y'.repeat(5_000_000) });
    logger.info('after');
    await logger.close();
    const text = fs.readFileSync(path.join(logsDir, `agent-${localDate()}.log`), 'utf8');
    expect(text.length).toBeLessThan(20_000);
    const [huge, after] = readLines(logsDir);
    expect(String(huge!.message)).toMatch(/^x{4096}… \(4995904 characters cut\)$/);
    expect(String(huge!.meta)).toMatch(/^\{"body":"y+… \(\d+ characters cut\)$/);
    expect(after!.message).toBe('after');
  });

  it('a flood of one line is written a few times, then told as "… repeated N times" when it ends', async () => {
    const logsDir = path.join(dir, 'logs');
    const logger = createLogger(logsDir);
    logger.info('started');
    for (let i = 0; i < 100_000; i++) logger.warn('Acknowledgment for an unknown message ignored', { i });
    logger.info('next');
    logger.warn('Acknowledgment for an unknown message ignored', { i: -1 });
    logger.warn('Acknowledgment for an unknown message ignored', { i: -2 });
    logger.warn('Acknowledgment for an unknown message ignored', { i: -3 });
    logger.warn('Acknowledgment for an unknown message ignored', { i: -4 });
    await logger.close();
    const lines = readLines(logsDir).map((l) => [l.message, l.i ?? l.repeated]);
    const ack = 'Acknowledgment for an unknown message ignored';
    expect(lines).toEqual([
      ['started', undefined],
      [ack, 0],
      [ack, 1],
      [ack, 2],
      ['… repeated 99997 times', ack],
      ['next', undefined],
      [ack, -1],
      [ack, -2],
      [ack, -3],
      ['… repeated 1 times', ack],
    ]);
  });

  it('the same line again after a pause is written in full', async () => {
    const logsDir = path.join(dir, 'logs');
    const logger = createLogger(logsDir);
    const start = Date.now();
    const now = vi.spyOn(Date, 'now');
    for (let i = 0; i < 6; i++) {
      now.mockReturnValue(start + i * 2000);
      logger.info('Scan relayed', { i });
    }
    now.mockRestore();
    await logger.close();
    expect(readLines(logsDir).map((l) => l.i)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('LoggerService and addresses', () => {
  it('masks user info, query values and fragments of every address in messages and fields', async () => {
    const logsDir = path.join(dir, 'logs');
    const logger = createLogger(logsDir);
    logger.info('Opening https://club.example/app/?pass=p1#access_token=t1', {
      serverUrl: 'https://user:pw1@server.example/api',
      nested: { link: 'quelto://checkin?card=C-77' },
    });
    await logger.close();
    const text = fs.readFileSync(path.join(logsDir, `agent-${localDate()}.log`), 'utf8');
    for (const secret of ['p1', 't1', 'pw1', 'user:', 'C-77']) expect(text).not.toContain(secret);
    expect(readLines(logsDir)[0]).toMatchObject({
      message: 'Opening https://club.example/app/?pass=***#***',
      serverUrl: 'https://***@server.example/api',
      nested: { link: 'quelto://checkin?card=***' },
    });
  });
});
