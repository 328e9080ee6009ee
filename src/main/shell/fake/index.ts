/*
 * Assembles a whole shell from the separate fakes and connects those that depend on each other.
 * The window class is given the session module, the current responder, the screen's work area and
 * a callback that turns focus changes into events of the app. The options cover what a test fixes
 * at the start; later changes go through the returned parts, `respondWith` and `endSystem`. Each
 * call builds new parts.
 */
import type { PopupLayout, Shell, ShellRectangle, SystemEnd } from '../types';
import { FakeShellApp } from './app';
import { FakeSafeStorage } from './safe-storage';
import { FakeNet } from './net';
import { createFakeTrayPort, type FakeTrayPort } from './tray';
import { FakeDesktop } from './desktop';
import {
  createFakeBrowserWindowClass,
  FakeDesktopShell,
  FakeIpcMain,
  FakeScreen,
  FakeSessionModule,
  FakeWindowMenus,
  type FakeBrowserWindowClass,
  type FakeResponder,
} from './windows';
import { ShellEventImpl } from '../common/base-app';

export * from './windows';

/**
 * Narrows the port's members to the fake types, so a test reaches their extra fields and methods
 * without casting.
 */
export interface FakeShell extends Shell {
  readonly app: FakeShellApp;
  readonly safeStorage: FakeSafeStorage;
  readonly net: FakeNet;
  readonly trayPort: FakeTrayPort;
  readonly desktop: FakeDesktop;
  readonly BrowserWindow: FakeBrowserWindowClass;
  readonly session: FakeSessionModule;
  readonly ipcMain: FakeIpcMain;
  readonly screen: FakeScreen;
  readonly shell: FakeDesktopShell;
  readonly Menu: FakeWindowMenus;
  /** Decides what every remote address answers; every page answers 200 until a test says otherwise. */
  respondWith(responder: FakeResponder): void;
  /** What `showStartFailure` was asked to show. */
  readonly startFailures: Array<{ title: string; text: string }>;
  /** Plays the operating system ending the session. */
  endSystem(how: SystemEnd): void;
}

export function createFakeShell(
  options: {
    userDataDir?: string;
    encryptionAvailable?: boolean;
    workArea?: ShellRectangle;
    online?: boolean;
    popupLayout?: PopupLayout;
  } = {},
): FakeShell {
  const app = new FakeShellApp();
  if (options.userDataDir) app.setPath('userData', options.userDataDir);
  const screen = new FakeScreen();
  // Copied, so later changes to the object the test handed in do not move the work area.
  if (options.workArea) screen.workArea = { ...options.workArea };
  const session = new FakeSessionModule();
  let responder: FakeResponder = () => ({ status: 200, statusText: 'OK' });
  const startFailures: Array<{ title: string; text: string }> = [];
  const systemEndListeners: Array<(how: SystemEnd) => void> = [];
  const BrowserWindow = createFakeBrowserWindowClass({
    sessions: session,
    // Handed over as a function because `respondWith` reassigns the variable later; a plain value
    // would stay the first responder.
    responder: () => responder,
    workArea: () => screen.getPrimaryDisplay().workArea,
    focusChanged: (window, focused) =>
      app.emit(focused ? 'browser-window-focus' : 'browser-window-blur', new ShellEventImpl(), window),
  });
  return {
    kind: 'fake',
    popupLayout: options.popupLayout ?? 'window-per-popup',
    app,
    safeStorage: new FakeSafeStorage(options.encryptionAvailable ?? true),
    net: new FakeNet(options.online ?? true),
    trayPort: createFakeTrayPort(),
    desktop: new FakeDesktop(),
    BrowserWindow,
    session,
    ipcMain: new FakeIpcMain(),
    screen,
    shell: new FakeDesktopShell(),
    Menu: new FakeWindowMenus(),
    respondWith(next) {
      responder = next;
    },
    startFailures,
    async showStartFailure(title, text) {
      startFailures.push({ title, text });
    },
    onSystemEnd(listener) {
      systemEndListeners.push(listener);
    },
    // Calls the listeners one after another in the order they registered; one that throws keeps
    // the later ones from being told.
    endSystem(how) {
      for (const listener of systemEndListeners) listener(how);
    },
  };
}
