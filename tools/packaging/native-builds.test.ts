/*
 * Feeds hand-made library headers to `describeNativeBuild` and small folders of such files to
 * `checkNativeBuilds`. The builders write just the header fields and symbol names that tell
 * platform, CPU and module interface apart, so no compiler or foreign machine is needed. Two tests
 * read real addons from `node_modules` instead, to tie the made-up bytes to actual builds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkNativeBuilds, describeNativeBuild, type NativeTarget } from './native-builds';

/** The first bytes of a shared library of each format, with the strings a symbol table would hold. */
function elf(machine: number, ...strings: string[]): Buffer {
  // A 64-bit, little-endian ELF header: the magic, then class and byte order at offsets 4 and 5,
  // and the machine number at 18. The names follow between NUL bytes, as in a string table.
  const head = Buffer.alloc(64);
  head.writeUInt32BE(0x7f454c46, 0);
  head[4] = 2;
  head[5] = 1;
  head.writeUInt16LE(machine, 18);
  return Buffer.concat([head, Buffer.from(`\0${strings.join('\0')}\0`, 'latin1')]);
}
function pe(machine: number, ...strings: string[]): Buffer {
  // Offset 0x3c of the DOS header points to the PE signature, here 0x80. The signature takes four
  // bytes, so the machine number sits at 0x84.
  const head = Buffer.alloc(0x90);
  head.write('MZ', 0, 'latin1');
  head.writeUInt32LE(0x80, 0x3c);
  head.write('PE\0\0', 0x80, 'latin1');
  head.writeUInt16LE(machine, 0x84);
  return Buffer.concat([head, Buffer.from(`\0${strings.join('\0')}\0`, 'latin1')]);
}
function universalMachO(cpus: number[], ...strings: string[]): Buffer {
  // Fat headers are big-endian: magic, count, then 20-byte entries that start with the CPU type.
  // Two CPUs are written at offsets 8 and 28.
  const head = Buffer.alloc(8 + cpus.length * 20);
  head.writeUInt32BE(0xcafebabe, 0);
  head.writeUInt32BE(cpus.length, 4);
  cpus.forEach((cpu, i) => head.writeUInt32BE(cpu, 8 + i * 20));
  return Buffer.concat([head, Buffer.from(`\0${strings.join('\0')}\0`, 'latin1')]);
}

/**
 * The baseline that rows override. The two ABIs differ on purpose, so that a build for the local
 * Node (115) can be told from one for Electron (150).
 */
const LINUX_X64: NativeTarget = {
  platform: 'linux',
  arches: ['x64'],
  electronVersion: '45.8.2',
  electronAbi: 150,
  localAbi: 115,
  strict: false,
};

describe('reading what a native addon was built for', () => {
  it.each([
    [
      'Linux x64, Node ABI',
      elf(0x3e, 'libc.so.6', 'node_register_module_v150'),
      { platform: 'linux', arches: ['x64'], libc: 'glibc', interface: { kind: 'abi', version: 150 } },
    ],
    [
      'Linux arm64 on musl',
      elf(0xb7, 'libc.musl-aarch64.so.1', 'napi_module_register'),
      { platform: 'linux', arches: ['arm64'], libc: 'musl', interface: { kind: 'napi' } },
    ],
    [
      'Windows x64, Node-API',
      pe(0x8664, 'napi_register_module_v1'),
      { platform: 'win32', arches: ['x64'], interface: { kind: 'napi' } },
    ],
    [
      'Windows ia32',
      pe(0x014c, 'node_register_module_v127'),
      { platform: 'win32', arches: ['ia32'], interface: { kind: 'abi', version: 127 } },
    ],
    [
      'universal macOS',
      universalMachO([0x01000007, 0x0100000c], 'napi_module_register'),
      { platform: 'darwin', arches: ['x64', 'arm64'], interface: { kind: 'napi' } },
    ],
    [
      'not an executable',
      Buffer.from('#!/bin/sh\n'),
      { platform: 'unknown', arches: [], interface: { kind: 'unknown' } },
    ],
  ])('%s', (_what, data, expected) => {
    // `toEqual` ignores undefined properties, so `libc` may be either missing or undefined outside
    // Linux.
    expect(describeNativeBuild(data)).toEqual(expected);
  });

  it("tells node-hid's real prebuilds apart by the platform, CPU and C library their folders name", () => {
    const prebuilds = path.join(process.cwd(), 'node_modules', 'node-hid', 'prebuilds');
    const folders = fs.existsSync(prebuilds) ? fs.readdirSync(prebuilds) : [];
    // Without this, an empty or missing folder would let the loop pass having checked nothing.
    expect(folders.length).toBeGreaterThan(0);
    for (const folder of folders) {
      // `HID-linux-x64-musl` gives linux, x64 and musl. A folder name of another shape yields
      // null, and the destructuring then fails the test.
      const [, platform, arch, libc] = /^HID(?:_hidraw)?-(\w+)-(\w+)(?:-(musl))?$/.exec(folder)!;
      const build = describeNativeBuild(fs.readFileSync(path.join(prebuilds, folder, 'node-napi-v4.node')));
      expect(build, folder).toMatchObject({ platform, arches: [arch], interface: { kind: 'napi' } });
      // A Linux folder without a suffix stands for glibc.
      if (platform === 'linux') expect(build.libc, folder).toBe(libc ?? 'glibc');
    }
  });

  it("reads this checkout's SQLite build as built for the Node running the tests", () => {
    const file = path.join(process.cwd(), 'node_modules/better-sqlite3/build/Release/better_sqlite3.node');
    // `process.versions.modules` is a string, while the reader returns a number.
    expect(describeNativeBuild(fs.readFileSync(file)).interface).toEqual({
      kind: 'abi',
      version: Number(process.versions.modules),
    });
  });
});

describe('checking the native addons an app ships', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Call it once per test: `dir` remembers only the latest folder, and that is the one `afterEach`
  // removes.
  function appWith(files: Record<string, Buffer>): string {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-builds-'));
    for (const [name, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), data);
    }
    return dir;
  }

  // Columns: label, file bytes, changes to the target, exact problems, number of notes. ABI 115
  // appears twice: it gives one note by default, but a problem once `strict` is true.
  it.each([
    ["Electron's ABI", elf(0x3e, 'node_register_module_v150'), {}, [], 0],
    ['Node-API', elf(0x3e, 'napi_module_register'), {}, [], 0],
    [
      'an ABI of no runtime here',
      elf(0x3e, 'node_register_module_v127'),
      {},
      ['a.node is built for ABI 127; Electron 45.8.2 (ABI 150) loads only ABI 150'],
      0,
    ],
    ['the checking Node ABI, where nothing is rebuilt', elf(0x3e, 'node_register_module_v115'), {}, [], 1],
    [
      'the checking Node ABI in a rebuilt app',
      elf(0x3e, 'node_register_module_v115'),
      { strict: true },
      ['a.node is built for ABI 115; Electron 45.8.2 (ABI 150) loads only ABI 150'],
      0,
    ],
    [
      'another platform',
      pe(0x8664, 'napi_register_module_v1'),
      {},
      ['a.node is built for win32 x64, not for linux'],
      0,
    ],
    [
      'another CPU',
      elf(0xb7, 'napi_module_register'),
      {},
      ['a.node is built for linux-glibc arm64, not for x64'],
      0,
    ],
    [
      'musl',
      elf(0x3e, 'libc.musl-x86_64.so.1', 'napi_module_register'),
      {},
      ['a.node is built for musl (Alpine); desks run glibc'],
      0,
    ],
    [
      'no Node module at all (a SQLite extension)',
      elf(0x3e, 'sqlite3_extension_init'),
      {},
      ['a.node registers no Node module: no part of the app can load it'],
      0,
    ],
  ] as const)('an addon built for %s', (_what, data, target, problems, notes) => {
    // The row's changes are spread last so that they win over the baseline.
    const report = checkNativeBuilds(appWith({ 'a.node': data }), { ...LINUX_X64, ...target });
    expect(report.problems).toEqual(problems);
    expect(report.notes).toHaveLength(notes);
  });

  it('accepts thin builds of either CPU in a universal macOS app', () => {
    // A thin Mach-O header is little-endian here: bytes 07 00 00 01 read as 0x01000007, the same
    // CPU as the first entry of the universal file.
    const x64 = Buffer.concat([
      Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 0x07, 0, 0, 0x01]),
      Buffer.from('napi_module_register'),
    ]);
    const report = checkNativeBuilds(
      appWith({
        'x/a.node': x64,
        'b.node': universalMachO([0x01000007, 0x0100000c], 'napi_module_register'),
      }),
      {
        ...LINUX_X64,
        platform: 'darwin',
        arches: ['x64', 'arm64'],
      },
    );
    expect(report).toMatchObject({ problems: [], notes: [] });
    // Sorted because the order of the files is not part of what is tested; the names are relative
    // to the app folder.
    expect(report.files.map((f) => f.file).sort()).toEqual(['b.node', 'x/a.node']);
  });
});
