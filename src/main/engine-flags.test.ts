/*
 * Starts a child Node process with the engine flags, has it fetch 200 times from its own local
 * server, and compares the paths it prints with those requested. The second test calls
 * `lightenEngine` in the test process itself, passing plain objects so that `process.env` stays
 * untouched.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ENGINE_FLAGS, lightenEngine } from './engine-flags';

const run = promisify(execFile);

// The flags change how the engine compiles the HTTP parser, so the check is fetch itself in a process of its own.
const FETCHES = `
const http = require('node:http');
const server = http.createServer((req, res) => res.end(JSON.stringify({ path: req.url, pad: 'x'.repeat(4000) })));
server.listen(0, '127.0.0.1', async () => {
  const base = 'http://127.0.0.1:' + server.address().port;
  const paths = [];
  for (let i = 0; i < 200; i++) paths.push((await (await fetch(base + '/n' + i)).json()).path);
  server.close();
  process.stdout.write(JSON.stringify({ paths }));
});
`;

describe('lightenEngine', () => {
  it('leaves fetch answering in full under the engine flags', async () => {
    // The child never calls `lightenEngine`, so both halves of its effect are given by hand: the
    // flags as arguments, the variable through `env`.
    const { stdout } = await run(process.execPath, [...ENGINE_FLAGS.split(' '), '-e', FETCHES], {
      env: { ...process.env, UNDICI_NO_WASM_SIMD: '1' },
      timeout: 20_000,
    });
    const { paths } = JSON.parse(stdout) as { paths: string[] };
    // Each fetch is awaited before the next, so the order is fixed: /n0 to /n199.
    expect(paths).toEqual(Array.from({ length: 200 }, (_, i) => `/n${i}`));
  });

  it('leaves the SIMD parser out unless the environment says otherwise', () => {
    const unset: NodeJS.ProcessEnv = {};
    const chosen: NodeJS.ProcessEnv = { UNDICI_NO_WASM_SIMD: '0' };
    lightenEngine(unset);
    lightenEngine(chosen);
    expect(unset.UNDICI_NO_WASM_SIMD).toBe('1');
    // '0' is neither null nor undefined, so `??=` keeps it.
    expect(chosen.UNDICI_NO_WASM_SIMD).toBe('0');
  });
});
