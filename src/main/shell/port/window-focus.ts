import type { ShellEvent } from '../types';

/** Electron's app-level `browser-window-focus` / `browser-window-blur`: some agent window gained or lost focus. */
export type WindowFocusEvent = 'browser-window-focus' | 'browser-window-blur';
export type WindowFocusListener = (event: ShellEvent, window: unknown) => void;
