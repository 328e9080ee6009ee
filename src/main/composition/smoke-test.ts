import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ILoggerService } from '../../domain/logger';
import { DatabaseManager, DB_FILENAME } from '../../infrastructure/database';
import { SqliteEventQueue } from '../../infrastructure/event-queue/sqlite-event-queue';
import { loadNodeHidLayer } from '../../infrastructure/scanner/node-hid-layer';
import { nodeRequire } from '../../common/node-require';
import type { Shell } from '../shell/types';

export { SMOKE_TEST_SWITCH } from '../constants';

export interface SmokeTestOptions {
  shell: Shell;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  /** Where the throwaway data folder is made. */
  tempRoot?: string;
}

/** Warnings and errors of the database code are part of the smoke test's story; the rest is noise. */
function smokeLogger(stderr: (text: string) => void): ILoggerService {
  const write = (level: string) => (message: string, meta?: unknown) =>
    stderr(`smoke test ${level}: ${message}${meta instanceof Error ? ` (${meta.message})` : ''}\n`);
  return {
    debug() {},
    info() {},
    warn: write('warning'),
    error: write('error'),
    setLevel() {},
    getLogs: async () => [],
  };
}

/** What the agent loads only when it gets to it: each is loaded here as the agent would, one step each. */
function lateModuleSteps(shell: Shell): Array<[string, () => Promise<unknown> | unknown]> {
  const electron = shell.kind === 'electron';
  return [
    [
      'the update client',
      () => {
        const updater = nodeRequire('electron-updater') as { autoUpdater?: unknown };
        // The update service makes its client only on Linux (the getter builds the one for this install).
        if (electron && process.platform === 'linux' && !updater.autoUpdater) {
          throw new Error('electron-updater gave no update client');
        }
      },
    ],
    ['the crash-report client', () => nodeRequire(electron ? '@sentry/electron/main' : '@sentry/node')],
    ['the USB scanner library', () => loadNodeHidLayer()],
  ];
}

/**
 * The data folder is a fresh one of its own, never the desk's, and is removed afterwards. Resolves with the exit
 * code: 0 when every step worked.
 */
export async function runSmokeTest(options: SmokeTestOptions): Promise<number> {
  const { shell } = options;
  const stdout = options.stdout ?? ((text) => process.stdout.write(text));
  const stderr = options.stderr ?? ((text) => process.stderr.write(text));
  const dataDir = fs.mkdtempSync(path.join(options.tempRoot ?? os.tmpdir(), 'quelto-smoke-'));
  // Before ready, as the launch does: the shell keeps its own files there too.
  shell.app.setPath('userData', dataDir);
  let step = 'start';
  try {
    await shell.app.whenReady();
    const logger = smokeLogger(stderr);

    step = 'the database';
    const manager = new DatabaseManager(logger, path.join(dataDir, DB_FILENAME));
    // A database module that cannot load says so itself, naming its ABI and the runtime's.
    const db = manager.initialize();
    const queue = new SqliteEventQueue(logger);
    queue.setDatabase(db);
    await queue.initialize();
    const written = { code: 'smoke-test', at: Date.now() };
    const id = queue.enqueue({ type: 'smoke-test', payload: written });
    const read = queue.getEvent(id);
    if (JSON.stringify(read?.payload) !== JSON.stringify(written)) {
      throw new Error(`the row read back (${JSON.stringify(read?.payload)}) is not the one written`);
    }
    await queue.shutdown();
    manager.close();

    for (const [name, load] of lateModuleSteps(shell)) {
      step = name;
      await load();
    }
    stdout(
      `Smoke test passed: database written and read, update client, crash-report client and USB scanner library loaded (${shell.kind} shell)\n`,
    );
    return 0;
  } catch (error) {
    const cause = error instanceof Error ? error.message : String(error);
    stderr(`Smoke test failed at ${step}: ${cause}\n`);
    return 1;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
