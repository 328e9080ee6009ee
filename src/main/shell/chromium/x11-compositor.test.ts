/*
 * Tests the compositor probe from its pure parts up to a live X server. Display strings and
 * hand-built authority files check the parsing and the choice of cookie; then a private Xvfb is
 * started with such a file and asked over its socket. Temporary folders and child processes are
 * registered in two shared arrays as they are created, so cleanup reaches them even when an
 * expectation fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findOnPath } from './system-tools';
import { compositorRunning, parseDisplay, readCookie } from './x11-compositor';

/** An X authority file as xauth writes it: family, address, display number, name, data. */
function authorityFile(entries: Array<{ family: number; address: string; number: string; data: Buffer }>) {
  // Each field is a two-byte big-endian length followed by its bytes, so the display number "5"
  // becomes 00 01 35.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  return Buffer.concat(
    entries.flatMap((e) => {
      const family = Buffer.alloc(2);
      family.writeUInt16BE(e.family);
      return [
        family,
        field(Buffer.from(e.address)),
        field(Buffer.from(e.number)),
        field(Buffer.from('MIT-MAGIC-COOKIE-1')),
        field(e.data),
      ];
    }),
  );
}

const dirs: string[] = [];
const running: ChildProcess[] = [];
// Processes are killed before the folders go, since the X server's authority file lies in one of
// them. `splice(0)` leaves the arrays empty for the next test.
afterEach(() => {
  for (const child of running.splice(0)) child.kill();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('compositor check', () => {
  it.each([
    [':0', { number: '0', screen: 0 }],
    [':12.1', { number: '12', screen: 1 }],
    ['unix:3', { number: '3', screen: 0 }],
    ['remote-host:0', null],
    ['', null],
  ])('reads the display %j', (value, expected) => {
    const display = parseDisplay(value);
    // `display &&` lets null through for the refused cases; the socket path is left out of the
    // comparison.
    expect(display && { number: display.number, screen: display.screen }).toEqual(expected);
  });

  it("picks this host's cookie for the display, or a wildcard one, from the authority file", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-xauth-'));
    dirs.push(dir);
    const file = path.join(dir, 'auth');
    // Random bytes make each entry distinct, so a match proves which entry was picked. The first
    // two entries are near misses, one wrong in host and one in display number. The wildcard must
    // stay last: the reader returns the first match, so placed earlier it would win for display 5
    // as well.
    const mine = randomBytes(16);
    fs.writeFileSync(
      file,
      authorityFile([
        { family: 256, address: 'another-host', number: '5', data: randomBytes(16) },
        { family: 256, address: os.hostname(), number: '4', data: randomBytes(16) },
        { family: 256, address: os.hostname(), number: '5', data: mine },
        { family: 65535, address: '', number: '', data: Buffer.from('wild') },
      ]),
    );
    expect(readCookie({}, '5', file)?.data).toEqual(mine);
    expect(readCookie({}, '9', file)?.data.toString()).toBe('wild');
    // A cut-off file: 01 00 is family 256, then 00 09 announces a nine-byte address that is not
    // there, so the reader gives up with null.
    fs.writeFileSync(file, Buffer.from([1, 0, 0, 9]));
    expect(readCookie({}, '5', file)).toBeNull();
  });

  const xvfb = findOnPath('Xvfb');
  it.skipIf(!xvfb)(
    'asks a real X server with access control whether a compositor owns its selection',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-xauth-'));
      dirs.push(dir);
      // Picks a display from 150 to 199, which makes a clash with one already in use unlikely.
      const number = String(150 + Math.floor(Math.random() * 50));
      const auth = path.join(dir, 'Xauthority');
      fs.writeFileSync(
        auth,
        authorityFile([{ family: 256, address: os.hostname(), number, data: randomBytes(16) }]),
      );
      const server = spawn('Xvfb', [`:${number}`, '-auth', auth, '-nolisten', 'tcp'], { stdio: 'ignore' });
      running.push(server);
      const env = { DISPLAY: `:${number}`, XAUTHORITY: auth, PATH: process.env.PATH };
      let answer: boolean | null = null;
      // The server needs a moment before its socket answers, and until then the probe returns
      // null. The loop retries on null only and ends at the first real answer.
      for (let i = 0; i < 50 && answer === null; i++) {
        answer = await compositorRunning(env, 500);
        if (answer === null) await new Promise((r) => setTimeout(r, 100));
      }
      // Strictly false: null would mean the server was never successfully asked.
      expect(answer).toBe(false);
      // Without the cookie the server refuses the connection: that is "cannot tell", never "no compositor".
      expect(
        await compositorRunning({ DISPLAY: `:${number}`, XAUTHORITY: path.join(dir, 'none') }, 500),
      ).toBeNull();
      if (findOnPath('xcompmgr')) {
        const compositor = spawn('xcompmgr', [], { env, stdio: 'ignore' });
        running.push(compositor);
        let seen: boolean | null = false;
        // The compositor takes the selection some time after it is spawned, so an early false is
        // expected and polled past.
        for (let i = 0; i < 50 && seen !== true; i++) {
          await new Promise((r) => setTimeout(r, 100));
          seen = await compositorRunning(env, 500);
        }
        expect(seen).toBe(true);
      } else console.log('xcompmgr is not installed: the check with a compositor running is skipped');
    },
  );
});
