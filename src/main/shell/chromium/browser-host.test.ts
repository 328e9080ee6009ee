/*
 * Checks the shell's helpers that need no running browser: reading network errors, the debugging
 * port, the headless choice and the browser search. Argument lists and environments are passed in,
 * so the results of the first three do not depend on the machine; the search runs against a
 * temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, remoteDebuggingPortFromArgv, wantsHeadless } from './browser-host';
import { parseNetError } from './net-errors';

describe('Chromium shell helpers', () => {
  // An unknown net:: name keeps its name but gets code -2; text without such a name becomes
  // ERR_FAILED.
  it.each([
    ['net::ERR_ABORTED at http://x/', -3, 'ERR_ABORTED'],
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Timeout 30000ms exceeded', -2, 'ERR_FAILED'],
  ])('parseNetError(%s) = %i %s', (text, code, description) => {
    expect(parseNetError(text)).toEqual({ code, description });
  });

  // The list is scanned from its end, so the last valid switch wins. Port 0 is a valid answer,
  // distinct from null, while 99999 has five digits but exceeds 65535.
  it.each([
    [['node', 'main', '--remote-debugging-port=9222'], 9222],
    [['--remote-debugging-port=1', '--remote-debugging-port=0'], 0],
    [['--remote-debugging-port=99999'], null],
    [['--remote-debugging-port=abc', '--user-data-dir=/x'], null],
  ])('remoteDebuggingPortFromArgv(%j) = %s', (argv, port) => {
    expect(remoteDebuggingPortFromArgv(argv)).toBe(port);
  });

  // QUELTO_HEADLESS decides before the display variables are looked at, and Windows counts as
  // headed without them.
  it.each([
    [{}, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: ':0', QUELTO_HEADLESS: '1' }, 'linux', true],
    [{ QUELTO_HEADLESS: '0' }, 'linux', false],
    [{}, 'win32', false],
  ] as const)('wantsHeadless(%j, %s) = %s', (env, platform, headless) => {
    expect(wantsHeadless(env, platform)).toBe(headless);
  });

  it('finds the browser named by QUELTO_CHROMIUM_PATH, else on PATH', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-find-'));
    try {
      const fake = path.join(dir, 'chromium');
      fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
      expect(findChromium({ QUELTO_CHROMIUM_PATH: fake })).toBe(fake);
      expect(findChromium({ QUELTO_CHROMIUM_PATH: path.join(dir, 'missing') })).toBeNull();
      expect(findChromium({ PATH: dir })).toBe(fake);
      // The directory named here is never created, so the search has nothing to find in it.
      if (process.platform === 'linux') expect(findChromium({ PATH: path.join(dir, 'empty') })).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
