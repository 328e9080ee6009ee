import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../helpers/agent-process';
import { buildRendererInto } from '../../tools/support/renderer-build';

function newestSource(at: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
    const full = path.join(at, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * The agent loads the dashboard from dist/renderer. A missing or stale build is replaced by a fresh one built
 * beside it and renamed into place, so agents of other tests never see a half-written directory.
 */
export async function ensureDashboardBuild(): Promise<string> {
  const target = path.join(REPO_ROOT, 'dist', 'renderer');
  const index = path.join(target, 'index.html');
  // The pages also bundle the code shared with the main process (texts, popup records, the contract).
  const sources = Math.max(
    newestSource(path.join(REPO_ROOT, 'src', 'renderer')),
    newestSource(path.join(REPO_ROOT, 'src', 'shared')),
    newestSource(path.join(REPO_ROOT, 'src', 'bridge')),
    fs.statSync(path.join(REPO_ROOT, 'vite.renderer.config.ts')).mtimeMs,
  );
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs > sources) return index;
  const fresh = `${target}.build-${process.pid}`;
  await buildRendererInto(fresh);
  const old = `${target}.old-${process.pid}`;
  if (fs.existsSync(target)) fs.renameSync(target, old);
  fs.renameSync(fresh, target);
  fs.rmSync(old, { recursive: true, force: true });
  return index;
}
