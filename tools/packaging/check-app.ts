// Checks an unpacked Linux app as electron-builder leaves it (release/linux-unpacked): what ships inside app.asar,
// what is unpacked beside it, the update feed, the udev rule and the fuses. Each problem is one line of text.
import fs from 'node:fs';
import path from 'node:path';
import { getRawHeader } from '@electron/asar';
import { readFuses, type FuseName } from './stand-in-electron';

/** Libraries of the dashboard, the tools and the tests: bundled by Vite or never needed at run time. */
export const BUILD_ONLY_PACKAGES = [
  '@quelto/shared',
  '@radix-ui',
  'radix-ui',
  'react',
  'react-dom',
  'react-i18next',
  'react-router',
  'i18next',
  'lucide-react',
  'clsx',
  'fastify',
  'vite',
  'vitest',
  'playwright-core',
  'typescript',
  'tailwindcss',
  'esbuild',
  'electron',
  'electron-builder',
  'happy-dom',
];

export const EXPECTED_FUSES: Partial<Record<FuseName, boolean>> = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
};

/** A native build file or a C/C++ source: neither is needed once the module is built. */
const SOURCE_FILE = /\.(c|cc|cpp|h|hpp|o|obj|gyp|gypi)$/;

export interface AppExpectations {
  /** The main-process entry, relative to the app (package.json "main"). */
  main: string;
  preload: string;
  dashboard: string;
  executableName: string;
  udevRuleName: string;
  udevRule: string;
  feedUrl: string;
  /** Bare imports of the main bundle; each must resolve inside the app. */
  mainImports: string[];
  /** Native addons that must be real files beside app.asar. */
  nativeModules: string[];
  budgetBytes: number;
}

function folderSize(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderSize(at);
    else if (entry.isFile()) total += fs.statSync(at).size;
  }
  return total;
}

function walk(dir: string, visit: (file: string) => void): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(at, visit);
    else visit(at);
  }
}

interface AsarEntry {
  files?: Record<string, AsarEntry>;
  unpacked?: boolean;
}

/** The archive's file list ("/a/b"), and the .node files kept inside it rather than unpacked beside it. */
function asarFiles(asarPath: string): { files: Set<string>; packedNative: string[] } {
  const files = new Set<string>();
  const packedNative: string[] = [];
  const visit = (entry: AsarEntry, at: string) => {
    for (const [name, child] of Object.entries(entry.files ?? {})) {
      const file = `${at}/${name}`;
      if (child.files) visit(child, file);
      else {
        files.add(file);
        if (file.endsWith('.node') && !child.unpacked) packedNative.push(file);
      }
    }
  };
  visit(getRawHeader(asarPath).header as AsarEntry, '');
  return { files, packedNative };
}

/**
 * Bare module names the main bundle loads: its imports and requires, the lazy ones through a require function of
 * its own (`nodeRequire("…")`, a choice between two names included).
 */
export function bundleModules(text: string): string[] {
  const names = new Set<string>();
  const calls = /(?:\bimport\s*\(\s*|\b\w*[rR]equire\d*\s*\()([^;]*?)(?:\)|;|\n)/g;
  for (const call of text.matchAll(calls)) {
    for (const literal of call[1]!.matchAll(/["']([^"'\s]+)["']/g)) {
      const name = literal[1]!;
      if (!name.startsWith('.') && !name.startsWith('/') && !name.startsWith('node:')) names.add(name);
    }
  }
  return [...names].sort();
}

/** The package a bare import names: "a/b" → "a", "@s/a/b" → "@s/a". */
export function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** The app's own size: everything electron-builder wrote except the (stand-in) Electron files it copied. */
export function appSize(appOutDir: string): number {
  return folderSize(path.join(appOutDir, 'resources'));
}

export function checkApp(appOutDir: string, want: AppExpectations): string[] {
  const problems: string[] = [];
  const resources = path.join(appOutDir, 'resources');
  const asarPath = path.join(resources, 'app.asar');
  if (!fs.existsSync(asarPath)) return [`no app.asar in ${resources}`];
  const { files, packedNative } = asarFiles(asarPath);
  const unpacked = path.join(resources, 'app.asar.unpacked');
  // An addon inside the archive cannot be loaded: the system loader reads only real files.
  for (const file of packedNative) problems.push(`a native addon is packed inside app.asar: ${file}`);

  for (const [what, file] of [
    ['main process', want.main],
    ['preload', want.preload],
    ['dashboard', want.dashboard],
  ] as const) {
    if (!files.has(`/${file}`)) problems.push(`app.asar lacks the ${what} (${file})`);
  }
  if (want.preload.endsWith('.cjs') === false)
    problems.push(`the preload ${want.preload} is not a .cjs file`);

  const shipped = new Set<string>();
  for (const file of files) {
    const m = /^\/node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
    if (m) shipped.add(m[1]!);
    if (SOURCE_FILE.test(file)) problems.push(`app.asar holds a native source or object file: ${file}`);
  }
  for (const name of BUILD_ONLY_PACKAGES) {
    for (const pkg of shipped) {
      if (pkg === name || pkg.startsWith(`${name}/`))
        problems.push(`a build-only library ships in the app: ${pkg}`);
    }
  }
  for (const specifier of want.mainImports) {
    const pkg = packageOf(specifier);
    if (pkg === 'electron') continue;
    if (!shipped.has(pkg))
      problems.push(`the main process imports ${specifier}, which the app does not hold`);
  }

  for (const name of want.nativeModules) {
    let found = false;
    walk(path.join(unpacked, 'node_modules', name), (file) => {
      if (file.endsWith('.node')) found = true;
      if (SOURCE_FILE.test(file)) problems.push(`a native source or object file is unpacked: ${file}`);
    });
    if (!found) problems.push(`the native module ${name} has no .node file unpacked beside app.asar`);
  }

  const feed = path.join(resources, 'app-update.yml');
  if (!fs.existsSync(feed)) problems.push('resources/app-update.yml is missing');
  else {
    const text = fs.readFileSync(feed, 'utf8');
    if (!/^provider: generic$/m.test(text)) problems.push('app-update.yml is not a generic feed');
    if (!text.includes(`url: ${want.feedUrl}`))
      problems.push(`app-update.yml does not point at ${want.feedUrl}`);
  }

  const rule = path.join(resources, 'udev', want.udevRuleName);
  if (!fs.existsSync(rule)) problems.push(`the udev rule ${want.udevRuleName} is missing`);
  else if (fs.readFileSync(rule, 'utf8') !== want.udevRule)
    problems.push(
      'the shipped udev rule differs from the agent vendor list (run tools/packaging/udev-rule.ts)',
    );

  const binary = path.join(appOutDir, want.executableName);
  if (!fs.existsSync(binary)) problems.push(`the executable ${want.executableName} is missing`);
  else {
    const fuses = readFuses(binary);
    for (const [name, on] of Object.entries(EXPECTED_FUSES)) {
      if (fuses[name as FuseName] !== on)
        problems.push(`fuse ${name} is ${String(fuses[name as FuseName])}, not ${on}`);
    }
  }

  const size = appSize(appOutDir);
  if (size > want.budgetBytes)
    problems.push(
      `the packed app is ${(size / 1e6).toFixed(1)} MB, over its ${(want.budgetBytes / 1e6).toFixed(0)} MB budget`,
    );
  return problems;
}
