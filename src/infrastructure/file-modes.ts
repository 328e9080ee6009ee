import fs from 'node:fs';
import path from 'node:path';

/**
 * The agent's files hold card codes, visits and credentials: they are the desk user's alone. Windows keeps them
 * in the user's own profile, where these modes do not apply.
 */
export const OWNER_ONLY_DIRECTORY = 0o700;
export const OWNER_ONLY_FILE = 0o600;

const applies = process.platform !== 'win32';

/** Makes an existing file the owner's alone; a missing one is left missing. */
export function restrictFile(file: string): void {
  if (!applies) return;
  try {
    const { mode } = fs.statSync(file);
    if ((mode & 0o777) !== OWNER_ONLY_FILE) fs.chmodSync(file, OWNER_ONLY_FILE);
  } catch {
    // not there (yet)
  }
}

/** Creates a file empty with the owner-only mode when it is missing, else makes it owner-only. */
export function ensureOwnerOnlyFile(file: string): void {
  if (!applies) return;
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, OWNER_ONLY_FILE));
  } catch {
    // the opener that follows reports what is wrong
  }
  restrictFile(file);
}

export interface DataDirectoryCheck {
  /** The directory's mode before it was tightened, or null when it was already the owner's alone. */
  changedFrom: number | null;
  /** Files of the agent's that other users could read, now made owner-only. */
  filesTightened: string[];
}

/** Folders of the data directory the agent writes files into (the browser profile keeps its own modes). */
const OWN_FOLDERS = ['', 'logs', 'branding', 'backups'];

/**
 * Makes the data directory the owner's alone (0700) however it was made (an earlier run, the demo's pairing),
 * and the agent's files in it owner-only (0600).
 */
export function secureDataDirectory(dir: string): DataDirectoryCheck {
  const result: DataDirectoryCheck = { changedFrom: null, filesTightened: [] };
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
  if (!applies) return result;
  const mode = fs.statSync(dir).mode & 0o777;
  if (mode !== OWNER_ONLY_DIRECTORY) {
    fs.chmodSync(dir, OWNER_ONLY_DIRECTORY);
    result.changedFrom = mode;
  }
  for (const folder of OWN_FOLDERS) {
    const full = path.join(dir, folder);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(full, { withFileTypes: true });
    } catch {
      continue;
    }
    if (folder) restrictDirectory(full);
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(full, entry.name);
      try {
        if ((fs.statSync(file).mode & 0o077) === 0) continue;
        fs.chmodSync(file, OWNER_ONLY_FILE);
        result.filesTightened.push(path.join(folder, entry.name));
      } catch {
        // gone meanwhile
      }
    }
  }
  return result;
}

function restrictDirectory(dir: string): void {
  try {
    if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, OWNER_ONLY_DIRECTORY);
  } catch {
    // gone meanwhile
  }
}
