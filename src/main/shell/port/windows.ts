/**
 * Windows, their pages, storage partitions, page-to-main messages, the screen and the system's URL handler:
 * the part of Electron's API the agent's windows use, with Electron's names and call shapes.
 */
import type { ShellEvent } from '../types';

export interface ShellRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWebPreferences {
  /** Absolute path of the bridge script that runs before the page's own scripts. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  experimentalFeatures?: boolean;
  /** False keeps the page's timers at full speed while the window is hidden or minimised. */
  backgroundThrottling?: boolean;
  /** "persist:NAME" for a disk-backed storage partition; absent means the default one. */
  partition?: string;
  spellcheck?: boolean;
  devTools?: boolean;
  webviewTag?: boolean;
  /** "no-user-gesture-required" lets a page play sound it makes itself without a click first. */
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
}

export interface ShellBrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  /** Path of the window's icon. */
  icon?: string;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  webPreferences?: ShellWebPreferences;
}

export interface ShellLoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export interface ShellLoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
}

/** A frame of a page, as the main process sees it (Electron's WebFrameMain). */
export interface ShellWebFrame {
  readonly url: string;
  /** The frame's web origin: "https://host[:port]", "file://" for files, "null" for opaque origins. */
  readonly origin: string;
  /** Null for the page's main frame. */
  readonly parent: ShellWebFrame | null;
  readonly top: ShellWebFrame | null;
}

/** The navigation notice: preventDefault cancels the navigation before it happens. */
export interface ShellNavigationEvent extends ShellEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ShellWindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export interface ShellWindowOpenResponse {
  action: 'allow' | 'deny';
}

export interface ShellPermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
}

export type ShellPermissionRequestHandler = (
  webContents: ShellWebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: ShellPermissionRequestDetails,
) => void;

export interface ShellPermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
}

export type ShellPermissionCheckHandler = (
  webContents: ShellWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: ShellPermissionCheckDetails,
) => boolean;

/** A storage partition: cookies, local storage, databases and caches of the pages that use it. */
export interface ShellSession {
  setPermissionRequestHandler(handler: ShellPermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: ShellPermissionCheckHandler | null): void;
  /** Electron only: the spell checker's word list of this partition. */
  addWordToSpellCheckerDictionary?(word: string): boolean;
}

export interface ShellSessionModule {
  /** "persist:NAME" keeps the partition on disk across runs; other names live in memory. */
  fromPartition(partition: string): ShellSession;
  readonly defaultSession: ShellSession;
}

/** A key press or release in a page, before the page sees it (Electron's Input, narrowed). */
export interface ShellKeyInput {
  type: string;
  key: string;
  code?: string;
  isAutoRepeat?: boolean;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** Why a page's renderer ended (Electron's RenderProcessGoneDetails). */
export interface ShellRenderProcessGoneDetails {
  reason:
    | 'clean-exit'
    | 'abnormal-exit'
    | 'killed'
    | 'crashed'
    | 'oom'
    | 'launch-failed'
    | 'integrity-failure'
    | 'memory-eviction';
  exitCode: number;
}

/** Where a context menu was asked for and what is under the pointer (Electron's ContextMenuParams, narrowed). */
export interface ShellContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin';
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canDelete: boolean;
    canSelectAll: boolean;
  };
}

/** The page shown in a window. */
export interface ShellWebContents {
  readonly id: number;
  readonly session: ShellSession;
  loadURL(url: string, options?: ShellLoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: ShellLoadFileOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** A push to the page; it arrives at the bridge's subscribers of that channel, in order. */
  send(channel: string, ...args: unknown[]): void;
  /** Runs an expression in the page's main world and answers its (JSON-like) value. */
  executeJavaScript?(code: string): Promise<unknown>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Decides on every window the page tries to open (links with a target, window.open). */
  setWindowOpenHandler(handler: (details: ShellWindowOpenDetails) => ShellWindowOpenResponse): void;
  setBackgroundThrottling(allowed: boolean): void;
  /** Electron only: ends a hung renderer, so the next load starts a new one. */
  forcefullyCrashRenderer?(): void;
  /** Electron only, for the context menu. */
  replaceMisspelling?(word: string): void;
  copyImageAt?(x: number, y: number): void;
  inspectElement?(x: number, y: number): void;

  on(event: 'did-finish-load', listener: () => void): this;
  on(
    event: 'render-process-gone',
    listener: (event: ShellEvent, details: ShellRenderProcessGoneDetails) => void,
  ): this;
  on(event: 'unresponsive', listener: () => void): this;
  on(event: 'responsive', listener: () => void): this;
  on(event: 'context-menu', listener: (event: ShellEvent, params: ShellContextMenuParams) => void): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: ShellEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(
    event: 'did-navigate',
    listener: (event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): this;
  on(event: 'will-navigate', listener: (event: ShellNavigationEvent, url: string) => void): this;
  on(event: 'will-redirect', listener: (event: ShellNavigationEvent, url: string) => void): this;
  on(event: 'page-title-updated', listener: (event: ShellEvent, title: string) => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  on(event: 'before-input-event', listener: (event: ShellEvent, input: ShellKeyInput) => void): this;

  once(event: 'did-finish-load', listener: () => void): this;
  once(
    event: 'did-fail-load',
    listener: (
      event: ShellEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  once(event: 'dom-ready', listener: () => void): this;
  once(event: 'destroyed', listener: () => void): this;

  removeListener(event: 'did-finish-load', listener: () => void): this;
  removeListener(
    event: 'render-process-gone',
    listener: (event: ShellEvent, details: ShellRenderProcessGoneDetails) => void,
  ): this;
  removeListener(event: 'unresponsive', listener: () => void): this;
  removeListener(event: 'responsive', listener: () => void): this;
  removeListener(
    event: 'context-menu',
    listener: (event: ShellEvent, params: ShellContextMenuParams) => void,
  ): this;
  removeListener(
    event: 'did-fail-load',
    listener: (
      event: ShellEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  removeListener(
    event: 'did-navigate',
    listener: (event: ShellEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): this;
  removeListener(event: 'will-navigate', listener: (event: ShellNavigationEvent, url: string) => void): this;
  removeListener(event: 'will-redirect', listener: (event: ShellNavigationEvent, url: string) => void): this;
  removeListener(event: 'dom-ready', listener: () => void): this;
  removeListener(event: 'destroyed', listener: () => void): this;
  removeListener(
    event: 'before-input-event',
    listener: (event: ShellEvent, input: ShellKeyInput) => void,
  ): this;
}

/** One native window with its page. */
export interface ShellBrowserWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;

  loadURL(url: string, options?: ShellLoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: ShellLoadFileOptions): Promise<void>;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks to close: the close notice can cancel it. */
  close(): void;
  /** Closes at once, without the close notice. */
  destroy(): void;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  isKiosk(): boolean;
  setKiosk(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean): void;

  getTitle(): string;
  setTitle(title: string): void;
  /** Path of an image file. */
  setIcon(icon: string): void;
  getBounds(): ShellRectangle;
  setBounds(bounds: Partial<ShellRectangle>): void;
  getPosition(): number[];
  setPosition(x: number, y: number): void;
  getSize(): number[];
  setSize(width: number, height: number): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  setSkipTaskbar(skip: boolean): void;

  on(event: 'close', listener: (event: ShellEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'restore', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'page-title-updated', listener: (event: ShellEvent, title: string) => void): this;

  once(event: 'close', listener: (event: ShellEvent) => void): this;
  once(event: 'closed', listener: () => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'show', listener: () => void): this;

  removeListener(event: 'close', listener: (event: ShellEvent) => void): this;
  removeListener(event: 'closed', listener: () => void): this;
  removeListener(event: 'ready-to-show', listener: () => void): this;
  removeListener(event: 'show', listener: () => void): this;
  removeListener(event: 'hide', listener: () => void): this;
  removeListener(event: 'focus', listener: () => void): this;
  removeListener(event: 'blur', listener: () => void): this;
  removeListener(event: 'move', listener: () => void): this;
  removeListener(event: 'resize', listener: () => void): this;
}

export interface ShellBrowserWindowConstructor {
  new (options?: ShellBrowserWindowOptions): ShellBrowserWindow;
  getAllWindows(): ShellBrowserWindow[];
  fromWebContents(webContents: ShellWebContents): ShellBrowserWindow | null;
  fromId(id: number): ShellBrowserWindow | null;
}

/** The event of a message from a page: who sent it, down to the frame. */
export interface ShellIpcMainEvent {
  readonly sender: ShellWebContents;
  /** Null when the frame has gone (navigated away or destroyed) before the message was handled. */
  readonly senderFrame: ShellWebFrame | null;
}

export type ShellIpcMainInvokeEvent = ShellIpcMainEvent;

export interface ShellIpcMain {
  /** Answers requests on a channel; the page's pending result takes the returned value or the thrown error. */
  handle(channel: string, listener: (event: ShellIpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way messages on a channel. */
  on(channel: string, listener: (event: ShellIpcMainEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: ShellIpcMainEvent, ...args: unknown[]) => void): this;
}

export interface ShellDisplay {
  readonly id: number;
  readonly bounds: ShellRectangle;
  /** The display less the taskbar, dock and panels. */
  readonly workArea: ShellRectangle;
  readonly scaleFactor: number;
}

export interface ShellScreen {
  getPrimaryDisplay(): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
}

/** The system's handlers for addresses and files. */
export interface ShellDesktopShell {
  openExternal(url: string): Promise<void>;
}

/** Menu roles the agent's window menus use; Electron fills in their labels, shortcuts and actions. */
export type ShellMenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'appMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface ShellWindowMenuItemOptions {
  label?: string;
  role?: ShellMenuRole;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  click?: () => void;
  submenu?: ShellWindowMenuItemOptions[];
}

export interface ShellWindowMenu {
  /** `window` is the shell's own window object the menu belongs to (Electron's BaseWindow). */
  popup(options?: { window?: object }): void;
}

/** The application menu and the pages' context menus (Electron's Menu). */
export interface ShellWindowMenuFactory {
  buildFromTemplate(template: ShellWindowMenuItemOptions[]): ShellWindowMenu;
  /** Null leaves the application without a menu (and its shortcuts). */
  setApplicationMenu(menu: ShellWindowMenu | null): void;
}
