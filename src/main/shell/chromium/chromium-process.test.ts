/*
 * Exercises the profile lock lookup and the ending of a leftover browser against real Node
 * processes and real `SingletonLock` links in temporary directories. Where a case has a process,
 * it is started first and the link written afterwards, because the link's text carries the pid.
 * Directories and processes are recorded in two shared arrays, which the hook after each test
 * empties.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endLeftoverBrowser, profileLockHolder } from './chromium-process';

const dirs: string[] = [];
const children: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-lock-'));
  dirs.push(dir);
  return dir;
}

/** A long-running process whose command line names the profile, as a browser on it would. */
function holder(profileDir: string, ignoreTerm = false) {
  const script = ignoreTerm
    ? "process.on('SIGTERM', () => {}); process.stdout.write('ready\\n'); setInterval(() => {}, 1000)"
    : "process.stdout.write('ready\\n'); setInterval(() => {}, 1000)";
  // `--` ends Node's own options; without it Node would reject `--user-data-dir` as an unknown
  // option and exit at once.
  const child = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${profileDir}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  return child;
}

/**
 * An `exit` that has already fired is not repeated, so both codes are checked first; a process
 * ended by a signal keeps a null `exitCode`.
 */
const exited = (child: ReturnType<typeof spawn>) =>
  new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve),
  );

describe.skipIf(process.platform !== 'linux')("a browser left on the agent's profile", () => {
  // 999999999 lies above Linux's largest possible pid, so no process can have it.
  it.each([
    ['this host, a live process naming the profile', (pid: number) => `${os.hostname()}-${pid}`, true],
    ['another host', (pid: number) => `elsewhere-${pid}`, false],
    ['a pid that ended', () => `${os.hostname()}-999999999`, false],
    ['the agent itself', () => `${os.hostname()}-${process.pid}`, false],
    ['no pid', () => `${os.hostname()}`, false],
  ])('the lock naming %s is held by it: %s', async (_case, target, held) => {
    const dir = profile();
    const child = holder(dir);
    await new Promise((resolve) => child.once('spawn', resolve));
    // The link dangles on purpose: only its text is read, never a file behind it.
    fs.symlinkSync(target(child.pid!), path.join(dir, 'SingletonLock'));
    expect(profileLockHolder(dir)).toBe(held ? child.pid : null);
  });

  it('a live process whose command line does not name the profile is never taken for its holder', async () => {
    const dir = profile();
    // The process names a second profile, as an unrelated one that reused the pid would.
    const child = holder(profile());
    await new Promise((resolve) => child.once('spawn', resolve));
    fs.symlinkSync(`${os.hostname()}-${child.pid}`, path.join(dir, 'SingletonLock'));
    expect(await endLeftoverBrowser(dir)).toBeNull();
    expect(child.exitCode).toBeNull();
  });

  it('ends the holder, by force when it ignores the request to end', async () => {
    for (const stubborn of [false, true]) {
      const dir = profile();
      const child = holder(dir, stubborn);
      // Its first output follows the handler, however loaded the machine is.
      await new Promise((resolve) => child.stdout!.once('data', resolve));
      fs.symlinkSync(`${os.hostname()}-${child.pid}`, path.join(dir, 'SingletonLock'));
      // The stubborn process outlasts the 300 ms grace, so SIGKILL follows; the other ends on
      // SIGTERM.
      expect(await endLeftoverBrowser(dir, 300)).toBe(child.pid);
      await exited(child);
      expect(child.signalCode).toBe(stubborn ? 'SIGKILL' : 'SIGTERM');
    }
  });

  it('a profile without a lock has no holder', () => {
    expect(profileLockHolder(profile())).toBeNull();
  });
});
