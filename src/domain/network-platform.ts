/** What the offline network adapter needs of the desktop: the system's online flag and window focus changes. */
export type WindowFocusEventName = 'browser-window-focus' | 'browser-window-blur';

export type WindowFocusHandler = (...args: unknown[]) => void;

export interface WindowFocusSource {
  on(event: WindowFocusEventName, listener: WindowFocusHandler): unknown;
  removeListener(event: WindowFocusEventName, listener: WindowFocusHandler): unknown;
}

export interface OnlineStatusSource {
  /** Whether the machine has network connectivity as the operating system reports it. */
  isOnline(): boolean;
}
