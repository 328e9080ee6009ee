import { Worker } from 'node:worker_threads';
import type { Connection } from './migrations';
import { sqliteModulePath } from './file-check';

export type AutoVacuumMode = 'none' | 'full' | 'incremental';

const MODES: Record<number, AutoVacuumMode> = { 0: 'none', 1: 'full', 2: 'incremental' };

export function autoVacuumMode(db: Connection): AutoVacuumMode {
  return MODES[Number(db.pragma('auto_vacuum', { simple: true }))] ?? 'none';
}

/**
 * Free pages given back per step: about 8 MiB, a few milliseconds of the main thread, so a large pruning pass
 * hands its space back in steps between which scans run.
 */
export const RECLAIM_STEP_PAGES = 2048;

/** Gives up to `pages` free pages of an incremental-vacuum file back to the file system; answers how many. */
export function reclaimFreePages(db: Connection, pages = RECLAIM_STEP_PAGES): number {
  if (autoVacuumMode(db) !== 'incremental') return 0;
  const before = Number(db.pragma('freelist_count', { simple: true }));
  if (before === 0) return 0;
  db.pragma(`incremental_vacuum(${Math.max(1, Math.floor(pages))})`);
  return before - Number(db.pragma('freelist_count', { simple: true }));
}

// Runs in a worker thread on a connection of its own: a VACUUM reads and rewrites the whole file, which on the main
// thread would hold up everything the agent does meanwhile.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  db.pragma('auto_vacuum = INCREMENTAL');
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
  parentPort.postMessage({ done: true });
} catch (error) {
  parentPort.postMessage({ done: false, message: String((error && error.message) || error) });
} finally {
  try { db && db.close(); } catch {}
}
`;

/**
 * Rewrites the file once as an incremental-vacuum file, dropping its free pages, in a worker thread. The caller
 * keeps its own connection idle meanwhile (no transaction open, nothing written): the VACUUM needs the file to
 * itself and fails at once, changing nothing, when it cannot have it.
 */
export function vacuumInBackground(dbPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { file: dbPath, module: sqliteModulePath() },
      });
    } catch (error) {
      reject(error as Error);
      return;
    }
    let answered = false;
    worker.once('message', (message: { done: boolean; message?: string }) => {
      answered = true;
      if (message.done) resolve();
      else reject(new Error(message.message ?? 'VACUUM failed'));
    });
    worker.once('error', (error) => {
      if (!answered) reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`VACUUM worker ended with code ${code}`));
    });
  });
}
