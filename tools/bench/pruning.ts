// Pruning gives the disk back: the agent (the bundle, paired, headless) starts on a year of delivered scans
// (730 000 rows older than a day), prunes them, and the file it leaves (with its write-ahead log) is measured
// against the live data in it (the size of a packed copy, `VACUUM INTO`). Once on a file the agent made itself
// and once on a file made by a build before incremental vacuum, which the agent converts in a quiet period (no
// scan for ten minutes): both run at once, so the wait is paid once.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILENAME } from '../../src/infrastructure/database';
import { createServiceServer } from '../service-server/index';
import { historyFixture } from './history';
import {
  buildAgent,
  MB,
  pairedDir,
  removeWhenFree,
  sleep,
  startAgent,
  stop,
  tempDir,
} from './support/agent-run';
import { report, spread } from './support/summary';

const YEAR_OLD = 730_000;
const DAY = 86_400_000;
/** How long a run may wait for the file to be compacted: the quiet period is ten minutes. */
const WAIT_MS = Number(process.env.QUELTO_BENCH_PRUNE_WAIT_MS ?? 14 * 60_000);

function logged(dir: string, pattern: RegExp): boolean {
  const logs = path.join(dir, 'logs');
  if (!fs.existsSync(logs)) return false;
  return fs.readdirSync(logs).some((f) =>
    fs
      .readFileSync(path.join(logs, f), 'utf8')
      .split('\n')
      .some((l) => pattern.test(l)),
  );
}

const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** Runs the agent on a copy of `fixture` until it has pruned and compacted (or the wait is over). */
async function prunedFile(
  serverUrl: string,
  fixture: string,
): Promise<{ file: number; live: number; before: number; compacted: boolean }> {
  const dir = await pairedDir(serverUrl, 'pruning');
  const db = path.join(dir, DB_FILENAME);
  fs.copyFileSync(fixture, db);
  const before = sizeOf(db);
  const agent = startAgent({ dir });
  let compacted = false;
  try {
    const deadline = Date.now() + WAIT_MS;
    while (Date.now() < deadline) {
      compacted = logged(dir, /Database file compacted/);
      if (compacted) break;
      if (agent.child.exitCode !== null) throw new Error('The agent ended');
      await sleep(1000);
    }
    if (!logged(dir, /Pruned \d+ delivered events/)) throw new Error('The agent did not prune');
  } finally {
    await stop(agent.child);
  }
  const file = sizeOf(db) + sizeOf(`${db}-wal`);
  const packed = path.join(tempDir('packed'), 'packed.db');
  const reader = new Database(db, { readonly: true });
  reader.exec(`VACUUM INTO '${packed.replace(/'/g, "''")}'`);
  reader.close();
  const live = sizeOf(packed);
  fs.rmSync(path.dirname(packed), { recursive: true, force: true });
  await removeWhenFree(dir);
  return { file, live, before, compacted };
}

export async function run(): Promise<void> {
  buildAgent();
  const server = await createServiceServer();
  try {
    const deliveredBy = Date.now() - 2 * DAY;
    const fixtures: Array<[string, string]> = [
      ['a file of this build', await historyFixture(YEAR_OLD, deliveredBy)],
      ['a file of an older build', await historyFixture(YEAR_OLD, deliveredBy, { autoVacuum: 'none' })],
    ];
    const results = await Promise.all(fixtures.map(([, file]) => prunedFile(server.url, file)));
    fixtures.forEach(([label, fixture], i) => {
      const r = results[i]!;
      const mode = new Database(fixture, { readonly: true }).pragma('auto_vacuum', { simple: true });
      report({
        measure: `file after pruning ${YEAR_OLD.toLocaleString('en-US')} rows, ${label}`,
        unit: 'MB',
        scale: MB,
        baseline: spread([r.live]),
        agent: spread([r.file]),
        goal: 2,
        note: `baseline: its live data; ${(r.before / MB).toFixed(0)} MB before (auto_vacuum ${mode}), ${r.compacted ? 'compaction logged' : 'no compaction logged'}`,
      });
    });
  } finally {
    await server.close();
  }
}
