// An unpacked "Electron" for building the Linux app offline, where Electron's binary cannot be downloaded. The
// binary is a placeholder script, not Electron: it carries the fuse wire the way Electron's binary does (a sentinel,
// the wire's version and length, one byte per fuse; https://www.electronjs.org/docs/latest/tutorial/fuses) with
// Electron's documented default states, so the build's fuse step runs on it and the check can read the result.
import fs from 'node:fs';
import path from 'node:path';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** Fuse order on the wire (version 1) and Electron's default for each. */
export const FUSES = [
  ['runAsNode', true],
  ['enableCookieEncryption', false],
  ['enableNodeOptionsEnvironmentVariable', true],
  ['enableNodeCliInspectArguments', true],
  ['enableEmbeddedAsarIntegrityValidation', false],
  ['onlyLoadAppFromAsar', false],
  ['loadBrowserProcessSpecificV8Snapshot', false],
  ['grantFileProtocolExtraPrivileges', true],
] as const;

export type FuseName = (typeof FUSES)[number][0];

export function createStandInElectron(dir: string): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'resources'), { recursive: true });
  const wire = Buffer.from([1, FUSES.length, ...FUSES.map(([, on]) => (on ? 0x31 : 0x30))]);
  const script = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "stand-in for Electron: nothing runs here" >&2\nexit 1\n# '),
    Buffer.from(FUSE_SENTINEL, 'latin1'),
    wire,
    Buffer.from('\n'),
  ]);
  fs.writeFileSync(path.join(dir, 'electron'), script, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'chrome-sandbox'), '', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'LICENSE'), 'stand-in\n');
  fs.writeFileSync(path.join(dir, 'LICENSES.chromium.html'), '<p>stand-in</p>\n');
  return dir;
}

/** Reads the fuse wire of a built executable. */
export function readFuses(binary: string): Record<FuseName, boolean | 'removed'> {
  const data = fs.readFileSync(binary);
  const at = data.indexOf(FUSE_SENTINEL, 0, 'latin1');
  if (at < 0) throw new Error(`${binary} carries no fuse wire`);
  const wire = at + FUSE_SENTINEL.length;
  if (data[wire] !== 1) throw new Error(`fuse wire version ${data[wire]} is not 1`);
  const result = {} as Record<FuseName, boolean | 'removed'>;
  FUSES.forEach(([name], i) => {
    const state = data[wire + 2 + i];
    result[name] = state === 0x72 ? 'removed' : state === 0x31;
  });
  return result;
}
