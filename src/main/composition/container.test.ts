/*
 * Checks the container against real temporary directories and real SQLite files, with a fake shell
 * standing in for Electron. The cases cover when start at login is withheld, how services and the
 * database come and go, the lazy creation of popups, and pruning that really shrinks the file.
 * Each container test makes its own directory and records it for removal, and closes the logger
 * itself before that cleanup runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoggerService } from '../../infrastructure/logging/logger-service';
import { DIContainer, startAtLoginNotOffered } from './container';
import { createFakeShell } from '../shell/fake/index';
import { TYPES } from './service-ids';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed after the
// test that made it and not again after later ones.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// The last row also carries --user-data-dir yet expects null, which pins the order of the checks:
// the fake shell is recognised before the command line is looked at.
describe('start at login on this run', () => {
  it.each([
    ['a desk run', 'electron', ['quelto'], {}, null],
    ['a data directory of its own', 'chromium', ['quelto', '--user-data-dir=/tmp/d'], {}, /--user-data-dir/],
    ['a test', 'electron', ['quelto'], { NODE_ENV: 'test' }, /test run/],
    ['the fake shell, whose login items are in memory', 'fake', ['quelto', '--user-data-dir=/x'], {}, null],
  ])('%s: %s', (_name, shell, argv, env, reason) => {
    // The environment is passed explicitly, even when empty. Left out, it would default to
    // process.env, where a test run's own NODE_ENV could turn the desk-run row into a refusal.
    const said = startAtLoginNotOffered(shell, argv, env as NodeJS.ProcessEnv);
    if (reason === null) expect(said).toBeNull();
    else expect(said).toMatch(reason);
  });
});

describe('DIContainer', () => {
  it('binds the data-directory paths and gives one instance per identifier', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-di-'));
    dirs.push(dir);
    const container = new DIContainer({ shell: createFakeShell(), userDataDir: dir, logToConsole: false });
    expect(container.get(TYPES.SettingsFilePath)).toBe(path.join(dir, 'desktop-settings.json'));
    expect(container.get(TYPES.LogsDirectory)).toBe(path.join(dir, 'logs'));
    expect(container.get(TYPES.DatabasePath)).toBe(path.join(dir, 'quelto-desktop.db'));
    for (const id of [
      TYPES.ILoggerService,
      TYPES.IStorageService,
      TYPES.IEventQueueService,
      TYPES.IBarcodeDeviceService,
      TYPES.IScannerSimulatorService,
      TYPES.ICredentialsService,
      TYPES.IVisitApiService,
    ]) {
      // toBe compares identity, so a binding that lost its singleton scope would fail here by
      // building a second object.
      expect(container.get(id)).toBe(container.get(id));
    }
    expect(container.getDatabaseManager()).toBeNull();
    container.initializeDatabase();
    expect(container.getDatabaseManager()?.isOpen()).toBe(true);
    await container.shutdownDatabase();
    // shutdownDatabase swallows errors, and a close that threw would skip the assignment to null.
    // Null here therefore also shows that the close went through.
    expect(container.getDatabaseManager()).toBeNull();
    // Closed before the directory goes, so its file is not opened in a directory that is gone.
    await container.get<LoggerService>(TYPES.ILoggerService).close();
  });

  it('makes the scan popups once, on first use, and warms three windows for them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-di-'));
    dirs.push(dir);
    const shell = createFakeShell();
    const container = new DIContainer({ shell, userDataDir: dir, logToConsole: false });
    // Looking must not create: existingScanPopups stays null until scanPopups has been called.
    expect(container.existingScanPopups()).toBeNull();
    const popups = container.scanPopups();
    expect(container.scanPopups()).toBe(popups);
    popups.prewarm();
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(3);
    popups.closeAll();
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(0);
    await container.get<LoggerService>(TYPES.ILoggerService).close();
  });

  it('prunes a year of delivered scans soon after start and gives their space back to the disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-di-'));
    dirs.push(dir);
    const container = new DIContainer({ shell: createFakeShell(), userDataDir: dir, logToConsole: false });
    container.initializeDatabase();
    const file = container.get<string>(TYPES.DatabasePath);
    const db = new Database(file);
    const insert = db.prepare(
      `INSERT INTO event_queue (id, type, payload, status, created_at, updated_at, processed_at, priority)
       VALUES (?, 'BARCODE_SCAN', ?, 'COMPLETED', ?, ?, ?, 5)`,
    );
    // A year back is far beyond the one day that delivered events are kept, so all 20,000 rows are
    // due for pruning.
    const yearAgo = Date.now() - 365 * 86_400_000;
    // One transaction means one commit instead of 20,000. The payloads alone come to 20,000 ×
    // 1,000 characters, about 20 MB.
    db.transaction(() => {
      for (let i = 0; i < 20_000; i++) insert.run(`e${i}`, 'x'.repeat(1000), yearAgo, yearAgo, yearAgo);
    })();
    db.close();
    // Recent writes can still sit in the write-ahead log, so both files count. The container's
    // connection is still open, which keeps the -wal file in place after db.close().
    const filled = fs.statSync(file).size + fs.statSync(`${file}-wal`).size;
    await container.get<{ initialize(): Promise<void> }>(TYPES.ICredentialsService).initialize();
    await container.initializeServices();
    const logger = container.get<LoggerService>(TYPES.ILoggerService);
    // The spy still calls the real method. It goes in right after the services start, ahead of the
    // wait, because compaction happens in the background and its log line is the signal waited
    // for.
    const compacted = vi.spyOn(logger, 'info');
    await vi.waitFor(
      () =>
        expect(compacted.mock.calls.some(([message]) => message === 'Database file compacted')).toBe(true),
      { timeout: 15_000, interval: 100 },
    );
    const left = fs.statSync(file).size + fs.statSync(`${file}-wal`).size;
    // If the files held 25 MB before, they must now be below 2.5 MB; deleting rows without
    // compacting would leave the size about where it was.
    expect(left).toBeLessThan(filled / 10);
    await container.shutdownDatabase();
    await logger.close();
  }, 20_000);
});
