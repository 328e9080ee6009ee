import { useEffect } from 'react';

/** The dashboard's refresh rhythm; the server's health is asked on it too, and the settings screen keeps it. */
export const REFRESH_INTERVAL_MS = 5000;

/** Runs `load` now and then on the dashboard's rhythm, for what sends no notice of its own. */
export function useOnRhythm(load: () => Promise<void>): void {
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [load]);
}
