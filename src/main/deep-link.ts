import { PUSH_CHANNELS } from '../shared/channels';
import { DEEP_LINK_PREFIX } from './constants';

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

export function setDeepLink(url: string, window?: PushTarget | null): void {
  launchState.lastDeepLink = url;
  if (window && !window.isDestroyed()) window.webContents.send(PUSH_CHANNELS.deepLink, url);
}

export function getInitialDeepLink(): string | null {
  return launchState.lastDeepLink;
}
