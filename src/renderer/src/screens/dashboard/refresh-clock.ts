import { useEffect } from 'react';
import { onAnyPush } from '../../lib/bridge';
import { QUIET_AFTER_MS, QUIET_REFRESH_INTERVAL_MS, REFRESH_INTERVAL_MS } from './refresh';

const refreshers = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | undefined;
let lastActivity = 0;
let stopWatching: (() => void) | null = null;

const quiet = () => Date.now() - lastActivity >= QUIET_AFTER_MS;
const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function schedule(): void {
  clearTimeout(timer);
  timer = undefined;
  // Hidden (minimized, in the tray) nothing is read; showing the page reads at once.
  if (refreshers.size === 0 || hidden()) return;
  timer = setTimeout(refreshAll, quiet() ? QUIET_REFRESH_INTERVAL_MS : REFRESH_INTERVAL_MS);
}

function refreshAll(): void {
  for (const refresh of [...refreshers]) refresh();
  schedule();
}

function pushed(): void {
  const wasQuiet = quiet();
  lastActivity = Date.now();
  // Back to the short rhythm at once, not after the quiet wait under way.
  if (wasQuiet) schedule();
}

function visibilityChanged(): void {
  if (hidden()) {
    schedule();
    return;
  }
  // Someone looks at the desk again.
  lastActivity = Date.now();
  refreshAll();
}

/** Calls `refresh` on the dashboard's rhythm until the returned function is called. */
export function everyRefresh(refresh: () => void): () => void {
  refreshers.add(refresh);
  if (!stopWatching) {
    lastActivity = Date.now();
    const offPush = onAnyPush(pushed);
    document.addEventListener('visibilitychange', visibilityChanged);
    stopWatching = () => {
      offPush();
      document.removeEventListener('visibilitychange', visibilityChanged);
    };
    schedule();
  }
  return () => {
    refreshers.delete(refresh);
    if (refreshers.size > 0) return;
    stopWatching?.();
    stopWatching = null;
    clearTimeout(timer);
    timer = undefined;
  };
}

/** Runs `load` now and then on the dashboard's rhythm, for what sends no notice of its own. */
export function useOnRhythm(load: () => Promise<void>): void {
  useEffect(() => {
    void load();
    return everyRefresh(() => void load());
  }, [load]);
}
