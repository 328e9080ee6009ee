// `npm run build`: the main process bundle and the Electron preload (a sandboxed preload must be one file).
// The build's QUELTO_PWA_WRAP_DEFAULT_URL becomes the agent's default web-app address.
import fs from 'node:fs';
import { build } from 'esbuild';

const defaultPwaUrl = process.env.QUELTO_PWA_WRAP_DEFAULT_URL ?? '';
// Production dependencies ship beside the bundle; everything else it imports (the workspace's offline core) is
// bundled in, so the packaged app needs nothing from devDependencies.
const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
};
const external = ['electron', ...Object.keys(manifest.dependencies)];

await build({
  entryPoints: ['src/main/index.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  outfile: 'dist/main/index.js',
  define: { __QUELTO_BUILD_DEFAULT_PWA_URL__: JSON.stringify(defaultPwaUrl) },
});

await build({
  entryPoints: ['src/bridge/preload.ts'],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron'],
  sourcemap: 'inline',
  outfile: 'dist/bridge/preload.cjs',
});

console.log(
  `built dist/main/index.js and dist/bridge/preload.cjs${defaultPwaUrl ? ` (web app ${defaultPwaUrl})` : ''}`,
);
