// What a native addon (.node) was built for, read from the file itself: its platform and CPU from the executable
// header (ELF, PE or Mach-O), its C library on Linux, and the module interface it registers with — a Node ABI
// version (`node_register_module_v<N>`) or Node-API, which any Electron can load. The names are read as the
// strings they are in the file's symbol or import tables, which all three formats keep as plain text.
// `tsx tools/packaging/native-builds.ts [--strict] [--platform P] [--arch A,B] DIR`: the same check on a built app.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type NativePlatform = 'linux' | 'win32' | 'darwin';
export type NativeInterface = { kind: 'abi'; version: number } | { kind: 'napi' } | { kind: 'unknown' };

export interface NativeBuild {
  platform: NativePlatform | 'unknown';
  arches: string[];
  /** Linux only: the C library the file links against. */
  libc?: 'glibc' | 'musl';
  interface: NativeInterface;
}

const ELF_MACHINES: Record<number, string> = { 0x03: 'ia32', 0x28: 'arm', 0x3e: 'x64', 0xb7: 'arm64' };
const PE_MACHINES: Record<number, string> = { 0x014c: 'ia32', 0x8664: 'x64', 0xaa64: 'arm64' };
const MACHO_CPUS: Record<number, string> = { 0x01000007: 'x64', 0x0100000c: 'arm64', 7: 'ia32' };

function header(data: Buffer): Pick<NativeBuild, 'platform' | 'arches'> {
  if (data.length >= 20 && data.readUInt32BE(0) === 0x7f454c46) {
    const littleEndian = data[5] === 1;
    const machine = littleEndian ? data.readUInt16LE(18) : data.readUInt16BE(18);
    return { platform: 'linux', arches: [ELF_MACHINES[machine] ?? `machine 0x${machine.toString(16)}`] };
  }
  if (data.length >= 0x40 && data.toString('latin1', 0, 2) === 'MZ') {
    const pe = data.readUInt32LE(0x3c);
    if (pe + 6 <= data.length && data.toString('latin1', pe, pe + 4) === 'PE\0\0') {
      const machine = data.readUInt16LE(pe + 4);
      return { platform: 'win32', arches: [PE_MACHINES[machine] ?? `machine 0x${machine.toString(16)}`] };
    }
  }
  if (data.length >= 8) {
    const magicLE = data.readUInt32LE(0);
    if (magicLE === 0xfeedfacf || magicLE === 0xfeedface) {
      const cpu = data.readUInt32LE(4);
      return { platform: 'darwin', arches: [MACHO_CPUS[cpu] ?? `cpu 0x${cpu.toString(16)}`] };
    }
    // A universal file: a big-endian list of the thin files inside it.
    if (data.readUInt32BE(0) === 0xcafebabe) {
      const count = data.readUInt32BE(4);
      const arches: string[] = [];
      for (let i = 0; i < count && 8 + i * 20 + 4 <= data.length; i++) {
        const cpu = data.readUInt32BE(8 + i * 20);
        arches.push(MACHO_CPUS[cpu] ?? `cpu 0x${cpu.toString(16)}`);
      }
      return { platform: 'darwin', arches };
    }
  }
  return { platform: 'unknown', arches: [] };
}

export function describeNativeBuild(data: Buffer): NativeBuild {
  const build: NativeBuild = { ...header(data), interface: { kind: 'unknown' } };
  const text = data.toString('latin1');
  const abi = /node_register_module_v(\d+)/.exec(text);
  if (abi) build.interface = { kind: 'abi', version: Number(abi[1]) };
  else if (/napi_register_module_v1|napi_module_register/.test(text)) build.interface = { kind: 'napi' };
  if (build.platform === 'linux') build.libc = /libc\.musl-|ld-musl-/.test(text) ? 'musl' : 'glibc';
  return build;
}

export interface NativeTarget {
  platform: NativePlatform;
  arches: string[];
  electronVersion: string;
  electronAbi: number;
  /** The ABI of the Node running the check: an unrebuilt addon carries it. */
  localAbi: number;
  /** True where natives were rebuilt for Electron (the release build): any other ABI is then a failure. */
  strict: boolean;
}

export interface NativeReport {
  problems: string[];
  /** One line each for what the check could not settle here. */
  notes: string[];
  files: Array<{ file: string; build: NativeBuild }>;
}

function walk(dir: string, visit: (file: string) => void): void {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(at, visit);
    else if (entry.isFile()) visit(at);
  }
}

/** Every .node file under `dir`, checked against the platform, CPUs and Electron the app is built for. */
export function checkNativeBuilds(dir: string, target: NativeTarget): NativeReport {
  const report: NativeReport = { problems: [], notes: [], files: [] };
  const electron = `Electron ${target.electronVersion} (ABI ${target.electronAbi})`;
  walk(dir, (file) => {
    if (!file.endsWith('.node')) return;
    const name = path.relative(dir, file).split(path.sep).join('/');
    const build = describeNativeBuild(fs.readFileSync(file));
    report.files.push({ file: name, build });
    const built = `${build.platform}${build.libc ? `-${build.libc}` : ''} ${build.arches.join('+') || '?'}`;
    if (build.platform !== target.platform) {
      report.problems.push(`${name} is built for ${built}, not for ${target.platform}`);
      return;
    }
    const foreign = build.arches.filter((arch) => !target.arches.includes(arch));
    if (foreign.length > 0 || build.arches.length === 0) {
      report.problems.push(`${name} is built for ${built}, not for ${target.arches.join('+')}`);
      return;
    }
    if (build.libc === 'musl') {
      report.problems.push(`${name} is built for musl (Alpine); desks run glibc`);
      return;
    }
    const face = build.interface;
    if (face.kind === 'napi') return;
    if (face.kind === 'unknown') {
      // Neither a Node ABI nor Node-API registration: nothing the app runs can load it (better-sqlite3's test
      // extension is one such file).
      report.problems.push(`${name} registers no Node module: no part of the app can load it`);
      return;
    }
    if (face.version === target.electronAbi) return;
    if (!target.strict && face.version === target.localAbi) {
      report.notes.push(
        `${name} is built for this Node (ABI ${face.version}), not for ${electron}: it cannot be rebuilt here ` +
          `(no Electron headers offline); the release build rebuilds it and fails on this`,
      );
      return;
    }
    report.problems.push(
      `${name} is built for ABI ${face.version}; ${electron} loads only ABI ${target.electronAbi}`,
    );
  });
  return report;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

/** The Electron version the app is built with (package.json's, as installed) and its ABI from node-abi. */
export function electronTarget(): { version: string; abi: number } {
  const require = createRequire(import.meta.url);
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    devDependencies: Record<string, string>;
  };
  const wanted = manifest.devDependencies.electron ?? '';
  const version = wanted.replace(/^[\^~=v]+/, '');
  if (!/^\d+\.\d+\.\d+/.test(version)) throw new Error(`package.json names Electron as "${wanted}"`);
  const nodeAbi = require('node-abi') as { getAbi(target: string, runtime: string): string };
  let abi: string;
  try {
    abi = nodeAbi.getAbi(version, 'electron');
  } catch (error) {
    throw new Error(
      `node-abi does not know Electron ${version} (update node-abi): ${(error as Error).message}`,
      { cause: error },
    );
  }
  return { version, abi: Number(abi) };
}

/** The CPUs a build for this platform holds: both on macOS, where the app is universal. */
export function targetArches(platform: NativePlatform, arch: string): string[] {
  return platform === 'darwin' && arch === 'universal' ? ['x64', 'arm64'] : [arch];
}

function main(argv: string[]): number {
  const option = (name: string) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const valued = new Set(['--platform', '--arch']);
  const dir = argv.filter((arg, i) => !arg.startsWith('--') && !valued.has(argv[i - 1] ?? '')).at(-1);
  if (!dir) {
    console.error('usage: native-builds.ts [--strict] [--platform P] [--arch A] APP_UNPACKED_DIR');
    return 2;
  }
  const platform = (option('--platform') ?? process.platform) as NativePlatform;
  const arch = option('--arch') ?? (platform === 'darwin' ? 'universal' : process.arch);
  const electron = electronTarget();
  const report = checkNativeBuilds(path.resolve(dir), {
    platform,
    arches: targetArches(platform, arch),
    electronVersion: electron.version,
    electronAbi: electron.abi,
    localAbi: Number(process.versions.modules),
    strict: argv.includes('--strict'),
  });
  if (report.files.length === 0) report.problems.push(`no .node file under ${dir}`);
  for (const { file, build } of report.files) {
    const face = build.interface.kind === 'abi' ? `ABI ${build.interface.version}` : build.interface.kind;
    console.log(`native build: ${file}: ${build.platform} ${build.arches.join('+')} ${face}`);
  }
  for (const note of report.notes) console.log(`native build: ${note}`);
  for (const problem of report.problems) console.error(`native build: ${problem}`);
  return report.problems.length === 0 ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
