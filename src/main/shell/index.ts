import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from './types';
import { createElectronShell } from './electron/index';
import { createChromiumShell } from './chromium/index';
import { createSystemSafeStorage } from './chromium/safe-storage';

/** The version of this build, from the package manifest beside the sources. */
export function readAppVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const parsed = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string; version?: string };
      if (parsed.name === 'quelto-desktop' && parsed.version) return parsed.version;
    }
    dir = path.dirname(dir);
  }
  return '0.0.0';
}

/**
 * Electron when the process runs inside Electron, else the Chromium shell; QUELTO_SHELL can force one.
 * Synchronous: the steps before the shell is ready use it.
 */
export function selectShell(env: NodeJS.ProcessEnv = process.env): Shell {
  const forced = env.QUELTO_SHELL?.trim().toLowerCase();
  if (forced && forced !== 'electron' && forced !== 'chromium') {
    throw new Error(`QUELTO_SHELL must be "electron" or "chromium", not "${env.QUELTO_SHELL}"`);
  }
  const inElectron = Boolean(process.versions.electron);
  if (forced === 'electron' || (!forced && inElectron)) {
    if (!inElectron) throw new Error('QUELTO_SHELL=electron needs the process to run inside Electron');
    return createElectronShell();
  }
  return createChromiumShell({ version: readAppVersion(), safeStorage: createSystemSafeStorage() });
}
