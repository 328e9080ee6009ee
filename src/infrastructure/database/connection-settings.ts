import type Database from 'better-sqlite3';

/** The page size a new database file is made with (an existing file keeps its own). */
export const NEW_FILE_PAGE_SIZE = 1024;

/**
 * How the agent uses every connection to its database: write-ahead log, normal sync (a commit survives a crash of
 * the agent; a power cut may lose the last one), a 64 MB page cache, temporary tables in memory, a 256 MB memory
 * map and foreign keys enforced. The log is copied into the file every 4 000 pages (4 MB at a new file's 1 KiB
 * pages) rather than SQLite's 1 000: a page written again and again between two copies is copied once.
 */
export function applyConnectionSettings(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -64000');
  db.pragma('temp_store = MEMORY');
  db.pragma('mmap_size = 268435456');
  db.pragma('foreign_keys = ON');
  db.pragma('wal_autocheckpoint = 4000');
}
