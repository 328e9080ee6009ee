import fs from 'node:fs';
import path from 'node:path';
import type { ShellBrowserWindow } from '../shell/types';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized?: boolean;
}

const SAVE_DELAY_MS = 500;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Reads a state file defensively: anything odd falls back to the defaults. Whether a saved position still fits
 * the displays there are now is the placement's question (window-placement.ts).
 */
export function readWindowState(file: string, defaults: { width: number; height: number }): WindowState {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      stored = parsed as Record<string, unknown>;
  } catch {
    // missing or unreadable: first start
  }
  const width = finite(stored.width) && stored.width >= 100 ? Math.round(stored.width) : defaults.width;
  const height = finite(stored.height) && stored.height >= 100 ? Math.round(stored.height) : defaults.height;
  const state: WindowState = { width, height };
  if (finite(stored.x) && finite(stored.y)) {
    state.x = Math.round(stored.x);
    state.y = Math.round(stored.y);
  }
  if (stored.isMaximized === true) state.isMaximized = true;
  return state;
}

/** Keeps a window's last position and size in its state file, written atomically. */
export class WindowStateKeeper {
  private timer: NodeJS.Timeout | null = null;
  private window: ShellBrowserWindow | null = null;
  private last: WindowState;

  constructor(
    private readonly file: string,
    readonly state: WindowState,
  ) {
    this.last = { ...state };
  }

  manage(window: ShellBrowserWindow): void {
    this.window = window;
    if (this.state.isMaximized) window.maximize();
    const schedule = () => this.schedule();
    window.on('move', schedule);
    window.on('resize', schedule);
    window.on('maximize', schedule);
    window.on('unmaximize', schedule);
    window.on('close', () => this.saveNow());
    window.on('closed', () => {
      this.cancel();
      this.window = null;
    });
  }

  saveNow(): void {
    this.cancel();
    const window = this.window;
    if (window && !window.isDestroyed()) {
      const maximized = window.isMaximized();
      const bounds = window.getBounds();
      // A maximised, minimised or hidden window keeps the place it had when last shown normally: a hidden
      // window may have been moved out of sight, and that is not where it should come back.
      this.last =
        maximized || window.isMinimized() || !window.isVisible()
          ? { ...this.last, isMaximized: maximized }
          : { ...bounds, isMaximized: false };
    }
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(this.last, null, 2));
      fs.renameSync(tmp, this.file);
    } catch {
      // A state file that cannot be written only costs the next start its position.
    }
  }

  private schedule(): void {
    this.cancel();
    this.timer = setTimeout(() => this.saveNow(), SAVE_DELAY_MS);
    this.timer.unref?.();
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
