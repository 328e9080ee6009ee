// `npm run package:check`: builds the unpacked Linux app offline (a stand-in Electron folder, no downloads, no
// native rebuild — those need Electron's binary and headers) and checks what a desk would receive.
// `-- --no-build` reuses dist/ as it is.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractAll } from '@electron/asar';
import { APP_USER_MODEL_ID } from '../../src/main/constants';
import { appSize, checkApp } from './check-app';
import { createStandInElectron } from './stand-in-electron';
import { UDEV_RULE_FILE, udevRule } from './udev-rule';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);

/** Set from the measure of the first split build (35.4 MB) with room for growth; a library slipping back in breaks it. */
export const PACKED_BUDGET_BYTES = 45_000_000;
const CHECK_FEED_URL = 'https://updates.package-check.invalid/desktop';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0)
    throw new Error(`${path.basename(command)} ${args.join(' ')} failed (${result.status})`);
}

/** Bare module names the main bundle imports or requires. */
function bundleImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const names = new Set<string>();
  const pattern = /(?:from\s*|import\s*\(?\s*|require\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const m of text.matchAll(pattern)) if (!m[1]!.startsWith('node:')) names.add(m[1]!);
  return [...names].sort();
}

function main(): number {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { main: string };
  if (!process.argv.includes('--no-build')) run('npm', ['run', 'build']);

  const config = require(path.join(root, 'electron-builder.cjs')) as {
    appId: string;
    executableName: string;
  };
  const problems: string[] = [];
  if (config.appId !== APP_USER_MODEL_ID)
    problems.push(`appId ${config.appId} differs from the agent's APP_USER_MODEL_ID ${APP_USER_MODEL_ID}`);

  const standIn = createStandInElectron(path.join(root, '.tmp', 'electron-stand-in'));
  const out = path.join(root, 'release', 'linux-unpacked');
  fs.rmSync(out, { recursive: true, force: true });
  run(
    process.execPath,
    [
      require.resolve('electron-builder/cli.js'),
      '--linux',
      'dir',
      '--x64',
      '--publish',
      'never',
      '-c.npmRebuild=false',
    ],
    {
      QUELTO_ELECTRON_DIST: standIn,
      QUELTO_UPDATE_FEED_URL: CHECK_FEED_URL,
      CSC_IDENTITY_AUTO_DISCOVERY: 'false',
    },
  );

  problems.push(
    ...checkApp(out, {
      main: manifest.main,
      preload: 'dist/bridge/preload.cjs',
      dashboard: 'dist/renderer/index.html',
      executableName: config.executableName,
      udevRuleName: UDEV_RULE_FILE,
      udevRule: udevRule(),
      feedUrl: CHECK_FEED_URL,
      mainImports: bundleImports(path.join(root, manifest.main)),
      nativeModules: ['better-sqlite3', 'node-hid'],
      budgetBytes: PACKED_BUDGET_BYTES,
    }),
  );
  const size = appSize(out);
  if (problems.length === 0) {
    // The packaged layout must start too: the app folder Electron would load, under the start-up test's stand-in.
    const appDir = path.join(out, 'resources', 'app');
    extractAll(path.join(out, 'resources', 'app.asar'), appDir);
    fs.cpSync(path.join(out, 'resources', 'app.asar.unpacked'), appDir, { recursive: true });
    run(process.execPath, [require.resolve('vitest/vitest.mjs'), 'run', 'test/electron-start.test.ts'], {
      QUELTO_APP_DIR: appDir,
    });
  }
  console.log(
    `package check: the packed app is ${(size / 1e6).toFixed(1)} MB (budget ${PACKED_BUDGET_BYTES / 1e6} MB)`,
  );
  for (const problem of problems) console.error(`package check: ${problem}`);
  console.log(
    problems.length === 0 ? 'package check: passed' : `package check: ${problems.length} problem(s)`,
  );
  return problems.length === 0 ? 0 : 1;
}

process.exitCode = main();
