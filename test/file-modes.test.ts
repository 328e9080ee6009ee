// The agent's data directory and files are the desk user's alone, however the directory was made.
import type { FakeBrowserWindow } from '../src/main/shell/fake/index';
import { requestChannel } from '../src/bridge/members';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell } from '../src/main/shell/fake/index';
import { readLogLines } from './helpers/agent-process';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while removing keeps a later test from deleting the same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 comes out as "600".
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe.skipIf(process.platform === 'win32')('file modes of the data directory', () => {
  it('a directory made readable by others is tightened at start (and said so), every file the agent writes is 600', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-modes-'));
    dirs.push(root);
    const dir = path.join(root, 'data');
    // As the demo's pairing left it: the folder and a settings file open to everyone.
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask: under 077 the folder would start as 700 and
    // there would be nothing to tighten. chmod ignores the umask.
    fs.chmodSync(dir, 0o755);
    fs.writeFileSync(path.join(dir, 'desktop-settings.json'), JSON.stringify({ theme: 'light' }), {
      mode: 0o644,
    });
    fs.chmodSync(path.join(dir, 'desktop-settings.json'), 0o644);
    // The test process keeps the usual umask, so only the agent's own modes can make these 600.
    const umask = process.umask(0o022);
    const shell = createFakeShell({ userDataDir: dir });
    const app = createDesktopApp({ shell, userDataDir: dir, env: {}, logToConsole: false });
    try {
      await app.start();
      // Makes the agent write its branding files, which the table below expects to find.
      await shell.ipcMain.invoke(
        (app.getMainWindow() as FakeBrowserWindow).webContents,
        requestChannel('applyTenantBranding'),
        ['t1', 'Gym', null],
      );
      await app.stop();
      await app.flush();
    } finally {
      // The umask belongs to the whole process, so it is put back even when the start or the call
      // fails.
      process.umask(umask);
    }
    const log = fs.readdirSync(path.join(dir, 'logs')).find((name) => name.endsWith('.log'))!;
    const table: Array<[string, string]> = [
      ['.', '700'],
      ['desktop-settings.json', '600'],
      ['quelto-desktop.db', '600'],
      ['logs', '700'],
      [path.join('logs', log), '600'],
      ['branding', '700'],
      [path.join('branding', 'active.json'), '600'],
    ];
    // SQLite normally removes these side files when the last connection closes, so they are
    // checked only if they are still there.
    for (const suffix of ['-wal', '-shm']) {
      if (fs.existsSync(path.join(dir, `quelto-desktop.db${suffix}`)))
        table.push([`quelto-desktop.db${suffix}`, '600']);
    }
    // Comparing the whole table at once makes a failure show each wrong mode beside its file name.
    expect(table.map(([name]) => [name, modeOf(path.join(dir, name))])).toEqual(table);
    const said = readLogLines(dir).find((line) =>
      String(line.message).startsWith('Data directory was readable'),
    );
    expect(said).toMatchObject({
      level: 'warn',
      message: 'Data directory was readable by other users (mode 755); it is now 700',
      files: ['desktop-settings.json'],
    });
  });
});
