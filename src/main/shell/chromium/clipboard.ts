import type { ShellClipboard } from '../port/desktop';
import { findOnPath, hasDisplay, runSync } from './system-tools';

type Backend = { name: string; read: [string, string[]]; write: [string, string[]] };

function chooseBackend(env: NodeJS.ProcessEnv): Backend | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath('wl-copy', env);
    const paste = findOnPath('wl-paste', env);
    if (copy && paste) return { name: 'wl-copy', read: [paste, ['--no-newline']], write: [copy, []] };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) {
      return {
        name: 'xclip',
        read: [xclip, ['-selection', 'clipboard', '-o']],
        write: [xclip, ['-selection', 'clipboard', '-i']],
      };
    }
  }
  return null;
}

/**
 * The system clipboard through xclip (X11) or wl-copy/wl-paste (Wayland). Where neither is present the text is
 * kept inside the agent, so copy and paste between the agent's own pages still works; `unavailableReason` says so.
 */
export class ChromiumClipboard implements ShellClipboard {
  private readonly backend: Backend | null;
  private local = '';

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    this.backend = chooseBackend(env);
  }

  unavailableReason(): string | null {
    if (this.backend) return null;
    if (!hasDisplay(this.env)) return 'no display: the clipboard is kept inside the agent';
    return 'neither xclip nor wl-copy is installed: the clipboard is kept inside the agent';
  }

  readText(): string {
    if (!this.backend) return this.local;
    const [program, args] = this.backend.read;
    const result = runSync(program, args);
    // An empty clipboard makes the tools answer non-zero; that is an empty text, not a failure.
    return result.code === 0 ? result.stdout : '';
  }

  writeText(text: string): void {
    if (!this.backend) {
      this.local = text;
      return;
    }
    const [program, args] = this.backend.write;
    const result = runSync(program, args, text);
    if (result.code !== 0)
      throw new Error(`${this.backend.name} failed: ${result.stderr.trim() || result.code}`);
  }
}
