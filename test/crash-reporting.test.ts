/*
 * Runs a fixture script in a child process and checks what its crash reporting posts to a local
 * HTTP server. The server listens on a free port, the DSN handed to the child points at that port,
 * and each body received is unpacked and kept in one shared list. The first test searches that
 * list for the error event. The second compares its length before and after a run, so the list is
 * not cleared between them.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './helpers/agent-process';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const FIXTURE = path.join(REPO_ROOT, 'test', 'fixtures', 'crash-report', 'throw-in-main.ts');

/** A stand-in crash-report service: records every envelope posted to it. */
let server: http.Server;
let port = 0;
const envelopes: Array<{ url: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body = Buffer.concat(chunks);
      // Without unpacking, the search for secrets would run over compressed bytes and pass without
      // having seen the text.
      if (req.headers['content-encoding'] === 'gzip') body = zlib.gunzipSync(body);
      envelopes.push({ url: req.url ?? '', body: body.toString('utf8') });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function runChild(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The given variables are laid over the inherited ones, so the empty DSNs of the second test
    // also override any set in the developer's shell.
    const child = spawn(TSX, [FIXTURE], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('crash reporting against a local endpoint', () => {
  it('sends an escaped main-process error with release and environment, and no token or card number', async () => {
    const secrets = {
      FIXTURE_API_TOKEN: 'qk_live_5f2b9c1e7a4d4c0b9e8f1a2b3c4d5e6f',
      FIXTURE_DEVICE_TOKEN: 'dev_7c9e1b2a3f4d5e6a7b8c9d0e',
      FIXTURE_CARD: '4111111111111111',
    };
    const run = await runChild({
      ...secrets,
      // The second variable must lose to the first.
      SENTRY_DSN: `http://publickey@127.0.0.1:${port}/42`,
      QUELTO_SENTRY_DSN: 'http://otherkey@127.0.0.1:9/1',
      NODE_ENV: 'staging',
    });
    expect(run.stdout).toContain('Crash reporting enabled');
    // The path carries the project number from the DSN. Only SENTRY_DSN ends in 42, so a match
    // also shows which of the two variables was used.
    const events = envelopes.filter(
      (e) => e.url.startsWith('/api/42/envelope/') && e.body.includes('"exception"'),
    );
    expect(events.length).toBeGreaterThan(0);
    const report = events[0]!.body;
    // An envelope is several JSON texts, one per line, so the line holding the exception is parsed
    // on its own.
    const item = JSON.parse(report.split('\n').find((line) => line.includes('"exception"'))!);
    expect(item.release).toBe('9.8.7-crashtest');
    expect(item.environment).toBe('staging');
    expect(item.exception.values[0].value).toContain('Visit failed for card [REDACTED]');
    expect(item.breadcrumbs ?? []).toEqual([]);
    // All envelopes are searched, not just the error event, since a secret could leave in another
    // kind of item.
    for (const envelope of envelopes) {
      for (const secret of Object.values(secrets)) expect(envelope.body).not.toContain(secret);
    }
  }, 20000);

  it('stays off without a DSN', async () => {
    const before = envelopes.length;
    const run = await runChild({
      SENTRY_DSN: '',
      QUELTO_SENTRY_DSN: '',
      FIXTURE_API_TOKEN: 'x',
      FIXTURE_CARD: '1',
    });
    expect(run.stdout).not.toContain('Crash reporting enabled');
    // Holds whatever the first test left in the list, because only growth during this run counts.
    expect(envelopes.length).toBe(before);
  }, 20000);
});
