import type { Connection } from './migrations';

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

/**
 * Rewrites the file once without its free pages, as an incremental-vacuum file. It runs on the agent's own
 * connection, so nothing else writes meanwhile: scans taken during it wait (in memory) until it is done. It fails at
 * once, changing nothing, when another connection holds the file.
 */
export function vacuumNow(db: Connection): void {
  const timeout = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma('busy_timeout = 0');
  try {
    db.pragma('auto_vacuum = INCREMENTAL');
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}
