/*
 * Checks that a native SQLite module which fails to load is recognised as such and not handled as
 * a damaged database. The first test feeds errors straight to databaseModuleFailure; the second
 * runs a DatabaseManager start against a mocked better-sqlite3 whose constructor throws. Each test
 * gets its own temporary directory, and the second must set its mock before it imports the
 * manager.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DatabaseModuleError, databaseModuleFailure } from './native-module';

// What Node throws for a build made for another ABI (its own wording), and a real loader failure.
const ABI_TEXT =
  "The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
  'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js ' +
  'requires\nNODE_MODULE_VERSION 140. Please try re-compiling or re-installing\nthe module.';

/**
 * Loading a text file through dlopen yields the platform loader's own error, so the check meets
 * real wording. The last throw keeps an unexpected success from returning undefined.
 */
function realLoaderFailure(dir: string): Error {
  const file = path.join(dir, 'broken.node');
  fs.writeFileSync(file, 'not a shared object');
  try {
    process.dlopen({ exports: {} }, file);
  } catch (error) {
    return error as Error;
  }
  throw new Error('dlopen of a text file succeeded');
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-module-'));
});
afterEach(() => {
  vi.doUnmock('better-sqlite3');
  vi.resetModules();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The electron key makes runtimeName answer Electron, and modules is the ABI the messages quote,
 * so neither depends on the Node.js running the tests.
 */
const ELECTRON = { ...process.versions, electron: '45.1.0', modules: '140' };

describe('a database module that cannot be loaded', () => {
  it('is told apart from what SQLite says about a file, naming the module and both ABIs', () => {
    const abi = databaseModuleFailure(
      Object.assign(new Error(ABI_TEXT), { code: 'ERR_DLOPEN_FAILED' }),
      '/d/q.db',
      ELECTRON,
    );
    expect(abi).toBeInstanceOf(DatabaseModuleError);
    expect(abi!.message).toMatch(
      /^The database module better-sqlite3 cannot be loaded: it was built for ABI 115, and Electron 45\.1\.0 needs ABI 140\. The database \/d\/q\.db was left as it is.*Reinstall Quelto Desktop/,
    );

    // This text holds no NODE_MODULE_VERSION, so moduleAbi is null and the message quotes the
    // loader's first line, which carries the file name.
    const loader = databaseModuleFailure(realLoaderFailure(dir), '/d/q.db', ELECTRON);
    expect(loader?.message).toContain('broken.node');
    expect(loader?.message).toContain('Electron 45.1.0 needs ABI 140');
    expect(loader?.moduleAbi).toBeNull();

    const notModule = [
      Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }),
      Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' }),
      Object.assign(new Error('unable to open database file'), { code: 'SQLITE_CANTOPEN' }),
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
    ];
    // The SQLITE_ codes end the check at once; ENOSPC gets as far as the text patterns and matches
    // none.
    for (const error of notModule) expect(databaseModuleFailure(error, '/d/q.db'), error.message).toBeNull();
  });

  it('stops the start and leaves the file, its log and the unclean-stop marker exactly as they were', async () => {
    const dbPath = path.join(dir, 'quelto-desktop.db');
    // a real database left by a run that stopped uncleanly, with scans still in its write-ahead log
    const writer = new Database(dbPath);
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE t (x)');
    // The checkpoint moves the table into the main file and empties the log, so the row inserted
    // next exists only in the -wal file.
    writer.pragma('wal_checkpoint(TRUNCATE)');
    writer.prepare('INSERT INTO t VALUES (?)').run('scan');
    fs.writeFileSync(`${dbPath}.in-use`, '123\n');
    const files = Object.fromEntries(
      [dbPath, `${dbPath}-wal`, `${dbPath}.in-use`].map((file) => [file, fs.readFileSync(file)]),
    );
    // the writer is left open, as a crash leaves it: its log is not folded into the file
    const failure = realLoaderFailure(dir);
    // doMock is not hoisted: the writer above keeps the real module, and only imports made after
    // this call get the throwing class.
    vi.doMock('better-sqlite3', () => ({
      default: class {
        constructor() {
          throw failure;
        }
      },
    }));
    const { DatabaseManager } = await import('./database-manager');
    // A registry reset makes a new copy of this class, and instanceof fails across copies, so it
    // is imported alongside the manager.
    const { DatabaseModuleError: FreshModuleError } = await import('./native-module');
    const logger = new MemoryLogger();
    const manager = new DatabaseManager(logger, dbPath, {
      development: false,
      backupsDir: path.join(dir, 'backups'),
    });

    expect(() => manager.initialize()).toThrow(FreshModuleError);
    for (const [file, bytes] of Object.entries(files))
      expect(fs.readFileSync(file).equals(bytes), file).toBe(true);
    expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false);
    expect(manager.getNotice()).toBeNull();
    expect(logger.find('error', 'Failed to initialize database')?.meta).toBeInstanceOf(FreshModuleError);
  });
});
