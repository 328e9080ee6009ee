// `npm run package:check`: builds the unpacked Linux app offline (a stand-in Electron folder, no downloads, no
// native rebuild — those need Electron's binary and headers) and checks what a desk would receive: the files,
// that every module the app loads loads from the app itself, the native builds, and a start of the packaged app
// under the start-up test's stand-in. `-- --no-build` reuses dist/ as it is.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractAll } from '@electron/asar';
import { APP_USER_MODEL_ID } from '../../src/main/constants';
import { appSize, bundleModules, checkApp } from './check-app';
import { checkNativeBuilds, electronTarget } from './native-builds';
import { createStandInElectron } from './stand-in-electron';
import { UDEV_RULE_FILE, udevRule } from './udev-rule';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
const { INSTALL_TIME_PACKAGES, unneededPackages } = require('./dependency-graph.cjs') as {
  INSTALL_TIME_PACKAGES: string[];
  unneededPackages(appDir: string): string[];
};

/** Set from the measure of the first split build (35.4 MB) with room for growth; a library slipping back in breaks it. */
export const PACKED_BUDGET_BYTES = 45_000_000;
const CHECK_FEED_URL = 'https://updates.package-check.invalid/desktop';
/** Packages whose root entry is not for the main process: their main-process entry stands in. */
const MAIN_PROCESS_ENTRY: Record<string, string> = { '@sentry/electron': '@sentry/electron/main' };
/** What the agent loads only when it gets to it; each is loaded from the app as the agent would. */
export const LATE_MODULES = [
  'electron-updater',
  '@sentry/electron/main',
  '@sentry/node',
  'better-sqlite3',
  'node-hid',
];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

interface ModuleLoad {
  module: string;
  ok: boolean;
  error?: string;
  note?: string;
}

/** Loads each module from the app folder in a process of its own, under the stand-in `electron`. */
function loadModules(appDir: string, modules: string[]): ModuleLoad[] {
  const runner = path.join(root, 'test', 'electron-standin', 'load-modules.cjs');
  const result = spawnSync(process.execPath, [runner, appDir, ...modules], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  const loads = (result.stdout ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ModuleLoad);
  const seen = new Set(loads.map((load) => load.module));
  for (const module of modules) {
    if (!seen.has(module)) {
      const why = result.stderr?.trim().split('\n').at(-1) || `exit ${result.status}`;
      loads.push({ module, ok: false, error: `the loader stopped before it (${why})` });
    }
  }
  return loads;
}

/** The packaged layout must start too, under the start-up test's stand-in: each failed test is one problem. */
function startTestProblems(appDir: string): string[] {
  const results = path.join(root, '.tmp', 'package-start-test.json');
  fs.rmSync(results, { force: true });
  const passed = run(
    process.execPath,
    [
      require.resolve('vitest/vitest.mjs'),
      'run',
      'test/electron-start.test.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${results}`,
    ],
    { QUELTO_APP_DIR: appDir },
  );
  if (passed) return [];
  try {
    const report = JSON.parse(fs.readFileSync(results, 'utf8')) as {
      testResults: Array<{
        assertionResults: Array<{ fullName: string; status: string; failureMessages: string[] }>;
      }>;
    };
    const failed = report.testResults
      .flatMap((file) => file.assertionResults)
      .filter((test) => test.status === 'failed')
      .map(
        (test) =>
          `the packaged app fails "${test.fullName}": ${(test.failureMessages[0] ?? '').split('\n')[0]}`,
      );
    if (failed.length > 0) return failed;
  } catch {
    // no report: the run itself broke
  }
  return ['the packaged app failed its start-up test (see the test output above)'];
}

function unneededProblem(dir: string): string {
  const name = dir.replace(/^.*node_modules\//, '');
  return INSTALL_TIME_PACKAGES.includes(name)
    ? `an install-time package ships: ${dir} (only npm install needs it)`
    : `${dir} ships, though nothing the app runs needs it (only install-time packages lead to it)`;
}

function main(): number {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    main: string;
    dependencies: Record<string, string>;
  };
  if (!process.argv.includes('--no-build') && !run('npm', ['run', 'build'])) {
    console.error('package check: the build failed');
    return 1;
  }

  const config = require(path.join(root, 'electron-builder.cjs')) as {
    appId: string;
    executableName: string;
  };
  const problems: string[] = [];
  const notes: string[] = [];
  if (config.appId !== APP_USER_MODEL_ID)
    problems.push(`appId ${config.appId} differs from the agent's APP_USER_MODEL_ID ${APP_USER_MODEL_ID}`);

  const standIn = createStandInElectron(path.join(root, '.tmp', 'electron-stand-in'));
  const out = path.join(root, 'release', 'linux-unpacked');
  fs.rmSync(out, { recursive: true, force: true });
  const built = run(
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
  if (!built) {
    console.error('package check: electron-builder failed');
    return 1;
  }

  const mainBundle = fs.readFileSync(path.join(root, manifest.main), 'utf8');
  problems.push(
    ...checkApp(out, {
      main: manifest.main,
      preload: 'dist/bridge/preload.cjs',
      dashboard: 'dist/renderer/index.html',
      executableName: config.executableName,
      udevRuleName: UDEV_RULE_FILE,
      udevRule: udevRule(),
      feedUrl: CHECK_FEED_URL,
      mainImports: bundleModules(mainBundle),
      nativeModules: ['better-sqlite3', 'node-hid'],
      budgetBytes: PACKED_BUDGET_BYTES,
    }),
  );
  const size = appSize(out);

  // The app folder as Electron sees it: the archive's files with the unpacked ones in their places.
  const resources = path.join(out, 'resources');
  const appDir = path.join(resources, 'app');
  if (fs.existsSync(path.join(resources, 'app.asar'))) {
    extractAll(path.join(resources, 'app.asar'), appDir);
    if (fs.existsSync(path.join(resources, 'app.asar.unpacked')))
      fs.cpSync(path.join(resources, 'app.asar.unpacked'), appDir, { recursive: true });

    problems.push(...unneededPackages(appDir).map(unneededProblem));

    const electron = electronTarget();
    const natives = checkNativeBuilds(path.join(resources, 'app.asar.unpacked'), {
      platform: 'linux',
      arches: ['x64'],
      electronVersion: electron.version,
      electronAbi: electron.abi,
      localAbi: Number(process.versions.modules),
      strict: false,
    });
    problems.push(...natives.problems);
    notes.push(...natives.notes);

    const dependencies = Object.keys(manifest.dependencies).map((name) => MAIN_PROCESS_ENTRY[name] ?? name);
    const modules = [...new Set([...dependencies, ...bundleModules(mainBundle), ...LATE_MODULES])].filter(
      (name) => name !== 'electron',
    );
    for (const load of loadModules(appDir, modules)) {
      if (!load.ok) problems.push(`the app cannot load ${load.module}: ${load.error}`);
      else if (load.note) notes.push(`${load.module} loads, but not its native build here: ${load.note}`);
    }
  }

  if (problems.length === 0) problems.push(...startTestProblems(appDir));
  console.log(
    `package check: the packed app is ${(size / 1e6).toFixed(1)} MB (budget ${PACKED_BUDGET_BYTES / 1e6} MB)`,
  );
  for (const note of notes) console.log(`package check: note: ${note}`);
  for (const problem of problems) console.error(`package check: ${problem}`);
  console.log(
    problems.length === 0 ? 'package check: passed' : `package check: ${problems.length} problem(s)`,
  );
  return problems.length === 0 ? 0 : 1;
}

process.exitCode = main();
