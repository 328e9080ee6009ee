/*
 * Checks that a drain killed partway neither loses nor doubles a scan. A child process works
 * through a queue in a temporary directory and sends it in batches to a server living in this
 * process, so the test can watch the visits arrive and choose when to kill. A second child then
 * continues from the same directory. At the end the queue's rows and the server's visits are
 * compared by id.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import { DEMO_TENANT_ID } from '../tools/service-server/demo-tenant';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixture = path.join(root, 'test', 'fixtures', 'delivery', 'drain-child.ts');
const BATCH_PATH = `/api/v1/tenants/${DEMO_TENANT_ID}/visits/sync`;

let server: ServiceServer;
let dir: string;
beforeAll(async () => {
  server = await createServiceServer({ strictRepeats: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-drain-kill-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the drain child; `kill` is asked on every line and its first true answer kills the child with SIGKILL. */
function runChild(args: string[], kill: () => boolean = () => false) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string; err: string }>(
    (resolve, reject) => {
      // Node itself is started, with tsx as a loader, so SIGKILL hits the process doing the drain
      // and not a wrapper around it.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, server.url, ...args], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      // Checked every 2 ms to catch the run in the middle. The timer is cleared on the kill, so
      // the signal is sent once, and again on close, for runs that end by themselves.
      const watch = setInterval(() => {
        if (kill()) {
          clearInterval(watch);
          child.kill('SIGKILL');
        }
      }, 2);
      child.stdout.on('data', (d) => (out += String(d)));
      child.stderr.on('data', (d) => (err += String(d)));
      child.on('error', reject);
      // Waits for close and not exit, because output can still be arriving after exit.
      child.on('close', (code, signal) => {
        clearInterval(watch);
        resolve({ code, signal, out, err });
      });
    },
  );
}

it('a drain killed with SIGKILL and started again delivers every scan exactly once', async () => {
  // slow batches keep the first run busy long enough to be killed in the middle
  server.faults.add({ method: 'POST', path: BATCH_PATH, latencyMs: 80 });
  const visits = () => server.store.visits(DEMO_TENANT_ID).length;

  const first = await runChild(['500'], () => visits() >= 120);
  expect(first.signal).toBe('SIGKILL');
  const atKill = visits();
  expect(atKill).toBeGreaterThanOrEqual(120);
  // The kill has to land partway: with all 500 already recorded, the second run would have nothing
  // left to prove.
  expect(atKill).toBeLessThan(500);

  // No count is passed this time, so the 500 it reports are the scans the first run left on disk.
  const second = await runChild([]);
  expect(second.err).toBe('');
  expect(second.out).toContain('ready 500');
  expect(second.out).toContain('drained');
  expect(second.code).toBe(0);

  const db = new Database(path.join(dir, 'quelto-desktop.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT id, status FROM event_queue').all() as Array<{
      id: string;
      status: string;
    }>;
    expect(rows).toHaveLength(500);
    expect(rows.every((r) => r.status === 'COMPLETED')).toBe(true);
    const recorded = server.store.visits(DEMO_TENANT_ID).map((v) => v.localId);
    expect(recorded).toHaveLength(500);
    // Length and set are both needed. The set alone would hide a doubled scan, and the length
    // alone would hide a lost one made up for by a double.
    expect(new Set(recorded)).toEqual(new Set(rows.map((r) => r.id)));
  } finally {
    db.close();
  }
}, 60_000);
