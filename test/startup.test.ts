/*
 * Starts the agent as a real child process on a temporary data directory and judges it from
 * outside: by its log, its files, its stderr and its exit code. Tests wait for a log line before
 * they look at files or send signals, because startup runs on its own time. Helpers record each
 * process and directory in shared lists, and afterEach uses these to end what is still running
 * before it deletes anything.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLogLines, startAgent, waitForLog, type AgentRun } from './helpers/agent-process';
import { browserGone } from './e2e/harness';

/**
 * Compared with toEqual against Object.keys, so the order counts as well as the names: a new
 * default setting must be added here at the position where it is written.
 */
const DEFAULT_KEYS = [
  'autoStart',
  'autoConnect',
  'httpPort',
  'preferredDevices',
  'minimizeToTrayOnClose',
  'startMinimized',
  'notificationsEnabled',
  'syncInterval',
  'retryFailedEvents',
  'maxRetryAttempts',
  'theme',
  'language',
  'hidScannerEnabled',
];

const runs: AgentRun[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-start-'));
  dirs.push(dir);
  return dir;
}

function agent(args: string[], env?: NodeJS.ProcessEnv, viaNpm = false): AgentRun {
  const run = startAgent(args, env, viaNpm);
  runs.push(run);
  return run;
}

afterEach(async () => {
  for (const run of runs.splice(0)) {
    // Both are null while the process still runs. One that has exited, or was ended by a signal,
    // is left alone.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  }
  // A browser whose agent was killed outright has nobody to end it; Chromium may also still be writing its profile.
  for (const dir of dirs) {
    // Matches the directory in the browser's command line; each directory name is unique, so
    // browsers of other runs are not hit.
    if (process.platform === 'linux') spawnSync('pkill', ['-KILL', '-f', `user-data-dir=${dir}`]);
    await browserGone(dir);
  }
  // Deletion is retried because files may still appear while a browser shuts down, which would
  // make a single attempt fail.
  for (const dir of dirs.splice(0))
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the agent as a process', () => {
  it('starts, writes defaults and logs, hands a second start to the first, and stops on SIGTERM', async () => {
    const dir = tempDir();
    // A secret-tool that only records that it was asked: a start without credentials must not ask the store.
    const bin = tempDir();
    const asked = path.join(bin, 'asked');
    fs.writeFileSync(path.join(bin, 'secret-tool'), `#!/bin/sh\necho "$@" >> "${asked}"\nexit 1\n`, {
      mode: 0o755,
    });
    const env = { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
    const first = agent([`--user-data-dir=${dir}`], env, true);
    await waitForLog(dir, 'Quelto Desktop started successfully');

    const settings = JSON.parse(fs.readFileSync(path.join(dir, 'desktop-settings.json'), 'utf8'));
    expect(Object.keys(settings)).toEqual(DEFAULT_KEYS);
    expect(settings.hidScannerEnabled).toBe(false);
    expect(readLogLines(dir).map((l) => l.message)).toContain('Quelto Desktop starting...');
    expect(
      readLogLines(dir).every((l) => typeof l.timestamp === 'string' && typeof l.level === 'string'),
    ).toBe(true);

    // Uses the same data directory as the running agent. It must end by itself with code 0, and
    // its link must turn up in the log of that directory.
    const second = agent([`--user-data-dir=${dir}`, 'quelto://checkin/42'], env, true);
    expect((await second.exited).code).toBe(0);
    await waitForLog(dir, /quelto:\/\/checkin\/42/);

    first.child.kill('SIGTERM');
    // Code 0 with a null signal means that the agent handled SIGTERM and exited by itself; a
    // process killed by the signal would report the signal's name and no code.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(readLogLines(dir).map((l) => l.message)).toContain('Quelto Desktop stopped');
    // Checked after the exit, so it covers startup, the second start and shutdown.
    expect(fs.existsSync(asked)).toBe(false);
  }, 60000);

  it('a corrupt settings file is set aside and the agent still starts', async () => {
    const dir = tempDir();
    // JSON cut off in the middle of a value, as a broken write would leave it, so parsing fails.
    const garbage = '{"autoStart": tru';
    fs.writeFileSync(path.join(dir, 'desktop-settings.json'), garbage);
    const run = agent([`--user-data-dir=${dir}`]);
    await waitForLog(dir, 'Quelto Desktop started successfully');
    const backups = fs.readdirSync(path.join(dir, 'backups'));
    const corrupt = backups.find((b) => /^desktop-settings-corrupt-.*\.json$/.test(b));
    expect(corrupt).toBeDefined();
    // The backup must hold the exact broken text, so nothing the user had is lost when defaults
    // are written in its place.
    expect(fs.readFileSync(path.join(dir, 'backups', corrupt!), 'utf8')).toBe(garbage);
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'desktop-settings.json'), 'utf8')))).toEqual(
      DEFAULT_KEYS,
    );
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
  }, 60000);

  it('an unusable data directory fails the start with a clear error and a non-zero exit', async () => {
    const dir = tempDir();
    // A regular file stands where the agent needs a directory, so nothing can be created beneath
    // it. Its content is checked at the end to show that the failed start did not overwrite it.
    const blocker = path.join(dir, 'not-a-dir');
    fs.writeFileSync(blocker, 'keep me');
    const run = agent([`--user-data-dir=${blocker}`]);
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    expect(run.stderr()).toMatch(/Failed to start desktop app:/);
    expect(fs.readFileSync(blocker, 'utf8')).toBe('keep me');
  }, 60000);
});
