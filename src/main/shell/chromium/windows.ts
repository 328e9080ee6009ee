import type { Shell } from '../types';
import type { ChromiumShellApp } from './app';

type Windowing = Pick<Shell, 'BrowserWindow' | 'session' | 'ipcMain' | 'screen' | 'shell'>;

/** Windows over the system's Chromium arrive with the browser driver; until then making one fails clearly. */
export function createChromiumWindowing(_app: ChromiumShellApp): Windowing {
  const unavailable = (): never => {
    throw new Error('Windows are not available on the Chromium shell in this build');
  };
  const noSession = { setPermissionRequestHandler: () => {}, setPermissionCheckHandler: () => {} };
  return {
    BrowserWindow: Object.assign(
      function BrowserWindow() {
        unavailable();
      } as unknown as Windowing['BrowserWindow'],
      { getAllWindows: () => [], fromWebContents: () => null, fromId: () => null },
    ),
    session: { fromPartition: () => noSession, defaultSession: noSession },
    ipcMain: {
      handle: () => {},
      removeHandler: () => {},
      on() {
        return this;
      },
      removeListener() {
        return this;
      },
    },
    screen: {
      getPrimaryDisplay: () => ({
        id: 0,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      }),
    },
    shell: { openExternal: async () => unavailable() },
  };
}
