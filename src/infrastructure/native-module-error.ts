/** What a native addon that refused to load says about the ABI it was built for and the one this runtime wants. */
export interface NativeAbiMismatch {
  builtFor: number;
  needed: number;
}

// Node and Electron word it the same way: "was compiled against a different Node.js version using
// NODE_MODULE_VERSION 115. This version of Node.js requires NODE_MODULE_VERSION 150."
const MISMATCH = /NODE_MODULE_VERSION (\d+)\.[^]*?requires\s+NODE_MODULE_VERSION (\d+)/;

export function nativeAbiMismatch(error: unknown): NativeAbiMismatch | null {
  const match = MISMATCH.exec(error instanceof Error ? error.message : String(error));
  return match ? { builtFor: Number(match[1]), needed: Number(match[2]) } : null;
}

/** Whether an error is a native module failing to load (wrong ABI, a missing file or system library), not its use. */
export function isNativeLoadFailure(error: unknown): boolean {
  if (nativeAbiMismatch(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ERR_DLOPEN_FAILED' || code === 'MODULE_NOT_FOUND') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /Could not locate the bindings file|Failed to find binding|cannot open shared object file/.test(
    message,
  );
}

/**
 * The one line a desk's user (or the help desk) gets when a native module cannot load: which module, and for a
 * build of the wrong ABI, its ABI and the runtime's, and what mends it.
 */
export function describeNativeLoadFailure(
  moduleName: string,
  error: unknown,
  runtime: { name: string; version: string } = currentRuntime(),
): string {
  const mismatch = nativeAbiMismatch(error);
  if (mismatch) {
    return (
      `The native module ${moduleName} is built for ABI ${mismatch.builtFor}, but ${runtime.name} ` +
      `${runtime.version} needs ABI ${mismatch.needed}: reinstall Quelto Desktop to get a matching build.`
    );
  }
  const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  return `The native module ${moduleName} could not be loaded (${first}): reinstall Quelto Desktop.`;
}

function currentRuntime(): { name: string; version: string } {
  const electron = process.versions.electron;
  return electron
    ? { name: 'Electron', version: electron }
    : { name: 'Node.js', version: process.versions.node };
}
