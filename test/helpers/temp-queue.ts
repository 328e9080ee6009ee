/*
 * Builds a working SQLite event queue for one test, in a directory of its own so that parallel
 * tests share no file. The caller must call close() when done, since nothing else here removes the
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { SqliteEventQueue, type SqliteEventQueueOptions } from '../../src/infrastructure/event-queue';
import { silentLogger } from '../../src/infrastructure/logging/silent-logger';
import type { ILoggerService } from '../../src/domain/logger';

/** A real event queue on a database file in a fresh temporary directory. */
export function tempQueue(logger: ILoggerService = silentLogger, options: SqliteEventQueueOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-delivery-'));
  const file = path.join(dir, 'quelto-desktop.db');
  const manager = new DatabaseManager(silentLogger, file, { development: false });
  const db = manager.initialize();
  const queue = new SqliteEventQueue(logger, options);
  queue.setDatabase(db);
  return {
    queue,
    db,
    file,
    dir,
    // The database is closed before its directory goes, so no open connection is left on deleted
    // files.
    close() {
      manager.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
