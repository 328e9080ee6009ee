/*
 * Starts a child process that claims and enqueues events in a SQLite file, kills it partway
 * through, then opens the same file in this process and checks what survived. The child reports
 * its progress as lines on stdout, and the ids collected from them are what the database is later
 * compared with. The file is opened here only after the child has ended and its streams have
 * closed, so the two processes never use it together.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DatabaseManager } from '../src/infrastructure/database/database-manager';
import { SqliteEventQueue } from '../src/infrastructure/event-queue/sqlite-event-queue';
import { MemoryLogger } from './helpers/memory-logger';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = path.join(root, 'test', 'fixtures', 'event-queue', 'enqueue-burst.ts');

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-crash-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface BurstResult {
  claimed: string[];
  enqueued: string[];
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** Runs the burst child and kills it with SIGKILL once it has reported `killAfter` enqueued events. */
function runBurstAndKill(dbPath: string, claims: number, killAfter: number): Promise<BurstResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, dbPath, String(claims)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const result: BurstResult = { claimed: [], enqueued: [], signal: null, stderr: '' };
    let partial = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      // A chunk can end in the middle of a line, so the text after the last newline waits for the
      // next chunk: "enqueued a" followed by "b\n" gives the single id "ab".
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const [kind, id] = line.split(' ');
        if (kind === 'claimed' && id) result.claimed.push(id);
        if (kind === 'enqueued' && id) result.enqueued.push(id);
      }
      // Lines already in the pipe still arrive after the kill, so the result can hold more than
      // `killAfter` ids; the flag keeps the signal to one.
      if (!killed && result.enqueued.length >= killAfter) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (d) => (result.stderr += String(d)));
    child.on('error', reject);
    // Unlike 'exit', 'close' waits for the output streams to end too, so the last reported ids are
    // in the result before it is handed over.
    child.on('close', (_code, signal) => {
      result.signal = signal;
      resolve(result);
    });
  });
}

it('keeps every event whose enqueue returned when the process is killed mid-burst', async () => {
  const dbPath = path.join(dir, 'quelto-desktop.db');
  const burst = await runBurstAndKill(dbPath, 3, 500);
  expect(burst.stderr).toBe('');
  expect(burst.signal).toBe('SIGKILL');
  expect(burst.claimed).toHaveLength(3);
  expect(burst.enqueued.length).toBeGreaterThanOrEqual(500);
  // The kill lands mid-burst, not after a clean end.
  expect(fs.existsSync(`${dbPath}-wal`)).toBe(true);

  const logger = new MemoryLogger();
  const manager = new DatabaseManager(logger, dbPath, { development: false });
  const queue = new SqliteEventQueue(logger);
  try {
    const db = manager.initialize();
    queue.setDatabase(db);
    await queue.initialize();

    expect(logger.has('info', 'Reset 3 stuck processing events')).toBe(true);
    for (const id of burst.claimed) expect(queue.getEvent(id)?.status).toBe('PENDING');
    const stored = new Set(
      (
        db.prepare("SELECT id FROM event_queue WHERE type = 'BARCODE_SCAN'").all() as Array<{ id: string }>
      ).map((r) => r.id),
    );
    // The comparison runs one way: a stored row that was never reported is allowed, a reported id
    // without a row is not.
    const lost = burst.enqueued.filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
    expect(queue.getStats().processing).toBe(0);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

    // The queue goes on serving after the crash: claims come out in order, scans before nothing else.
    const first = queue.dequeue(['BARCODE_SCAN']);
    expect(first?.event.id).toBe(burst.enqueued[0]);
  } finally {
    await queue.shutdown();
    manager.close();
  }
});
