import { buildBridgeObjects, type DesktopDescriptor } from './build-bridge';
import { bridgeManifest } from './members';

/** The page-side names the Chromium shell uses: the binding that carries calls and the push receiver. */
export const BRIDGE_BINDING_NAME = '__queltoBridgeCall';
export const BRIDGE_RECEIVER_NAME = '__queltoBridgeReceive';

export interface InjectedBridgeMessage {
  type: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/**
 * The script the Chromium shell runs in every frame before the page's scripts: the same bridge objects as the
 * Electron preload, over a page binding (calls) and a hidden receiver (pushes). The page can see the binding;
 * the main process's sender checks are what protect the handlers.
 */
export function injectedBridgeScript(descriptor: Omit<DesktopDescriptor, 'isDesktopApp'>): string {
  const manifest = JSON.stringify(bridgeManifest());
  const info = JSON.stringify(descriptor);
  const binding = JSON.stringify(BRIDGE_BINDING_NAME);
  const receiver = JSON.stringify(BRIDGE_RECEIVER_NAME);
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, 'electronAPI')) return;
  // Helpers the compiler may reference inside the function's text.
  const __name = (target) => target;
  const build = ${buildBridgeObjects.toString()};
  const bindingName = ${binding};
  const call = globalThis[bindingName];
  const listeners = new Map();
  const transport = {
    invoke: (channel, args) => (call || globalThis[bindingName])({ type: 'invoke', channel, args }),
    send: (channel, args) => {
      Promise.resolve((call || globalThis[bindingName])({ type: 'send', channel, args })).catch(() => {});
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    off: (channel, listener) => {
      listeners.get(channel)?.delete(listener);
    },
  };
  Object.defineProperty(globalThis, ${receiver}, {
    value: (channel, values) => {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) listener(...values);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  void __name;
  const objects = build(${manifest}, transport, ${info});
  for (const key of ['electronAPI', 'queltoDesktop']) {
    Object.defineProperty(globalThis, key, { value: objects[key], enumerable: true, configurable: false, writable: false });
  }
})();`;
}
