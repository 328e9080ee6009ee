/**
 * The Electron preload: bundled into one file (a sandboxed preload cannot load others) and run in the page's
 * isolated world before the page's own scripts.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { buildBridgeObjects, type BridgeTransport } from './build-bridge';
import { bridgeManifest } from './members';
import { pageErrorText } from './error-text';

type Listener = (...values: unknown[]) => void;

const wrappers = new Map<Listener, (event: IpcRendererEvent, ...values: unknown[]) => void>();

const transport: BridgeTransport = {
  invoke: (channel, args) =>
    ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
      throw new Error(pageErrorText(channel, error));
    }),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    // The transport's event never reaches the page: only the pushed values do.
    const wrapper = (_event: IpcRendererEvent, ...values: unknown[]) => listener(...values);
    wrappers.set(listener, wrapper);
    ipcRenderer.on(channel, wrapper);
  },
  off(channel, listener) {
    const wrapper = wrappers.get(listener);
    if (!wrapper) return;
    wrappers.delete(listener);
    ipcRenderer.removeListener(channel, wrapper);
  },
};

const { electronAPI, queltoDesktop } = buildBridgeObjects(
  bridgeManifest(),
  transport,
  {
    shellVersion: process.versions.electron ?? '',
    engineVersion: process.versions.chrome ?? '',
    runtimeVersion: process.versions.node ?? '',
    platform: process.platform,
  },
  { callbacksKeepIdentity: false },
);

contextBridge.exposeInMainWorld('electronAPI', electronAPI);
contextBridge.exposeInMainWorld('queltoDesktop', queltoDesktop);
