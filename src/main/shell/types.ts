/**
 * The desktop shell port: the narrow subset of Electron's API the agent uses, with Electron's own names and call
 * shapes. Electron satisfies it directly (checked at compile time in electron/), the Chromium shell implements it
 * on Node with the system browser, and the fake serves unit tests.
 */

import type { PopupSurface } from '../../shared/popup';
import type { ShellNet } from './port/net';
export type { ShellNet } from './port/net';
export type { WindowFocusEvent, WindowFocusListener } from './port/window-focus';
export type * from './port/tray';
import type { ShellTrayPort } from './port/tray';
import type { SafeStorage } from '../../domain/safe-storage';
import type { ShellDesktop } from './port/desktop';
export type * from './port/desktop';
import type {
  ShellBrowserWindow,
  ShellBrowserWindowConstructor,
  ShellDesktopShell,
  ShellIpcMain,
  ShellScreen,
  ShellSessionModule,
  ShellWindowMenuFactory,
} from './port/windows';

export type * from './port/windows';

export type ShellKind = 'electron' | 'chromium' | 'fake';

/**
 * How scan popups are best made on a shell: a window per popup where windows are cheap and can be frameless and
 * non-focusable (Electron), or one host window for the whole stack where every window is a costly browser window.
 */
export type PopupLayout = 'window-per-popup' | 'one-host';

export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs';

export interface ShellCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly commandLine: ShellCommandLine;
  whenReady(): Promise<unknown>;
  isReady(): boolean;
  /** Electron answers at once; the Chromium shell has to ask the running instance over its socket first. */
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  releaseSingleInstanceLock(): void;
  on(
    event: 'second-instance',
    listener: (event: ShellEvent, argv: string[], workingDirectory: string) => void,
  ): this;
  on(event: 'open-url', listener: (event: ShellEvent, url: string) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit', listener: (event: ShellEvent) => void): this;
  on(event: 'will-quit', listener: (event: ShellEvent) => void): this;
  /** macOS: the dock icon was clicked (or the app was opened again) while it runs. */
  on(event: 'activate', listener: (event: ShellEvent, hasVisibleWindows: boolean) => void): this;
  /** Every window the shell creates; Electron only (the Chromium shell's windows keep Chromium's own menus). */
  on(
    event: 'browser-window-created',
    listener: (event: ShellEvent, window: ShellBrowserWindow) => void,
  ): this;
  on(event: 'browser-window-focus', listener: (event: ShellEvent, window: ShellBrowserWindow) => void): this;
  on(event: 'browser-window-blur', listener: (event: ShellEvent, window: ShellBrowserWindow) => void): this;
  removeListener(
    event: 'browser-window-focus',
    listener: (event: ShellEvent, window: ShellBrowserWindow) => void,
  ): this;
  removeListener(
    event: 'browser-window-blur',
    listener: (event: ShellEvent, window: ShellBrowserWindow) => void,
  ): this;
  quit(): void;
  exit(exitCode?: number): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  getVersion(): string;
  getName(): string;
  getLocale(): string;
}

/** The secret store's encryption; its contract lives in the domain, where the credentials store meets it. */
export type ShellSafeStorage = SafeStorage;

/** How the system told the program that it ends: Windows' session end, or a shut-down on Linux and macOS. */
export type SystemEnd = 'session-end' | 'shutdown';

/** What the first window shows while the agent starts, and where; the first window the agent opens takes it. */
export interface FirstWindowPage {
  url: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface Shell {
  readonly kind: ShellKind;
  readonly popupLayout: PopupLayout;
  /** Whether popup windows can be see-through; a shell without it always can (Electron's transparent windows). */
  readonly popupSurface?: () => Promise<PopupSurface>;
  readonly app: ShellApp;
  readonly safeStorage: ShellSafeStorage;
  readonly net: ShellNet;
  readonly trayPort: ShellTrayPort;
  readonly desktop: ShellDesktop;
  readonly BrowserWindow: ShellBrowserWindowConstructor;
  readonly session: ShellSessionModule;
  readonly ipcMain: ShellIpcMain;
  readonly screen: ShellScreen;
  readonly shell: ShellDesktopShell;
  /** The application menu and page context menus. */
  readonly Menu: ShellWindowMenuFactory;
  /**
   * Calls `listener` when the operating system ends the session or shuts down (no `before-quit` comes then); the
   * shell asks the system to wait where it can. Listen once the shell is ready.
   */
  onSystemEnd(listener: (how: SystemEnd) => void): void;
  /**
   * Tells the person at the desk why the program cannot start; resolves once it was shown and dismissed (a
   * dialog on Electron, a page of its own on the Chromium shell).
   */
  showStartFailure(title: string, text: string): Promise<void>;
  /**
   * Where the browser is a process of its own (the Chromium shell), starts it now with its first window on
   * `page`; resolves once the page is drawn (never rejects).
   */
  openFirstWindow?(page: FirstWindowPage): Promise<void>;
}
