import type { Shell } from './types';

export interface ShellVersions {
  /** The desktop shell that hosts the pages. */
  shellVersion: string;
  /** Its browser engine. */
  engineVersion: string;
  /** Its script runtime. */
  runtimeVersion: string;
}

/** Versions of the running shell: Electron's own, or the system Chromium's once the browser is up. */
export function shellVersions(shell: Shell): ShellVersions {
  if (shell.kind === 'electron') {
    return {
      shellVersion: process.versions.electron ?? '',
      engineVersion: process.versions.chrome ?? '',
      runtimeVersion: process.versions.node,
    };
  }
  const engine = (shell as { engineVersion?: () => string | null }).engineVersion?.() ?? '';
  return { shellVersion: engine, engineVersion: engine, runtimeVersion: process.versions.node };
}
