import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

const HEADER_SIZE = 100;
const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Refuses a file that is not SQLite or is shorter than its own header says, before SQLite opens it: switching
 * such a file to WAL or running a migration on it would write into the damaged file, and a truncated file can
 * look healthy until a query reaches a missing page. Missing and empty files are new databases.
 */
export function checkDatabaseFile(dbPath: string): void {
  let size: number;
  try {
    size = fs.statSync(dbPath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (size === 0) return;

  const header = Buffer.alloc(HEADER_SIZE);
  const fd = fs.openSync(dbPath, 'r');
  let read: number;
  try {
    read = fs.readSync(fd, header, 0, HEADER_SIZE, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (read < MAGIC.length || !header.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error(`Database file is not a SQLite database: ${dbPath}`);
  }
  if (read < HEADER_SIZE) {
    throw new Error(`Database file is truncated: ${dbPath} (${size} bytes)`);
  }

  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    throw new Error(`Database file has an invalid header: ${dbPath}`);
  }

  // While a WAL file holds frames, pages may legitimately live only there (for instance after a crash during
  // a checkpoint); SQLite recovers that case itself.
  if (hasWalFrames(dbPath)) return;

  if (size % pageSize !== 0) {
    throw new Error(`Database file is truncated: ${dbPath} (${size} bytes, page size ${pageSize})`);
  }
  const pageCount = header.readUInt32BE(28);
  const changeCounter = header.readUInt32BE(24);
  const validFor = header.readUInt32BE(92);
  // The in-header size is only trustworthy when the writer kept it current.
  if (pageCount > 0 && changeCounter === validFor && size < pageCount * pageSize) {
    throw new Error(`Database file is truncated: ${dbPath} (${size} of ${pageCount * pageSize} bytes)`);
  }
}

function hasWalFrames(dbPath: string): boolean {
  try {
    return fs.statSync(`${dbPath}-wal`).size > 32;
  } catch {
    return false;
  }
}

/**
 * A disk that refuses the file: full, read-only, not permitted, or failing to read or write. Not the file's
 * fault, so nothing is moved; scans wait in memory until the disk takes them.
 */
export function isDiskRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|PERM)/.test(code) ||
    ['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM'].includes(code)
  );
}

/** SQLite's own answers that a file is not a sound database. */
export function isCorruptionAnswer(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

/**
 * Runs SQLite's quick check over an existing file on a read-only connection before the agent opens it for
 * writing. The header checks above cannot see a file truncated while a write-ahead log sits beside it, and such a
 * file opens fine and then fails every query. A read-only connection neither checkpoints the log into the main
 * file nor removes it when it closes, so a damaged pair stays byte for byte as it was found.
 */
export function quickCheckDatabaseFile(dbPath: string): void {
  let size: number;
  try {
    size = fs.statSync(dbPath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (size === 0) return;

  let probe: Database.Database | null = null;
  let problems: string[];
  try {
    probe = new Database(dbPath, { readonly: true, fileMustExist: true });
    const rows = probe.pragma('quick_check') as Array<Record<string, unknown>>;
    problems = rows.map((row) => String(Object.values(row)[0]));
  } catch (error) {
    // Only SQLite's word that the file is corrupt makes it damaged; a module that cannot load, a busy or
    // unreadable file or a full disk is reported as it is, and the file stays where it is.
    if (!isCorruptionAnswer(error)) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Database file is damaged: ${dbPath} (${message})`, { cause: error });
  } finally {
    try {
      probe?.close();
    } catch {
      // the check's own outcome is the one worth reporting
    }
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    const shown = problems.slice(0, 3).join('; ');
    throw new Error(`Database file is damaged: ${dbPath} (${shown || 'no result'})`);
  }
}

// Runs in a worker thread: the check reads the whole file, and on the main thread it would hold up every scan.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const rows = db.pragma('quick_check');
  parentPort.postMessage({ problems: rows.map((row) => String(Object.values(row)[0])) });
} catch (error) {
  parentPort.postMessage({ problems: [String((error && error.message) || error)], failed: true });
} finally {
  try { db && db.close(); } catch {}
}
`;

/** Where better-sqlite3 is, for the worker: from this file in a source run, from the bundle in a built one. */
function sqliteModulePath(): string {
  const from = typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
  return createRequire(from).resolve('better-sqlite3');
}

/**
 * SQLite's quick check on its own read-only connection in a worker thread; answers the problems it found
 * (["ok"] for a sound file). A read-only connection changes nothing in the file or its log.
 */
export function quickCheckInBackground(dbPath: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { file: dbPath, module: sqliteModulePath() },
      });
    } catch (error) {
      reject(error);
      return;
    }
    worker.unref();
    let answered = false;
    worker.once('message', (message: { problems: string[]; failed?: boolean }) => {
      answered = true;
      if (message.failed) reject(new Error(message.problems[0] ?? 'quick check failed'));
      else resolve(message.problems);
    });
    worker.once('error', (error) => {
      if (!answered) reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`quick check worker ended with code ${code}`));
    });
  });
}
