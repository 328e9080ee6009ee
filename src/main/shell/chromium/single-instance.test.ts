/*
 * Runs the single-instance lock over real sockets in throwaway folders, with two lock objects in
 * one process standing in for two program starts. A test usually derives a socket path from a
 * fresh folder, lets one lock take it, then checks what a second lock or a raw client gets back.
 * The helpers note folders and locks in two shared lists that are emptied after each test. The
 * last group covers the fallback folder under a temporary root, where acquiring must fail before
 * anything listens.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, singleInstanceSocketPath, type SecondInstanceMessage } from './single-instance';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-lock-'));
  dirs.push(dir);
  return dir;
}

function lockAt(socketPath: string, received: SecondInstanceMessage[] = []) {
  const lock = new SingleInstanceLock(socketPath, (m) => received.push(m));
  // Registered before acquiring, so a refused lock is released too; that is harmless, because
  // releasing a lock without a server returns before it touches the holder's socket file.
  locks.push(lock);
  return lock;
}

afterEach(() => {
  // Locks go first because releasing one deletes its socket file inside a folder that the next
  // line removes.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('a second holder is refused and its command line reaches the first', async () => {
    const socketPath = singleInstanceSocketPath(tempDir());
    const received: SecondInstanceMessage[] = [];
    expect(await lockAt(socketPath, received).acquire({ argv: ['a'], cwd: '/' })).toBe(true);
    expect(await lockAt(socketPath).acquire({ argv: ['b', 'quelto://x'], cwd: '/tmp' })).toBe(false);
    // No wait is needed: the server calls the handler in the same turn in which it queues its
    // reply, before the second lock can read that reply.
    expect(received).toEqual([{ argv: ['b', 'quelto://x'], cwd: '/tmp' }]);
  });

  it('is free again once released, and a dead instance’s socket file does not block it', async () => {
    const socketPath = singleInstanceSocketPath(tempDir());
    const first = lockAt(socketPath);
    await first.acquire({ argv: [], cwd: '' });
    first.release();
    expect(await lockAt(socketPath).acquire({ argv: [], cwd: '' })).toBe(true);
    // Takes the lock just acquired off the list and frees the path, so that a plain file can be
    // put there.
    locks.pop()!.release();

    // A socket file left behind by a crash: nobody listens on it.
    fs.writeFileSync(socketPath, '');
    expect(await lockAt(socketPath).acquire({ argv: [], cwd: '' })).toBe(true);
  });

  it('ignores garbage sent to the socket and keeps serving', async () => {
    const socketPath = singleInstanceSocketPath(tempDir());
    const received: SecondInstanceMessage[] = [];
    await lockAt(socketPath, received).acquire({ argv: [], cwd: '' });
    // Each sample ends in a newline because the server parses only a complete line; without it the
    // client would get no answer before the timeout.
    for (const garbage of ['not json\n', '{"argv":[1,2]}\n', '\u0000\u00ff\n']) {
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(socketPath, () => socket.write(garbage));
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('close', () => resolve(text));
      });
      expect(answer).toBe('bad\n');
    }
    expect(received).toEqual([]);
    expect(await lockAt(socketPath).acquire({ argv: ['ok'], cwd: '' })).toBe(false);
    expect(received).toHaveLength(1);
  });

  it('uses a private temp folder when the data directory path is too long for a socket', () => {
    const long = path.join('/tmp', 'x'.repeat(120));
    // With the socket name added the path has 141 bytes, over the limit of 100, so the fallback is
    // chosen.
    const socketPath = singleInstanceSocketPath(long, 'linux');
    expect(socketPath.startsWith(os.tmpdir())).toBe(true);
    expect(Buffer.byteLength(socketPath)).toBeLessThan(100);
    expect(singleInstanceSocketPath(long, 'win32')).toMatch(/^\\\\\.\\pipe\\quelto-desktop-[0-9a-f]{24}$/);
  });

  describe.skipIf(process.platform === 'win32')('the folder under the shared temporary folder', () => {
    const long = path.join('/tmp', 'y'.repeat(120));

    it('is made private to this user', async () => {
      const tmpRoot = tempDir();
      const socketPath = singleInstanceSocketPath(long, 'linux', tmpRoot);
      // The lock needs the same root as the path function, or it would treat the folder as an
      // ordinary one and skip the ownership and mode checks.
      const lock = new SingleInstanceLock(socketPath, () => {}, { tmpRoot });
      locks.push(lock);
      expect(await lock.acquire({ argv: [], cwd: '' })).toBe(true);
      expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    });

    it.each([
      ['it belongs to another user', (dir: string) => fs.mkdirSync(dir, { mode: 0o700 }), 1],
      [
        'other users can open it',
        (dir: string) => {
          fs.mkdirSync(dir);
          // The umask can strip bits from the mode given to mkdir, so the open mode is set
          // separately.
          fs.chmodSync(dir, 0o777);
        },
        0,
      ],
      ['it is not a directory', (dir: string) => fs.symlinkSync(os.tmpdir(), dir), 0],
    ])('is refused when %s, and nothing listens there', async (why, make, uidOffset) => {
      const tmpRoot = tempDir();
      const socketPath = singleInstanceSocketPath(long, 'linux', tmpRoot);
      make(path.dirname(socketPath));
      // Another user's folder is simulated by asking for a different owner, which works as root too.
      const uid = fs.lstatSync(path.dirname(socketPath)).uid + uidOffset;
      const lock = new SingleInstanceLock(socketPath, () => {}, { tmpRoot, uid });
      locks.push(lock);
      // The row's title doubles as the expected text of the error.
      await expect(lock.acquire({ argv: ['quelto://secret'], cwd: '' })).rejects.toThrow(why);
      expect(fs.existsSync(socketPath)).toBe(false);
    });
  });
});
