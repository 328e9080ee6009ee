import { applyLanguage } from '../../i18n';
import { isRecord, request } from '../../lib/bridge';
import type { PopupData, PopupDataCallback } from '../../lib/electron-api';

type Listener = () => void;

/** Warm popup windows wait hidden for a long time; they re-read the language setting this often meanwhile. */
export const LANGUAGE_REFRESH_MS = 15_000;

/**
 * The popup page's one message. The subscription is made before the page renders and the message is kept, so a
 * message sent as soon as the page has loaded is never missed, whenever the popup component mounts.
 */
export class PopupChannel {
  private data: PopupData | null = null;
  private readonly listeners = new Set<Listener>();
  private active = false;
  private languageTimer: ReturnType<typeof setInterval> | null = null;

  private readonly onData: PopupDataCallback = (_sender, data) => {
    if (!isPopupData(data)) {
      console.error('Popup data ignored: unexpected shape');
      return;
    }
    this.data = data;
    for (const listener of this.listeners) listener();
  };

  start(): void {
    if (this.active) return;
    this.active = true;
    try {
      window.electronAPI?.onPopupData?.(this.onData);
    } catch (error) {
      console.error('onPopupData failed', error);
    }
    window.addEventListener('pagehide', () => this.stop(), { once: true });
    // Read while the window waits hidden, so the outcome paints in the right language at once.
    this.readLanguage(true);
    this.languageTimer = setInterval(() => {
      // Never change the language under a popup that is on screen.
      if (!this.data) this.readLanguage();
    }, LANGUAGE_REFRESH_MS);
  }

  private readLanguage(first = false): void {
    request('getSettings').then(
      (settings) => applyLanguage(isRecord(settings) ? settings.language : undefined),
      // Unreadable settings: the system's language at first, later the one already shown.
      () => (first ? applyLanguage(undefined) : undefined),
    );
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    if (this.languageTimer) clearInterval(this.languageTimer);
    this.languageTimer = null;
    try {
      window.electronAPI?.offPopupData?.(this.onData);
    } catch (error) {
      console.error('offPopupData failed', error);
    }
  }

  current = (): PopupData | null => this.data;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const popupChannel = new PopupChannel();

const REASONS = new Set(['unknown-card', 'needs-attention', 'scanner-offline']);

export function isPopupData(value: unknown): value is PopupData {
  if (!isRecord(value) || typeof value.scanId !== 'string' || !isRecord(value.outcome)) return false;
  const outcome = value.outcome;
  if (outcome.success === true) return true;
  return outcome.success === false && typeof outcome.reason === 'string' && REASONS.has(outcome.reason);
}
