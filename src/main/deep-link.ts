import { pushChannel } from '../bridge/members';
import { DEEP_LINK_PREFIX } from './constants';
import { maskUrl } from '../common/mask-url';

/** The part of a window the deep-link push needs. */
export interface PushTarget {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** Process-wide state of the launch sequence. */
export const launchState = {
  isQuiting: false,
  lastDeepLink: null as string | null,
  linkSchemeRegistered: false,
};

export function findDeepLinkInArgv(argv: readonly unknown[]): string | null {
  for (let i = argv.length - 1; i >= 0; i--) {
    const arg = argv[i];
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return null;
}

const deepLinkListeners = new Set<(url: string) => void>();

/** The bridge's forwarder: once one listens, links reach the page through it rather than a direct send. */
export function onDeepLinkReceived(listener: (url: string) => void): () => void {
  deepLinkListeners.add(listener);
  return () => deepLinkListeners.delete(listener);
}

export function setDeepLink(url: string, window?: PushTarget | null): void {
  launchState.lastDeepLink = url;
  if (deepLinkListeners.size > 0) {
    for (const listener of deepLinkListeners) {
      try {
        listener(url);
      } catch {
        // One failing listener must not keep the link from the others.
      }
    }
    return;
  }
  if (window && !window.isDestroyed()) window.webContents.send(pushChannel('onDeepLink'), url);
}

export function getInitialDeepLink(): string | null {
  return launchState.lastDeepLink;
}

/** A link as it may be logged: every query value and any fragment masked. */
export function loggableDeepLink(url: string): string {
  return maskUrl(url);
}
