import type { DesktopDescriptor } from './contract';
import type { BridgeManifestEntry } from './members';

/** How the bridge reaches the main process: ipcRenderer under Electron, a page binding on the Chromium shell. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers a listener for pushes on a channel; it receives the pushed values only. */
  on(channel: string, listener: (...values: unknown[]) => void): void;
  off(channel: string, listener: (...values: unknown[]) => void): void;
}

export type { DesktopDescriptor } from './contract';

export interface BridgeObjects {
  electronAPI: Readonly<Record<string, (...args: unknown[]) => unknown>>;
  queltoDesktop: Readonly<DesktopDescriptor>;
}

/**
 * Builds the two frozen page objects. This function must stay self-contained (no imports used at run time,
 * no helpers outside its body): the Chromium shell sends its source text into pages.
 */
export function buildBridgeObjects(
  manifest: readonly BridgeManifestEntry[],
  transport: BridgeTransport,
  descriptor: Omit<DesktopDescriptor, 'isDesktopApp'>,
  options: {
    /**
     * False where the page's functions reach the bridge as a new object at each call (Electron's context bridge
     * proxies them: https://www.electronjs.org/docs/latest/api/context-bridge), so `offPopupData` cannot find
     * the callback it is given and takes off every popup-data callback of the page instead.
     */
    callbacksKeepIdentity?: boolean;
  } = {},
): BridgeObjects {
  type Callback = (...values: unknown[]) => unknown;
  type Listener = (...values: unknown[]) => void;

  // The popup page's callback gets this in the place of the transport's event.
  const senderPlaceholder = Object.freeze({});

  const requireCallback = (member: string, callback: unknown): Callback => {
    if (typeof callback !== 'function') throw new TypeError(`${member} expects a callback function`);
    return callback as Callback;
  };

  // A page callback that throws must not keep the other callbacks from their push.
  const callSafely = (callback: Callback, values: unknown[]): void => {
    try {
      callback(...values);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  };

  const api: Record<string, (...args: unknown[]) => unknown> = {};
  const popupWrappers = new Map<Callback, Listener[]>();

  for (const entry of manifest) {
    const { name, channel } = entry;
    if (entry.kind === 'request') {
      api[name] = (...args: unknown[]) => {
        try {
          return Promise.resolve(transport.invoke(channel, args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    } else if (entry.kind === 'one-way') {
      api[name] = (...args: unknown[]) => {
        try {
          transport.send(channel, args);
        } catch {
          // One-way: the page learns of no failure.
        }
      };
    } else if (entry.kind === 'subscription') {
      // Mapped subscriptions keep callback → listeners; the remover takes out only the listener it added.
      const byCallback = entry.mapped ? new Map<Callback, Set<Listener>>() : null;
      api[name] = (callback: unknown) => {
        const pageCallback = requireCallback(name, callback);
        const listener: Listener = (...values) => callSafely(pageCallback, values);
        transport.on(channel, listener);
        if (byCallback) {
          let listeners = byCallback.get(pageCallback);
          if (!listeners) byCallback.set(pageCallback, (listeners = new Set()));
          listeners.add(listener);
        }
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          transport.off(channel, listener);
          if (byCallback) {
            const listeners = byCallback.get(pageCallback);
            listeners?.delete(listener);
            if (listeners && listeners.size === 0) byCallback.delete(pageCallback);
          }
        };
      };
    } else if (entry.kind === 'popup-subscription') {
      // Also returns a remover, which works whatever happens to the callback's identity on the way in.
      api[name] = (callback: unknown) => {
        const pageCallback = requireCallback(name, callback);
        const wrapper: Listener = (...values) => callSafely(pageCallback, [senderPlaceholder, ...values]);
        const wrappers = popupWrappers.get(pageCallback) ?? [];
        wrappers.push(wrapper);
        popupWrappers.set(pageCallback, wrappers);
        transport.on(channel, wrapper);
        let active = true;
        return () => {
          if (!active) return;
          active = false;
          transport.off(channel, wrapper);
          const left = (popupWrappers.get(pageCallback) ?? []).filter((other) => other !== wrapper);
          if (left.length > 0) popupWrappers.set(pageCallback, left);
          else popupWrappers.delete(pageCallback);
        };
      };
    } else if (entry.kind === 'popup-unsubscription') {
      api[name] = (callback: unknown) => {
        const known = popupWrappers.get(callback as Callback);
        const keys: Callback[] = known
          ? [callback as Callback]
          : options.callbacksKeepIdentity === false && typeof callback === 'function'
            ? [...popupWrappers.keys()]
            : [];
        for (const key of keys) {
          for (const wrapper of popupWrappers.get(key) ?? []) transport.off(channel, wrapper);
          popupWrappers.delete(key);
        }
      };
    }
  }

  for (const name of Object.keys(api)) {
    const member = api[name];
    Object.defineProperty(member, 'name', { value: name });
  }

  return {
    electronAPI: Object.freeze(api),
    queltoDesktop: Object.freeze({
      isDesktopApp: true as const,
      shellVersion: String(descriptor.shellVersion),
      engineVersion: String(descriptor.engineVersion),
      runtimeVersion: String(descriptor.runtimeVersion),
      platform: String(descriptor.platform),
    }),
  };
}
