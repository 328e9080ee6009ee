// Start-up file check benchmark: the read-only quick check that `initialize` runs on an existing file, against
// opening that file without it (connection settings and migrations) and against reading the file once, at
// 100 000 queued events.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applyConnectionSettings } from '../../src/infrastructure/database/connection-settings';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { quickCheckDatabaseFile } from '../../src/infrastructure/database/file-check';
import { runMigrations } from '../../src/infrastructure/database/migrations';
import { silentLogger as silent } from '../../src/infrastructure/logging/silent-logger';

/**
 * Large enough that a cost growing with file size stands out from the fixed cost of opening a
 * connection.
 */
const ROWS = 100_000;
const SAMPLES = 9;

/**
 * Sorts a copy, because sort works in place, and compares numerically, because the default order
 * is by text and would put 10 before 9. With the nine samples taken here the result is index 4,
 * the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Subtracts the two nanosecond readings as bigints and converts only the small difference, so no
 * precision is lost: 2,500,000 ns gives 2.5 ms. The callback must be synchronous, as a returned
 * promise would not be awaited.
 */
function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** What `initialize` does apart from the quick check: open, the connection settings, migrations, close. */
function openWithoutCheck(dbPath: string): void {
  const db = new Database(dbPath);
  applyConnectionSettings(db);
  runMigrations(db, silent);
  db.close();
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-dbcheck-'));
  const dbPath = path.join(dir, 'quelto-desktop.db');
  try {
    const manager = new DatabaseManager(silent, dbPath, { development: false });
    const db = manager.initialize();
    const insert = db.prepare(
      `INSERT INTO event_queue (id, type, payload, status, created_at, updated_at, priority, metadata)
       VALUES (?, 'BARCODE_SCAN', ?, ?, ?, ?, 5, ?)`,
    );
    const now = Date.now();
    // One transaction covers the whole fill. Without it each of the 100,000 inserts would commit
    // by itself and the setup would take far longer.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const payload = JSON.stringify({
          barcode: `CARD-${String(i).padStart(8, '0')}`,
          devicePath: '/dev/hidraw0',
          timestamp: new Date(now + i).toISOString(),
        });
        const metadata = JSON.stringify({ source: 'barcode-scanner', devicePath: '/dev/hidraw0' });
        // Every fourth row is pending, which gives 25,000 pending and 75,000 completed. Timestamps
        // rise by 1 ms a row, so no two rows share a creation time.
        insert.run(randomUUID(), payload, i % 4 === 0 ? 'PENDING' : 'COMPLETED', now + i, now + i, metadata);
      }
    })();
    // Closed before the size is read and the timing starts, so no connection from the fill stays
    // open beside the measured ones.
    manager.close();
    const sizeMb = fs.statSync(dbPath).size / 1024 / 1024;

    // Warm the page cache once, so both sides read from memory as on a second start.
    openWithoutCheck(dbPath);
    quickCheckDatabaseFile(dbPath);

    const check: number[] = [];
    const open: number[] = [];
    const whole: number[] = [];
    const read: number[] = [];
    // Each round takes one sample of all four measures, so a slow spell on the machine touches
    // them alike instead of skewing one ratio.
    for (let i = 0; i < SAMPLES; i++) {
      open.push(timed(() => openWithoutCheck(dbPath)));
      check.push(timed(() => quickCheckDatabaseFile(dbPath)));
      read.push(timed(() => fs.readFileSync(dbPath)));
      whole.push(
        timed(() => {
          // A new manager for each sample keeps construction, opening and closing inside the
          // timing, matching the baseline, which also opens and closes.
          const m = new DatabaseManager(silent, dbPath, { development: false });
          m.initialize();
          m.close();
        }),
      );
    }
    const c = median(check);
    const o = median(open);
    console.log(`file: ${ROWS.toLocaleString('en-US')} events, ${sizeMb.toFixed(1)} MB`);
    console.log(`open + settings + migrations (baseline): median ${o.toFixed(2)} ms`);
    console.log(`quick check on a read-only connection:   median ${c.toFixed(2)} ms`);
    console.log(`initialize as the agent runs it:          median ${median(whole).toFixed(2)} ms`);
    console.log(`reading the whole file once:              median ${median(read).toFixed(2)} ms`);
    console.log(`quick check / open baseline: ${(c / o).toFixed(1)}`);
    console.log(`quick check / reading the file: ${(c / median(read)).toFixed(1)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
