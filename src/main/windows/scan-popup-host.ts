import type { ILoggerService } from '../../domain/logger';
import {
  closedScanId,
  POPUP_HEIGHT,
  POPUP_MARGIN,
  POPUP_ROUTE,
  POPUP_WIDTH,
  popupRenderedTitle,
  type LastAnswer,
  type PopupCard,
  type PopupOutcome,
} from '../../shared/popup';
import type { ShellBrowserWindow, ShellEvent } from '../shell/types';
import { watchPageHealth } from './page-recovery';
import { isPageAt, keepOnOwnPage } from './page-guards';
import {
  cardFor,
  cardKey,
  DEFAULT_AUTO_HIDE_MS,
  DEFAULT_POPUP_DATA_CHANNEL,
  MAX_VISIBLE,
  popupMessage,
  popupWindowOptions,
  sameScan,
  SHOW_FALLBACK_MS,
  type PopupPreferences,
  type ScanPopupManagerOptions,
  type ScanPopups,
} from './scan-popup-manager';

/** Loads of the host page tried before the popups give up until the next scan. */
const LOAD_ATTEMPTS = 3;
const LOAD_RETRY_MS = 1000;

interface HostEntry {
  card: PopupCard;
  key: string | null;
  hideTimer: ReturnType<typeof setTimeout> | null;
}

/** The height of a window holding `count` cards, the newest lowest, with the gap between them. */
export function stackHeight(count: number, gap: number = POPUP_MARGIN): number {
  return count <= 0 ? 0 : count * POPUP_HEIGHT + (count - 1) * gap;
}

/**
 * The scan popups in one window: the stack (at most three cards, newest lowest) is one page, and the window is
 * sized to it at the bottom right of the primary work area. The window is made once, hidden between scans and
 * shown without activation once its page reports the stack painted; a scan costs a push, never a window or a
 * renderer process. For shells where every window is a browser window of its own.
 */
export class ScanPopupHost implements ScanPopups {
  private readonly entries: HostEntry[] = [];
  private window: ShellBrowserWindow | null = null;
  private loaded = false;
  private loadAttempts = 0;
  /** The page could not be loaded: outcomes are then left to the other notices (the relay's notification). */
  private pageFailed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Each push has its own token; only the newest push's paint places the window. */
  private seq = 0;
  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private preferences: PopupPreferences = { language: 'auto', sounds: true };
  private stopped = false;
  private held = false;
  private readonly autoHideMs: number;
  private readonly dataChannel: string;

  constructor(
    private readonly logger: ILoggerService,
    private readonly options: ScanPopupManagerOptions,
  ) {
    this.autoHideMs = options.autoHideMs ?? DEFAULT_AUTO_HIDE_MS;
    this.dataChannel = options.dataChannel ?? DEFAULT_POPUP_DATA_CHANNEL;
  }

  prewarm(): void {
    this.stopped = false;
    this.ensureWindow();
  }

  setPreferences(preferences: Partial<PopupPreferences>): void {
    const before = this.preferences;
    this.preferences = { ...before, ...preferences };
    // A language chosen in the tray reaches cards on screen at once.
    const changed =
      before.language !== this.preferences.language || before.surface !== this.preferences.surface;
    if (changed && this.entries.length > 0) this.render();
  }

  show(id: string, outcome: PopupOutcome, lastAnswer?: LastAnswer): boolean {
    try {
      this.stopped = false;
      const key = cardKey(outcome);
      for (let i = this.entries.length - 1; i >= 0; i--) {
        const shown = this.entries[i]!;
        if ((key !== null && shown.key === key) || sameScan(shown.card.outcome, outcome)) this.drop(i);
      }
      while (this.entries.length >= MAX_VISIBLE) this.drop(0);
      const entry: HostEntry = { card: cardFor(id, outcome, lastAnswer, Date.now()), key, hideTimer: null };
      if (outcome.success) entry.hideTimer = setTimeout(() => this.close(id), this.autoHideMs);
      this.entries.push(entry);
      if (!this.ensureWindow()) return false;
      this.render();
      return !this.pageFailed;
    } catch (error) {
      this.logger.error('Failed to show scan popup', error);
      return false;
    }
  }

  close(id: string): void {
    const index = this.entries.findIndex((entry) => entry.card.scanId === id);
    if (index < 0) return;
    this.drop(index);
    this.render();
  }

  /** Shutdown: the cards go and so does the window. */
  closeAll(): void {
    this.stopped = true;
    while (this.entries.length > 0) this.drop(0);
    this.clearTimer('fallbackTimer');
    this.clearTimer('retryTimer');
    const window = this.window;
    this.window = null;
    this.loaded = false;
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch (error) {
      this.logger.warn('Could not close the scan popup window', error as Error);
    }
  }

  openIds(): string[] {
    return this.entries.map((entry) => entry.card.scanId);
  }

  keepClear(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    if (held) {
      this.clearTimer('fallbackTimer');
      try {
        if (this.window && !this.window.isDestroyed()) this.window.hide();
      } catch (error) {
        this.logger.warn('Could not move the scan popups out of the way', error as Error);
      }
    } else if (this.entries.length > 0) this.render();
  }

  private drop(index: number): void {
    const [entry] = this.entries.splice(index, 1);
    if (entry?.hideTimer) clearTimeout(entry.hideTimer);
  }

  private clearTimer(name: 'fallbackTimer' | 'retryTimer'): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }

  /** The host window, made when there is none (at start-up, or after the system closed it). */
  private ensureWindow(): ShellBrowserWindow | null {
    if (this.window && !this.window.isDestroyed()) return this.window;
    try {
      const window = new this.options.shell.BrowserWindow(popupWindowOptions(this.options.preload));
      const { devServerUrl, file } = this.options.page;
      keepOnOwnPage(window, (url) => isPageAt(url, file, devServerUrl), this.logger, 'scan popup');
      this.window = window;
      this.loaded = false;
      this.loadAttempts = 0;
      this.pageFailed = false;
      window.webContents.on('did-finish-load', () => {
        if (this.window !== window) return;
        this.loaded = true;
        this.loadAttempts = 0;
        this.pageFailed = false;
        // A page loaded again (after a crash, say) has lost the stack: it gets it again.
        if (this.entries.length > 0) this.render();
      });
      window.webContents.on('page-title-updated', (event: ShellEvent, title: string) => {
        event.preventDefault();
        if (this.window !== window) return;
        if (title === popupRenderedTitle(this.token(this.seq))) this.place(this.seq);
        else {
          const closed = closedScanId(title);
          if (closed) this.close(closed);
        }
      });
      window.on('closed', () => {
        if (this.window !== window) return;
        this.window = null;
        this.loaded = false;
        this.clearTimer('fallbackTimer');
        if (!this.stopped)
          this.logger.warn('The scan popup window was closed; it is made again for the next scan');
      });
      // A crashed or hung page is loaded again a few times a minute; the stack is pushed again once it loads.
      const unwatch = watchPageHealth(window, {
        logger: this.logger,
        isQuiting: () => this.stopped,
        reload: (w) => {
          if (this.window !== w) return;
          this.loaded = false;
          this.loadAttempts = 0;
          this.load(w);
        },
        giveUp: () =>
          this.logger.error(
            'The scan popup page keeps failing; scans show no popup until the agent restarts',
          ),
      });
      window.on('closed', unwatch);
      this.load(window);
      return window;
    } catch (error) {
      this.logger.error('Failed to show scan popup', error);
      this.window = null;
      return null;
    }
  }

  private load(window: ShellBrowserWindow): void {
    this.loadAttempts++;
    const { devServerUrl, file } = this.options.page;
    const load = devServerUrl
      ? window.loadURL(`${devServerUrl}#${POPUP_ROUTE}`)
      : window.loadFile(file, { hash: POPUP_ROUTE });
    load.catch((error: unknown) => {
      if (window.isDestroyed() || this.window !== window || this.loaded) return;
      const again = this.loadAttempts < LOAD_ATTEMPTS;
      this.logger.error(
        again
          ? `Failed to load the scan popup page; trying again (attempt ${this.loadAttempts} of ${LOAD_ATTEMPTS})`
          : 'Failed to load the scan popup page; scans show no popup until it loads',
        error,
      );
      if (!again) {
        this.pageFailed = true;
        return;
      }
      this.clearTimer('retryTimer');
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.window === window && !window.isDestroyed() && !this.loaded) this.load(window);
      }, LOAD_RETRY_MS * this.loadAttempts);
    });
  }

  private token(seq: number): string {
    return `stack-${seq}`;
  }

  /** Pushes the stack as it is now; the window follows once the page has painted it. */
  private render(): void {
    const window = this.window;
    const seq = ++this.seq;
    this.clearTimer('fallbackTimer');
    if (!window || window.isDestroyed()) return;
    if (this.entries.length === 0) {
      window.hide();
      return;
    }
    if (!this.loaded) return;
    const cards = this.entries.map((entry) => entry.card);
    const newest = cards[cards.length - 1]!;
    try {
      window.webContents.send(
        this.dataChannel,
        popupMessage(newest, this.preferences, this.token(seq), cards),
      );
    } catch (error) {
      this.logger.error('Failed to show scan popup', error);
      return;
    }
    this.fallbackTimer = setTimeout(() => this.place(seq), SHOW_FALLBACK_MS);
  }

  /** Sizes the window to the stack painted for push `seq`, at the bottom right, and shows it without focus. */
  private place(seq: number): void {
    if (seq !== this.seq || this.held) return;
    this.clearTimer('fallbackTimer');
    const window = this.window;
    if (!window || window.isDestroyed() || this.entries.length === 0) return;
    let area: { width: number; height: number };
    try {
      area = this.options.shell.screen.getPrimaryDisplay().workArea;
    } catch (error) {
      this.logger.warn('Could not read the primary work area for scan popups', error as Error);
      return;
    }
    // A window that cannot be see-through has no gaps between its cards: they would show as dark strips.
    const height = stackHeight(this.entries.length, this.preferences.surface === 'opaque' ? 0 : POPUP_MARGIN);
    const y = area.height - POPUP_MARGIN - height;
    window.setBounds({ x: area.width - POPUP_WIDTH - POPUP_MARGIN, y, width: POPUP_WIDTH, height });
    // A shell may keep windows wider than asked; the stack still ends at the margin.
    const width = window.getBounds().width;
    if (width !== POPUP_WIDTH) window.setBounds({ x: area.width - width - POPUP_MARGIN });
    if (!window.isVisible()) window.showInactive();
  }
}
