import { findOnPath, run } from './system-tools';

/**
 * A browser window turned into an X11 override-redirect window: the window manager leaves it alone, so it has no
 * title bar, is in no task switcher, never takes the focus when it is shown or clicked, and can sit wholly off
 * screen. This is what Electron's `focusable: false`, `frame: false`, `skipTaskbar` windows are, made with
 * `xdotool` because Chromium offers no such window over the DevTools protocol.
 */
export interface X11Overlay {
  readonly windowId: string;
  /** Puts the window above the others (a window manager restacks its own windows above it on a click). */
  raise(): Promise<void>;
}

export type OverlayResult = { overlay: X11Overlay } | { unavailable: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Why overlays cannot be made here, or null when they can. */
export function overlayUnavailable(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform !== 'linux') return 'not an X11 desktop';
  if (!env.DISPLAY) return 'no X11 display';
  if (!findOnPath('xdotool', env)) return 'xdotool is not installed';
  return null;
}

async function xdotool(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  const result = await run('xdotool', args, { env, timeoutMs: 3000 });
  if (result.code !== 0) throw new Error(`xdotool ${args[0]} failed: ${result.stderr.trim() || result.code}`);
  return result.stdout.trim();
}

/** The X11 window that has the focus now, or '' when none can be told. */
export async function activeWindow(env: NodeJS.ProcessEnv): Promise<string> {
  if (overlayUnavailable(env)) return '';
  return xdotool(env, ['getactivewindow']).catch(() => '');
}

/**
 * Finds the window whose page shows `marker` as its title and makes it an overlay. The window is unmapped and
 * mapped again for the change to take, which Chromium can answer by unmapping it once more: the map is repeated
 * until the window stays visible.
 */
export async function makeOverlay(
  marker: string,
  env: NodeJS.ProcessEnv,
  options: { findWithinMs?: number; restoreFocusTo?: string } = {},
): Promise<OverlayResult> {
  const missing = overlayUnavailable(env);
  if (missing) return { unavailable: missing };
  const pattern = `^${marker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const deadline = Date.now() + (options.findWithinMs ?? 3000);
  let windowId = '';
  while (!windowId && Date.now() < deadline) {
    windowId = (await xdotool(env, ['search', '--name', pattern]).catch(() => '')).split('\n')[0] ?? '';
    if (!windowId) await sleep(50);
  }
  if (!windowId) return { unavailable: 'the window was not found on the X11 display' };
  try {
    await xdotool(env, ['set_window', '--overrideredirect', '1', windowId]);
    let visible = false;
    for (let attempt = 0; attempt < 8 && !visible; attempt++) {
      await xdotool(env, ['windowunmap', '--sync', windowId]).catch(() => '');
      await xdotool(env, ['windowmap', windowId]);
      await sleep(150);
      const shown = await xdotool(env, ['search', '--onlyvisible', '--name', pattern]).catch(() => '');
      visible = shown.split('\n').includes(windowId);
    }
    if (!visible) return { unavailable: 'the window did not stay mapped as an overlay' };
    // A window manager focuses a newly opened window: the focus goes back to where it was before.
    const back = options.restoreFocusTo;
    if (back && back !== windowId) await xdotool(env, ['windowactivate', back]).catch(() => '');
  } catch (error) {
    return { unavailable: (error as Error).message };
  }
  return {
    overlay: {
      windowId,
      raise: () => xdotool(env, ['windowraise', windowId]).then(() => undefined),
    },
  };
}
