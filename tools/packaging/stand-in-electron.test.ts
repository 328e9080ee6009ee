import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPECTED_FUSES } from './check-app';
import { createStandInElectron, readFuses } from './stand-in-electron';

describe('the stand-in Electron used by the offline package check', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("carries a fuse wire that Electron's own fuse tool flips, and the check reads back what it wrote", async () => {
    // createStandInElectron empties the folder it is given and returns the same path, which
    // afterEach then removes.
    dir = createStandInElectron(fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-electron-')));
    const binary = path.join(dir, 'electron');
    expect(readFuses(binary)).toMatchObject({ runAsNode: true, onlyLoadAppFromAsar: false });

    await flipFuses(binary, {
      version: FuseVersion.V1,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
    });
    // toMatchObject compares just the fuses EXPECTED_FUSES names, so an untouched one needs its
    // own assertion.
    expect(readFuses(binary)).toMatchObject(EXPECTED_FUSES);
    // Fuses left alone keep Electron's defaults.
    expect(readFuses(binary).grantFileProtocolExtraPrivileges).toBe(true);
  });
});
