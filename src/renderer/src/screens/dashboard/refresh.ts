/** The dashboard's refresh rhythm; the server's health is asked on it too, and the settings screen keeps it. */
export const REFRESH_INTERVAL_MS = 5000;
/**
 * The rhythm while the desk is quiet (nothing pushed, the page not shown again, for a minute): every refresh wakes
 * the browser and the agent, and a desk at rest changes nothing worth a look every five seconds.
 */
export const QUIET_REFRESH_INTERVAL_MS = 30_000;
export const QUIET_AFTER_MS = 60_000;
