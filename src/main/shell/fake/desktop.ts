/*
 * Plays the desktop port without touching the system. A test sets answers and errors on the fields
 * of `FakeDesktop`, the code under test calls the port's members, and the test then reads the
 * recorded lists and flags. Members such as the dialogs, clipboard and network look at those
 * fields when called, so a changed answer counts from the next call on. Notifications and hidden
 * pages are added to lists on the desktop as they are made, which is how a test gets hold of
 * objects the tested code created itself.
 */
import { EventEmitter } from 'node:events';
import type {
  DesktopFeature,
  DesktopWindow,
  HiddenPrintPage,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  PrintableWebContents,
  SaveDialogOptions,
  SaveDialogReturnValue,
  ShellDesktop,
  ShellImage,
  ShellRichNotification,
  ShellRichNotificationConstructor,
  ShellUpdateClient,
  UpdateInfo,
  WebContentsPrintOptions,
} from '../port/desktop';

/**
 * Nothing decodes the bytes, so any buffer with at least one byte passes as an image.
 */
export class FakeImage implements ShellImage {
  constructor(readonly buffer: Buffer) {}
  isEmpty(): boolean {
    return this.buffer.length === 0;
  }
}

/** A recorded notification; a test answers it with `press`, `reply`, `click` or `dismiss`. */
export class FakeNotification extends EventEmitter implements ShellRichNotification {
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions = {}) {
    super();
  }
  show(): void {
    this.shown = true;
  }
  /**
   * Sets the flag without emitting `close`; a test that wants the listeners told calls `dismiss`.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * The index travels both on the event and as the second argument, so a listener may read either;
   * `reply` does the same with its text.
   */
  press(actionIndex: number): void {
    this.emit('action', { actionIndex }, actionIndex);
  }
  reply(text: string): void {
    this.emit('reply', { reply: text }, text);
  }
  click(): void {
    this.emit('click');
  }
  dismiss(): void {
    this.emit('close');
  }
}

export interface PrintCall {
  options?: WebContentsPrintOptions;
}

/** Printing half of a fake page: PDFs name the page's address; print outcomes are set by the test. */
export class FakePrintableContents implements PrintableWebContents {
  url = '';
  prints: PrintCall[] = [];
  printOutcome: { success: boolean; failureReason: string } = { success: true, failureReason: '' };
  pdfError: Error | null = null;
  /**
   * The bytes carry the address, so a test can tell which page was printed: with `url` set to
   * `data:x` the buffer reads `%PDF-fake data:x`. A set `pdfError` rejects instead.
   */
  async printToPDF(): Promise<Buffer> {
    if (this.pdfError) throw this.pdfError;
    return Buffer.from(`%PDF-fake ${this.url}`);
  }
  print(
    options?: WebContentsPrintOptions,
    callback?: (success: boolean, failureReason: string) => void,
  ): void {
    this.prints.push({ options });
    const { success, failureReason } = this.printOutcome;
    // The outcome was read above but is delivered on a later turn of the event loop, so the
    // callback runs after `print` has returned. Replacing `printOutcome` in between does not
    // affect this job.
    setImmediate(() => callback?.(success, failureReason));
  }
}

export class FakeHiddenPage implements HiddenPrintPage {
  readonly webContents = new FakePrintableContents();
  destroyed = false;
  constructor(private readonly loadError: Error | null) {}
  /**
   * A failed load leaves the address as it was and does not destroy the page, so a test can check
   * that the caller cleans up.
   */
  async loadURL(url: string): Promise<void> {
    if (this.loadError) throw this.loadError;
    this.webContents.url = url;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The main window as the desktop operations see it. */
export class FakeDesktopWindow implements DesktopWindow {
  destroyed = false;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  fullScreen = false;
  kiosk = false;
  menuBarVisible = false;
  resizable = true;
  overlay: { image: ShellImage | null; description: string } | null = null;
  reloads = 0;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  /**
   * One object serves both printing and messaging. The arrow functions keep the window as `this`,
   * so messages and reloads are recorded on the window and not on its contents.
   */
  readonly webContents = Object.assign(new FakePrintableContents(), {
    send: (channel: string, ...args: unknown[]) => this.sent.push({ channel, args }),
    reloadIgnoringCache: () => void this.reloads++,
  });
  constructor(url = 'https://app.example/desk') {
    this.webContents.url = url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Replaces the whole record, so a call without a level clears an earlier one.
   */
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void {
    this.alwaysOnTop = { flag, level };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setKiosk(flag: boolean): void {
    this.kiosk = flag;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.overlay = { image, description };
  }
}

export class FakeUpdateClient extends EventEmitter implements ShellUpdateClient {
  logger: ShellUpdateClient['logger'] = null;
  // electron-updater's own defaults: a check downloads what it finds and installs it on quit.
  autoDownload = true;
  autoInstallOnAppQuit = true;
  checks = 0;
  installs = 0;
  checkError: Error | null = null;
  installError: Error | null = null;
  /**
   * Counts before it may fail, so `checks` includes failed attempts. It emits nothing and finds
   * nothing: the test calls `announce` to play an available or downloaded update.
   */
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    if (this.checkError) throw this.checkError;
    return null;
  }
  quitAndInstall(): void {
    this.installs++;
    if (this.installError) throw this.installError;
  }
  announce(event: 'update-available' | 'update-downloaded', info: UpdateInfo): void {
    this.emit(event, info);
  }
}

/** In-memory desktop for unit tests: every answer is set by the test, every call is recorded. */
export class FakeDesktop implements ShellDesktop {
  readonly notifications: FakeNotification[] = [];
  readonly hiddenPages: FakeHiddenPage[] = [];
  readonly saveDialogs: Array<{ attached: boolean; options: SaveDialogOptions }> = [];
  readonly openDialogs: Array<{ attached: boolean; options: OpenDialogOptions }> = [];
  saveAnswer: SaveDialogReturnValue = { canceled: true };
  openAnswer: OpenDialogReturnValue = { canceled: true, filePaths: [] };
  notificationsSupported = true;
  hiddenPageLoadError: Error | null = null;
  hiddenPagePdfError: Error | null = null;
  online = true;
  /**
   * One entry for each `setBadgeCount` call; a call without a count is stored as 0.
   */
  badgeCounts: number[] = [];
  badgeSupported = true;
  spellCheck = { available: ['en-US', 'de', 'ru'], languages: [] as string[], enabled: false };
  /** The spell checker of each named partition, as configured. */
  readonly partitionSpellCheck = new Map<string, { languages: string[]; enabled: boolean }>();
  loginItemsSupported = true;
  readonly loginItemState = new Map<string, boolean>();
  /**
   * While set, all three login item operations reject with it and leave the stored state alone.
   */
  loginItemError: Error | null = null;
  /**
   * Set to null to play a shell without updates: `loadUpdateClient` then gives null and
   * `unavailable` gives a reason.
   */
  updateClient: FakeUpdateClient | null = new FakeUpdateClient();
  private clipboardText = '';

  /** Set to an object to act as macOS, which has a dock. */
  dock: { setBadge(text: string): void; setIcon?(image: string): void } | undefined = undefined;

  readonly app = (() => {
    // Inside the `dock` getter `this` would be the app object, so this arrow leads back to the
    // desktop. The getter lets a test set `dock` after construction.
    const desktop = () => this;
    return {
      setBadgeCount: (count?: number) => {
        this.badgeCounts.push(count ?? 0);
        return this.badgeSupported;
      },
      get dock() {
        return desktop().dock;
      },
    };
  })();

  readonly dialog = {
    // Electron takes the options alone or after a parent window, so a second argument means the
    // first was the window: `(win, opts)` is recorded as attached with `opts`, `(opts)` as not
    // attached.
    showSaveDialog: async (a: unknown, b?: SaveDialogOptions) => {
      this.saveDialogs.push({ attached: b !== undefined, options: (b ?? a) as SaveDialogOptions });
      return this.saveAnswer;
    },
    showOpenDialog: async (a: unknown, b?: OpenDialogOptions) => {
      this.openDialogs.push({ attached: b !== undefined, options: (b ?? a) as OpenDialogOptions });
      return this.openAnswer;
    },
  };

  readonly clipboard = {
    readText: () => this.clipboardText,
    writeText: (text: string) => void (this.clipboardText = text),
  };

  readonly Notification: ShellRichNotificationConstructor;

  readonly nativeTheme = Object.assign(new EventEmitter(), {
    shouldUseDarkColors: false,
    themeSource: 'system' as 'system' | 'light' | 'dark',
  });

  readonly net = { isOnline: () => this.online };

  readonly session = (() => {
    const spellCheck = () => this.spellCheck;
    const partitions = this.partitionSpellCheck;
    return {
      fromPartition: (partition: string) => {
        // The record is made on first use and shared after that, so asking twice for `persist:x`
        // reaches the same settings. It starts switched off with no languages.
        if (!partitions.has(partition)) partitions.set(partition, { languages: [], enabled: false });
        const own = partitions.get(partition)!;
        return {
          get availableSpellCheckerLanguages() {
            return spellCheck().available;
          },
          setSpellCheckerLanguages: (languages: string[]) => void (own.languages = languages),
          setSpellCheckerEnabled: (enabled: boolean) => void (own.enabled = enabled),
        };
      },
      defaultSession: {
        get availableSpellCheckerLanguages() {
          return spellCheck().available;
        },
        // The default session writes to the desktop's `spellCheck`, apart from the partitions'
        // records; the available languages are common to both.
        setSpellCheckerLanguages: (languages: string[]) => void (spellCheck().languages = languages),
        setSpellCheckerEnabled: (enabled: boolean) => void (spellCheck().enabled = enabled),
      },
    };
  })();

  readonly nativeImage = { createFromBuffer: (buffer: Buffer) => new FakeImage(buffer) };

  readonly loginItems = {
    isSupported: () => this.loginItemsSupported,
    // State is kept by name on the desktop, so two items created with the same name see each
    // other's changes. A name not yet stored reads as off.
    create: (options: { name: string }) => ({
      isEnabled: async () => {
        if (this.loginItemError) throw this.loginItemError;
        return this.loginItemState.get(options.name) ?? false;
      },
      enable: async () => {
        if (this.loginItemError) throw this.loginItemError;
        this.loginItemState.set(options.name, true);
      },
      disable: async () => {
        if (this.loginItemError) throw this.loginItemError;
        this.loginItemState.set(options.name, false);
      },
    }),
  };

  readonly printing = {
    createHiddenPage: async () => {
      const page = new FakeHiddenPage(this.hiddenPageLoadError);
      // Both errors are taken when the page is made; setting them later affects the next page and
      // not this one.
      page.webContents.pdfError = this.hiddenPagePdfError;
      this.hiddenPages.push(page);
      return page;
    },
  };

  constructor() {
    const isSupported = () => this.notificationsSupported;
    const notifications = this.notifications;
    // The class is declared per instance because code under test calls `new` on it without naming
    // a desktop. Closing over this desktop's list and support flag keeps the notifications of two
    // desktops apart.
    class Recorded extends FakeNotification {
      static isSupported(): boolean {
        return isSupported();
      }
      constructor(options?: NotificationOptions) {
        super(options);
        notifications.push(this);
      }
    }
    this.Notification = Recorded as unknown as ShellRichNotificationConstructor;
  }

  async loadUpdateClient(): Promise<ShellUpdateClient | null> {
    return this.updateClient;
  }

  /**
   * Switching off `notificationsSupported` shows in `Notification.isSupported`, not here, where
   * updates are the one feature checked.
   */
  unavailable(feature: DesktopFeature): string | null {
    if (feature === 'updates' && !this.updateClient) return 'no update client in the fake shell';
    return null;
  }

  /**
   * The flag changes before `updated` goes out, so a listener reading `shouldUseDarkColors` sees
   * the new value. `themeSource` plays no part.
   */
  setSystemTheme(dark: boolean): void {
    this.nativeTheme.shouldUseDarkColors = dark;
    this.nativeTheme.emit('updated');
  }
}
