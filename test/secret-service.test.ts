/*
 * Runs a credentials fixture twice inside a private D-Bus session, once to save and once to load,
 * and compares the JSON line each process prints. Since the two processes share nothing but the
 * data directory and the session's keyring, a successful load proves that the key survived in the
 * keyring. The stored file is then inspected to show that the token is not readable in it. The
 * suite is skipped unless the platform is Linux and all three tools are found.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, TSX_CLI } from './helpers/agent-process';

function installed(command: string): boolean {
  // Where sh itself cannot be started, status is null, so the answer is false rather than an
  // exception.
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

// The real Linux secret store: a private D-Bus session with its own gnome-keyring, so no real keyring is touched.
const available =
  process.platform === 'linux' &&
  ['secret-tool', 'dbus-run-session', 'gnome-keyring-daemon'].every(installed);

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!available)('credentials under the Linux Secret Service', () => {
  it('are sealed with a key kept in the keyring and read back by a new process', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-keyring-'));
    const data = path.join(home, 'data');
    dirs.push(home);
    const tsx = `"${process.execPath}" "${TSX_CLI}"`;
    const fixture = path.join(REPO_ROOT, 'test', 'fixtures', 'secret-service', 'credentials-round.ts');
    // Joined with && in one shell, so save and load meet the same unlocked keyring and a failing
    // step makes execFileSync throw. The paths are quoted because the shell splits on spaces.
    const script = [
      'echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
      `${tsx} "${fixture}" save "${data}"`,
      `${tsx} "${fixture}" load "${data}"`,
    ].join(' && ');
    // Pointing HOME and XDG_RUNTIME_DIR at the temporary directory keeps the keyring's files out
    // of the user's own home.
    const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, DISPLAY: '' },
      encoding: 'utf8',
      timeout: 60000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Keeps the JSON lines and drops other output; their order follows the script, save first.
    const [saved, loaded] = output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
    expect(saved).toMatchObject({
      available: true,
      reason: null,
      status: { isSecureStorageAvailable: true },
    });
    expect(loaded).toMatchObject({ available: true, apiToken: 'qdt_secret-service-test-token' });
    expect(loaded.status).toMatchObject({ isConfigured: true, isPlaintextFallback: false });

    const file = JSON.parse(fs.readFileSync(path.join(data, 'credentials.json'), 'utf8'));
    expect(file.encrypted).toBe(true);
    // latin1 turns each byte into one character, so a token stored as plain bytes would be found.
    expect(Buffer.from(file.data, 'base64').toString('latin1')).not.toContain(
      'qdt_secret-service-test-token',
    );
    // The key lives in the keyring, not beside the file.
    expect(fs.readdirSync(data).sort()).toEqual(['credentials.json']);
  }, 90000);
});
