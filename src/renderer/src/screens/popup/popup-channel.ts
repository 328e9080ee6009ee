import { applyLanguage } from '../../i18n';
import { isRecord, listenPopupData } from '../../lib/bridge';
import type { PopupDataCallback } from '../../lib/electron-api';
import type { PopupCard, PopupMessage } from '../../../../shared/popup';

type Listener = () => void;

/**
 * The popup page's messages. The subscription is made before the page renders and the latest message is kept, so
 * a message sent as soon as the page has loaded is never missed, whenever the popup component mounts. Each message
 * carries the language to show it in, so the page never asks the agent for settings.
 */
export class PopupChannel {
  private data: PopupMessage | null = null;
  private readonly listeners = new Set<Listener>();
  private stopListening: (() => void) | null = null;
  private received = 0;
  /** Language changes one after the other: two at once can end in the earlier one. */
  private languageChange: Promise<void> = Promise.resolve();

  private readonly onData: PopupDataCallback = (_sender, value) => {
    const message = toPopupMessage(value);
    if (!message) {
      console.error('Popup data ignored: unexpected shape');
      return;
    }
    const order = ++this.received;
    // The language first, so the message paints translated in its first frame.
    void this.useLanguage(message.language).then(() => {
      if (order !== this.received) return;
      this.data = message;
      for (const listener of this.listeners) listener();
    });
  };

  private useLanguage(preference: unknown): Promise<void> {
    this.languageChange = this.languageChange.then(() => applyLanguage(preference)).catch(() => undefined);
    return this.languageChange;
  }

  start(): void {
    if (this.stopListening) return;
    this.stopListening = listenPopupData(this.onData);
    window.addEventListener('pagehide', () => this.stop(), { once: true });
    // Until the first message, the system's language (a start again after one keeps the message's).
    if (this.received === 0) void this.useLanguage(undefined);
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  current = (): PopupMessage | null => this.data;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const popupChannel = new PopupChannel();

const REASONS = new Set(['unknown-card', 'needs-attention', 'scanner-offline', 'refused-later']);

function toCard(value: unknown): PopupCard | null {
  if (!isRecord(value) || typeof value.scanId !== 'string' || !isRecord(value.outcome)) return null;
  const outcome = value.outcome;
  const valid =
    outcome.success === true ||
    (outcome.success === false && typeof outcome.reason === 'string' && REASONS.has(outcome.reason));
  if (!valid) return null;
  const last = value.lastAnswer;
  return {
    scanId: value.scanId,
    outcome: outcome as unknown as PopupCard['outcome'],
    at: typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : Date.now(),
    ...(isRecord(last) && typeof last.memberName === 'string' && typeof last.answeredAt === 'number'
      ? { lastAnswer: { memberName: last.memberName, answeredAt: last.answeredAt } }
      : {}),
  };
}

/** A message as the page uses it; anything malformed is refused whole. */
export function toPopupMessage(value: unknown): PopupMessage | null {
  const newest = toCard(value);
  if (!newest || !isRecord(value)) return null;
  let cards: PopupCard[] | undefined;
  if (Array.isArray(value.cards)) {
    cards = [];
    for (const item of value.cards.slice(-3)) {
      const card = toCard(item);
      if (!card) return null;
      cards.push(card);
    }
  }
  return {
    ...newest,
    ...(cards ? { cards } : {}),
    language: typeof value.language === 'string' ? value.language : 'auto',
    sounds: value.sounds !== false,
    paint: typeof value.paint === 'string' ? value.paint : newest.scanId,
    ...(value.surface === 'opaque' || value.surface === 'transparent' ? { surface: value.surface } : {}),
  };
}
