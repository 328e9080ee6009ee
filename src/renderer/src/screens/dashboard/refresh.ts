/** The dashboard's refresh rhythm; the server's health is asked on it too, and the settings screen keeps it. */
export const REFRESH_INTERVAL_MS = 5000;
