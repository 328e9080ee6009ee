/** The native SQLite binding the agent loads. */
export const DATABASE_MODULE = 'better-sqlite3';

// How a native build that cannot be loaded shows itself: Node's own code, then the loader's texts on each system.
const LOAD_FAILURE_TEXTS = [
  /NODE_MODULE_VERSION/,
  /was compiled against a different Node\.js version/,
  /Could not locate the bindings file/,
  /invalid ELF header|wrong ELF class|ELF load command/,
  /cannot open shared object file/,
  /undefined symbol:/,
  /is not a valid Win32 application/,
  /The specified (module|procedure) could not be found/,
  /mach-o file|incompatible architecture|image not found|Library not loaded/,
  /Module did not self-register/,
];

/** Something for the person at the desk, shown before the program ends. */
export interface DeskMessage {
  title: string;
  text: string;
}

/**
 * The database module cannot be loaded: the file is fine, the program around it is not. Nothing is moved or
 * recreated; the start stops with a message that says what to do.
 */
export class DatabaseModuleError extends Error {
  readonly deskMessage: DeskMessage;

  constructor(
    message: string,
    readonly moduleAbi: string | null,
    readonly runtimeAbi: string,
    cause: unknown,
  ) {
    super(message, { cause });
    this.name = 'DatabaseModuleError';
    this.deskMessage = { title: 'Quelto Desktop cannot start', text: message };
  }
}

function runtimeName(versions: NodeJS.ProcessVersions): string {
  const electron = (versions as { electron?: string }).electron;
  return electron ? `Electron ${electron}` : `Node.js ${versions.node}`;
}

/** The error as a `DatabaseModuleError` when it says the native module could not be loaded; otherwise null. */
export function databaseModuleFailure(
  error: unknown,
  dbPath: string,
  versions: NodeJS.ProcessVersions = process.versions,
): DatabaseModuleError | null {
  if (error instanceof DatabaseModuleError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite's own answers carry SQLITE_* codes: those are about the file, never the module.
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return null;
  const text = error instanceof Error ? error.message : String(error);
  if (code !== 'ERR_DLOPEN_FAILED' && !LOAD_FAILURE_TEXTS.some((pattern) => pattern.test(text))) return null;

  // "...compiled against a different Node.js version using NODE_MODULE_VERSION 115. This version of Node.js
  // requires NODE_MODULE_VERSION 127." names the module's ABI first.
  const moduleAbi = /NODE_MODULE_VERSION (\d+)/.exec(text)?.[1] ?? null;
  const runtimeAbi = versions.modules;
  const runtime = runtimeName(versions);
  const firstLine = text.split('\n')[0]!.trim().slice(0, 300);
  const what =
    moduleAbi !== null
      ? `it was built for ABI ${moduleAbi}, and ${runtime} needs ABI ${runtimeAbi}`
      : `${firstLine} (${runtime} needs ABI ${runtimeAbi})`;
  return new DatabaseModuleError(
    `The database module ${DATABASE_MODULE} cannot be loaded: ${what}. ` +
      `The database ${dbPath} was left as it is, with every scan it holds. ` +
      `Reinstall Quelto Desktop (or run "npm rebuild ${DATABASE_MODULE}" in a source checkout) and start it again.`,
    moduleAbi,
    runtimeAbi,
    error,
  );
}
