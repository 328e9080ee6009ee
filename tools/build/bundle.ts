// `npm run build`: the main process bundle and the Electron preload (a sandboxed preload must be one file).
// The main process is one CommonJS bundle for both shells: Electron's ES-module entries (inside app.asar above
// all) have regressed across majors, and a CommonJS entry finishes loading in one synchronous turn, before `ready`
// (https://www.electronjs.org/docs/latest/tutorial/esm). Third-party packages stay outside it, loaded by
// `require`; the workspace's own ES-module package is bundled in.
// The build's QUELTO_PWA_WRAP_DEFAULT_URL becomes the agent's default web-app address.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export const MAIN_BUNDLE = 'dist/main/index.cjs';
export const PRELOAD_BUNDLE = 'dist/bridge/preload.cjs';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles the main process and the preload of the sources at REPO_ROOT into `outRoot`'s dist folder. */
export async function bundleApp(outRoot = REPO_ROOT, defaultPwaUrl = ''): Promise<void> {
  // Production dependencies ship beside the bundle; everything else it imports (the workspace's offline core) is
  // bundled in, so the packaged app needs nothing from devDependencies.
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const external = ['electron', ...Object.keys(manifest.dependencies ?? {})].flatMap((name) => [
    name,
    `${name}/*`,
  ]);

  await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ['src/main/index.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external,
    // Where the sources ask for their own address (to find the package root), the bundle answers with its file.
    banner: { js: `const __bundleUrl = require('node:url').pathToFileURL(__filename).href;` },
    define: {
      'import.meta.url': '__bundleUrl',
      __QUELTO_BUILD_DEFAULT_PWA_URL__: JSON.stringify(defaultPwaUrl),
    },
    conditions: ['quelto:source'],
    sourcemap: true,
    logLevel: 'warning',
    outfile: path.join(outRoot, MAIN_BUNDLE),
  });

  await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ['src/bridge/preload.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    sourcemap: 'inline',
    logLevel: 'warning',
    outfile: path.join(outRoot, PRELOAD_BUNDLE),
  });

  keepAscii(path.join(outRoot, MAIN_BUNDLE));

  // A bundle of an earlier layout would be picked up by anything still pointing at it.
  fs.rmSync(path.join(outRoot, 'dist/main/index.js'), { force: true });
  fs.rmSync(path.join(outRoot, 'dist/main/index.js.map'), { force: true });
}

/**
 * V8 keeps a script's source in memory, at two bytes a character as soon as one character is beyond ASCII: a dash
 * in one comment doubled what the main bundle's source held (0.8 MB more). esbuild already escapes strings and
 * names, so what is left is comment text, where an escape reads the same.
 */
export function keepAscii(file: string): void {
  const source = fs.readFileSync(file, 'utf8');
  const ascii = source.replace(
    // eslint-disable-next-line no-control-regex -- the range is all of ASCII
    /[^\x00-\x7f]/gu,
    (char) => `\\u{${char.codePointAt(0)!.toString(16)}}`,
  );
  if (ascii !== source) fs.writeFileSync(file, ascii);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const defaultPwaUrl = process.env.QUELTO_PWA_WRAP_DEFAULT_URL ?? '';
  await bundleApp(REPO_ROOT, defaultPwaUrl);
  console.log(
    `built ${MAIN_BUNDLE} and ${PRELOAD_BUNDLE}${defaultPwaUrl ? ` (web app ${defaultPwaUrl})` : ''}`,
  );
}
