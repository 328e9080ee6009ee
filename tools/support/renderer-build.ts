/*
 * Runs the dashboard's own Vite config with the output directory, source maps and log level
 * overridden, leaving the regular build output untouched by default.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the dashboard into a fresh directory and returns its index.html. */
export async function buildRendererInto(dir?: string): Promise<string> {
  const outDir = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-renderer-'));
  const { build } = await import('vite');
  // emptyOutDir clears whatever a directory passed by the caller already holds.
  await build({
    configFile: path.join(root, 'vite.renderer.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return path.join(outDir, 'index.html');
}
