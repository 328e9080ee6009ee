import { secureWebPreferences } from '../shell/common/web-preferences';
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
  type PopupMessage,
  type PopupOutcome,
  type PopupSurface,
} from '../../shared/popup';
import type { Shell, ShellBrowserWindow, ShellBrowserWindowOptions, ShellEvent } from '../shell/types';
import { isPageAt, keepOnOwnPage } from './page-guards';

export { POPUP_HEIGHT, POPUP_MARGIN, POPUP_WIDTH, type PopupOutcome };
export const MAX_VISIBLE = 3;
export const DEFAULT_AUTO_HIDE_MS = 3000;
/** Hidden popup windows kept loaded, so a scan only costs a push and a paint. */
export const DEFAULT_WARM_POPUPS = 3;
/** A popup whose page never reports its paint is shown anyway after this long. */
export const SHOW_FALLBACK_MS = 150;
/** The push channel of the popup page's `onPopupData`. */
export const DEFAULT_POPUP_DATA_CHANNEL = 'quelto:push:onPopupData';

/** What every popup message carries besides its cards. */
export interface PopupPreferences {
  language: string;
  sounds: boolean;
  surface?: PopupSurface;
}

/** The popups as start-up and shutdown use them, whichever way a shell makes their windows. */
export interface ScanPopups {
  prewarm(): void;
  /** True when a popup will show this outcome (so no other notice is needed). */
  show(id: string, outcome: PopupOutcome, lastAnswer?: LastAnswer): boolean;
  close(id: string): void;
  closeAll(): void;
  openIds(): string[];
  setPreferences(preferences: Partial<PopupPreferences>): void;
  /**
   * While a dialog of the agent's own window is open the popups stay out of sight (cards still come and go);
   * they show again when it closes.
   */
  keepClear(held: boolean): void;
}

/**
 * The card a newer scan replaces: the same card code. Outcomes without one replace nothing, and a refusal told
 * after the fact is about an older scan: it stays until it is closed or pushed out.
 */
export function cardKey(outcome: PopupOutcome): string | null {
  if (!outcome.success && outcome.reason === 'refused-later') return null;
  return typeof outcome.cardCode === 'string' && outcome.cardCode !== '' ? outcome.cardCode : null;
}

/** Whether a shown card is about the same queued scan as a new outcome (whose answer then replaces it). */
export function sameScan(shown: PopupOutcome, outcome: PopupOutcome): boolean {
  return typeof outcome.eventId === 'string' && outcome.eventId !== '' && shown.eventId === outcome.eventId;
}

/** A card for an outcome: its time is the scan's when the outcome carries a readable one. */
export function cardFor(
  id: string,
  outcome: PopupOutcome,
  lastAnswer: LastAnswer | undefined,
  now: number,
): PopupCard {
  const scanned = outcome.scannedAt ? Date.parse(outcome.scannedAt) : Number.NaN;
  // A refusal told later shows when it came; its scan time is in its text.
  const later = !outcome.success && outcome.reason === 'refused-later';
  return {
    scanId: id,
    outcome,
    at: Number.isFinite(scanned) && !later ? scanned : now,
    ...(lastAnswer ? { lastAnswer } : {}),
  };
}

export function popupMessage(
  card: PopupCard,
  preferences: PopupPreferences,
  paint: string,
  cards?: PopupCard[],
): PopupMessage {
  return { ...card, ...(cards ? { cards } : {}), ...preferences, paint };
}

export interface PopupPageLocation {
  /** The development server's address; when set the popup loads "{address}#/popup". */
  devServerUrl?: string;
  /** The packaged dashboard page, loaded with the fragment "/popup". */
  file: string;
}

export interface ScanPopupManagerOptions {
  shell: Pick<Shell, 'BrowserWindow' | 'screen'>;
  page: PopupPageLocation;
  /** The bridge script; popups get the same bridge as the main window. */
  preload?: string;
  autoHideMs?: number;
  /** Hidden, loaded windows kept ready; 0 creates a window per outcome. */
  warmCount?: number;
  dataChannel?: string;
}

interface Entry {
  id: string;
  key: string | null;
  outcome: PopupOutcome;
  window: ShellBrowserWindow;
  hideTimer: ReturnType<typeof setTimeout> | null;
  fallbackTimer: ReturnType<typeof setTimeout> | null;
  shown: boolean;
}

/** What the manager knows about one of its windows. */
interface WindowState {
  loaded: boolean;
  /** The page has received a message since it last loaded. */
  used: boolean;
  /** The entry this window shows, if any. */
  entry: Entry | null;
  onLoaded: (() => void) | null;
  /** Sends the current entry's message; sent again when a reload still in flight replaces the page after it. */
  deliver: (() => void) | null;
}

/**
 * The scan popups at the bottom right of the primary screen: at most three, the newest lowest, successes closing
 * on their own. Windows are kept loaded and hidden in a small pool and fed by a push, so an outcome reaches the
 * screen without a window being created or the dashboard bundle loaded; a window is shown once its page reports
 * that the outcome is painted.
 */
export class ScanPopupManager implements ScanPopups {
  private preferences: PopupPreferences = { language: 'auto', sounds: true };
  private readonly entries: Entry[] = [];
  private readonly pool: ShellBrowserWindow[] = [];
  private readonly states = new Map<ShellBrowserWindow, WindowState>();
  private readonly autoHideMs: number;
  private readonly warmCount: number;
  private readonly dataChannel: string;
  private closingAll = false;
  private held = false;

  constructor(
    private readonly logger: ILoggerService,
    private readonly options: ScanPopupManagerOptions,
  ) {
    this.autoHideMs = options.autoHideMs ?? DEFAULT_AUTO_HIDE_MS;
    this.warmCount = Math.max(0, Math.floor(options.warmCount ?? DEFAULT_WARM_POPUPS));
    this.dataChannel = options.dataChannel ?? DEFAULT_POPUP_DATA_CHANNEL;
  }

  /** Loads the hidden windows ahead of the first scan. */
  prewarm(): void {
    this.closingAll = false;
    try {
      while (this.pool.length < this.warmCount) this.pool.push(this.createWindow());
    } catch (error) {
      this.logger.error('Failed to prepare scan popup windows', error);
    }
  }

  setPreferences(preferences: Partial<PopupPreferences>): void {
    this.preferences = { ...this.preferences, ...preferences };
  }

  show(id: string, outcome: PopupOutcome, lastAnswer?: LastAnswer): boolean {
    let shown = false;
    try {
      this.closingAll = false;
      const key = cardKey(outcome);
      // A newer scan of the same card replaces its popup, as a later answer about the same scan does.
      for (const entry of this.entries.filter(
        (e) => (key !== null && e.key === key) || sameScan(e.outcome, outcome),
      ))
        this.close(entry.id);
      while (this.entries.length >= MAX_VISIBLE) {
        const oldest = this.entries[0];
        if (!oldest) break;
        this.close(oldest.id);
      }
      const window = this.takeFromPool() ?? this.createWindow();
      const state = this.stateOf(window);
      const entry: Entry = { id, key, outcome, window, hideTimer: null, fallbackTimer: null, shown: false };
      const message = popupMessage(cardFor(id, outcome, lastAnswer, Date.now()), this.preferences, id);
      state.entry = entry;
      this.entries.push(entry);
      this.reposition();

      const deliver = () => {
        if (state.entry !== entry || window.isDestroyed()) return;
        state.used = true;
        window.webContents.send(this.dataChannel, message);
        if (entry.fallbackTimer) clearTimeout(entry.fallbackTimer);
        entry.fallbackTimer = setTimeout(() => this.reveal(entry), SHOW_FALLBACK_MS);
      };
      state.deliver = deliver;
      if (state.loaded) deliver();
      else state.onLoaded = deliver;

      if (outcome.success) entry.hideTimer = setTimeout(() => this.close(id), this.autoHideMs);
      shown = true;
    } catch (error) {
      this.logger.error('Failed to show scan popup', error);
    }
    this.refillPool();
    return shown;
  }

  close(id: string): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    const entry = this.entries[index];
    if (!entry) return;
    this.clearTimers(entry);
    this.entries.splice(index, 1);
    this.release(entry.window, entry);
    this.reposition();
  }

  closeAll(): void {
    this.closingAll = true;
    for (const entry of [...this.entries]) this.close(entry.id);
    for (const window of this.pool.splice(0)) this.destroyWindow(window);
  }

  /** Ids of the open popups, oldest first. */
  openIds(): string[] {
    return this.entries.map((entry) => entry.id);
  }

  keepClear(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    for (const entry of this.entries) {
      if (!entry.shown || entry.window.isDestroyed()) continue;
      try {
        if (held) entry.window.hide();
        else entry.window.showInactive();
      } catch (error) {
        this.logger.warn('Could not move a scan popup out of the way', error as Error);
      }
    }
  }

  private reposition(): void {
    let area: { width: number; height: number };
    try {
      area = this.options.shell.screen.getPrimaryDisplay().workArea;
    } catch (error) {
      this.logger.warn('Could not read the primary work area for scan popups', error as Error);
      return;
    }
    const x = area.width - POPUP_WIDTH - POPUP_MARGIN;
    let y = area.height - POPUP_MARGIN;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      y -= POPUP_HEIGHT + POPUP_MARGIN;
      const window = this.entries[i]?.window;
      if (!window || window.isDestroyed()) continue;
      window.setBounds({ x, y, width: POPUP_WIDTH, height: POPUP_HEIGHT });
    }
  }

  private reveal(entry: Entry): void {
    if (entry.shown || !this.entries.includes(entry) || entry.window.isDestroyed()) return;
    entry.shown = true;
    if (entry.fallbackTimer) clearTimeout(entry.fallbackTimer);
    entry.fallbackTimer = null;
    // Shown without activation: the operator may be typing in the main window. Not over a dialog, though.
    if (!this.held) entry.window.showInactive();
  }

  private takeFromPool(): ShellBrowserWindow | null {
    // A loaded window first; a still-loading one is still faster than a new window.
    const index = this.pool.findIndex((window) => this.states.get(window)?.loaded);
    const taken = this.pool.splice(index >= 0 ? index : 0, 1)[0];
    return taken && !taken.isDestroyed() ? taken : null;
  }

  private refillPool(): void {
    if (this.closingAll || this.warmCount === 0) return;
    try {
      const spare = this.warmCount - this.pool.length;
      // Never more windows than a full stack plus a full pool.
      const room = MAX_VISIBLE + this.warmCount - this.states.size;
      for (let i = 0; i < Math.min(spare, room); i++) this.pool.push(this.createWindow());
    } catch (error) {
      this.logger.error('Failed to prepare scan popup windows', error);
    }
  }

  /** A closed popup's window goes back to the pool with a fresh page, or away when the pool is full. */
  private release(window: ShellBrowserWindow, entry: Entry): void {
    const state = this.states.get(window);
    if (!state || window.isDestroyed()) return;
    if (state.entry === entry) {
      state.entry = null;
      state.onLoaded = null;
      state.deliver = null;
    }
    if (this.closingAll || this.pool.length >= this.warmCount) {
      this.destroyWindow(window);
      return;
    }
    try {
      window.hide();
      if (state.used) {
        // One outcome per page: a used window gets a fresh page before it serves again.
        state.loaded = false;
        state.used = false;
        window.webContents.reload();
      }
      this.pool.push(window);
    } catch (error) {
      this.logger.warn('Could not recycle a scan popup window', error as Error);
      this.destroyWindow(window);
    }
  }

  private createWindow(): ShellBrowserWindow {
    const window = new this.options.shell.BrowserWindow(popupWindowOptions(this.options.preload));
    const { devServerUrl, file } = this.options.page;
    keepOnOwnPage(window, (url) => isPageAt(url, file, devServerUrl), this.logger, 'scan popup');
    const state: WindowState = { loaded: false, used: false, entry: null, onLoaded: null, deliver: null };
    this.states.set(window, state);

    window.webContents.on('did-finish-load', () => {
      state.loaded = true;
      const onLoaded = state.onLoaded;
      state.onLoaded = null;
      if (onLoaded) onLoaded();
      // A window recycled twice in quick succession can finish an earlier reload, take its message, and then
      // finish the later one with an empty page: the page that is there now gets the message again.
      else if (state.entry && state.used) state.deliver?.();
    });
    window.webContents.on('page-title-updated', (event: ShellEvent, title: string) => {
      event.preventDefault();
      const entry = state.entry;
      if (!entry) return;
      if (title === popupRenderedTitle(entry.id)) this.reveal(entry);
      else if (closedScanId(title) === entry.id) this.close(entry.id);
    });
    // A popup whose page crashed shows nothing useful: it goes, and a fresh window serves the next outcome.
    window.webContents.on('render-process-gone', () => {
      this.logger.warn('A scan popup page crashed; its window was closed');
      this.destroyWindow(window);
    });
    window.on('closed', () => {
      this.states.delete(window);
      const pooled = this.pool.indexOf(window);
      if (pooled >= 0) this.pool.splice(pooled, 1);
      const entry = state.entry;
      state.entry = null;
      if (!entry) return;
      this.clearTimers(entry);
      // Every entry with this id goes, and the others move into the freed slot.
      for (let i = this.entries.length - 1; i >= 0; i--) {
        if (this.entries[i]?.id === entry.id) this.entries.splice(i, 1);
      }
      this.reposition();
    });

    const load = devServerUrl
      ? window.loadURL(`${devServerUrl}#${POPUP_ROUTE}`)
      : window.loadFile(file, { hash: POPUP_ROUTE });
    load.catch((error: unknown) => {
      // A window closed while its page loaded is no failure.
      if (window.isDestroyed()) return;
      this.logger.error('Failed to load scan popup page', error);
      // A spare window without its page is of no use; one showing a popup stays until it is closed.
      const pooled = this.pool.indexOf(window);
      if (pooled >= 0) {
        this.pool.splice(pooled, 1);
        this.destroyWindow(window);
      }
    });
    return window;
  }

  private destroyWindow(window: ShellBrowserWindow): void {
    try {
      if (!window.isDestroyed()) window.destroy();
    } catch (error) {
      this.logger.warn('Could not close a scan popup window', error as Error);
    }
  }

  private stateOf(window: ShellBrowserWindow): WindowState {
    const state = this.states.get(window);
    if (!state) throw new Error('Scan popup window is not managed');
    return state;
  }

  private clearTimers(entry: Entry): void {
    if (entry.hideTimer) clearTimeout(entry.hideTimer);
    if (entry.fallbackTimer) clearTimeout(entry.fallbackTimer);
    entry.hideTimer = null;
    entry.fallbackTimer = null;
  }
}

export function popupWindowOptions(preload?: string): ShellBrowserWindowOptions {
  return {
    width: POPUP_WIDTH,
    height: POPUP_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    hasShadow: false,
    title: 'Quelto Desktop',
    webPreferences: secureWebPreferences({
      ...(preload ? { preload } : {}),
      spellcheck: false,
      // A hidden warm window must still render the pushed outcome before it is shown.
      backgroundThrottling: false,
      // The scan tones play as the popup shows; nobody clicks a popup first.
      autoplayPolicy: 'no-user-gesture-required',
    }),
  };
}
