/**
 * Desktop integration part of the shell port: dialogs, clipboard, notifications with buttons and a reply field,
 * badges, the colour scheme, the online indicator, the spell checker, login items, printing of a hidden page and
 * the update client. Names and call shapes are Electron's wherever Electron has the object.
 */

/** A window a dialog may be attached to. */
export interface DialogParentWindow {
  isDestroyed(): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'multiSelections'>;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface ShellDialog {
  showSaveDialog(window: DialogParentWindow, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showOpenDialog(window: DialogParentWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

/** Electron 45's clipboard answers asynchronously (as the web's does); the other shells may answer at once. */
export interface ShellClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
}

export interface NotificationActionOptions {
  type: 'button';
  text: string;
}

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: string;
  actions?: NotificationActionOptions[];
  hasReply?: boolean;
  replyPlaceholder?: string;
}

export interface ShellRichNotification {
  show(): void;
  close(): void;
  on(event: 'action', listener: (details: { actionIndex: number }) => void): this;
  on(event: 'reply', listener: (details: { reply: string }) => void): this;
  on(event: 'click', listener: () => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'failed', listener: (event: unknown, error: string) => void): this;
}

export interface ShellRichNotificationConstructor {
  new (options?: NotificationOptions): ShellRichNotification;
  isSupported(): boolean;
}

export interface ShellThemeNotices {
  readonly shouldUseDarkColors: boolean;
  themeSource: 'system' | 'light' | 'dark';
  on(event: 'updated', listener: () => void): this;
  removeListener(event: 'updated', listener: () => void): this;
}

export interface ShellNet {
  isOnline(): boolean;
}

export interface ShellSpellCheckSession {
  readonly availableSpellCheckerLanguages: string[];
  setSpellCheckerLanguages(languages: string[]): void;
  setSpellCheckerEnabled(enable: boolean): void;
}

export interface ShellSpellCheckSessionModule {
  readonly defaultSession: ShellSpellCheckSession;
  /** A window's own storage partition ("persist:NAME"): it has a spell checker of its own. */
  fromPartition(partition: string): ShellSpellCheckSession;
}

/** An image the shell accepts for a taskbar overlay. */
export interface ShellImage {
  isEmpty(): boolean;
}

export interface ShellImageFactory {
  createFromBuffer(buffer: Buffer): ShellImage;
}

export interface ShellDock {
  setBadge(text: string): void;
  /** macOS: the dock's icon for the running app, from an image file. */
  setIcon?(image: string): void;
}

/** The parts of the application object the desktop operations use. */
export interface ShellDesktopApp {
  setBadgeCount(count?: number): boolean;
  readonly dock: ShellDock | undefined;
}

/** A start-at-login registration of one program under one name. */
export interface LoginItem {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface LoginItemOptions {
  /** The name the system shows for the entry. */
  name: string;
  /** The program to start; the running executable when absent. */
  path?: string;
  args?: string[];
}

export interface ShellLoginItems {
  /** False where the system offers no start at login. */
  isSupported(): boolean;
  create(options: LoginItemOptions): LoginItem;
}

/** The window operations that desktop integration uses on the main window. */
export interface DesktopWindow {
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  isAlwaysOnTop(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setKiosk(flag: boolean): void;
  isKiosk(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  setResizable(resizable: boolean): void;
  setOverlayIcon(overlay: ShellImage | null, description: string): void;
  webContents: PrintableWebContents & {
    send(channel: string, ...args: unknown[]): void;
    reloadIgnoringCache(): void;
  };
}

export interface WebContentsPrintOptions {
  silent?: boolean;
}

export interface PrintableWebContents {
  printToPDF(options: Record<string, never>): Promise<Buffer | Uint8Array>;
  print(
    options?: WebContentsPrintOptions,
    callback?: (success: boolean, failureReason: string) => void,
  ): void;
}

/** A hidden, sandboxed page without the bridge, used to print given markup. */
export interface HiddenPrintPage {
  readonly webContents: PrintableWebContents;
  /** Loads an address and settles when the load finished or failed. */
  loadURL(url: string): Promise<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellPrinting {
  createHiddenPage(): Promise<HiddenPrintPage>;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: unknown;
}

export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The update client's surface the update service uses (electron-updater's `autoUpdater`). */
export interface ShellUpdateClient {
  logger: UpdateClientLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): this;
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface ShellDesktop {
  readonly app: ShellDesktopApp;
  readonly dialog: ShellDialog;
  readonly clipboard: ShellClipboard;
  readonly Notification: ShellRichNotificationConstructor;
  readonly nativeTheme: ShellThemeNotices;
  readonly net: ShellNet;
  readonly session: ShellSpellCheckSessionModule;
  readonly nativeImage: ShellImageFactory;
  readonly loginItems: ShellLoginItems;
  readonly printing: ShellPrinting;
  /** Null when this shell has no update client; `unavailable("updates")` then says why. */
  loadUpdateClient(): Promise<ShellUpdateClient | null>;
  /** The printing half of a window's page where the window port's page object lacks it; else null. */
  printableContentsOf?(webContents: unknown): PrintableWebContents | null;
  /** Why a feature has no backing on this shell, for the log; null when it has. */
  unavailable(feature: DesktopFeature): string | null;
}

export type DesktopFeature =
  | 'dialogs'
  | 'clipboard'
  | 'notifications'
  | 'badges'
  | 'silentPrint'
  | 'printDialog'
  | 'spellChecker'
  | 'updates'
  | 'theme';
