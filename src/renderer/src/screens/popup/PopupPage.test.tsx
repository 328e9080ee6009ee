/*
 * Drives the popup page through a real PopupChannel on top of a fake bridge, so a pushed message
 * passes the shape check and the language change before it is drawn. Results are read where the
 * outside would see them: card text and outcome attributes, the document title that carries paint
 * and close reports, and the pitches given to a fake audio context. Most cases mount first and
 * then send; the last one sends first to prove that the channel holds the message.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge } from '../../test/fake-bridge';
import { popupCloseTitle, popupRenderedTitle, type PopupOutcome } from '../../../../shared/popup';
import { PopupChannel } from './popup-channel';
import { PopupPage } from './PopupPage';
import { TONE_CONTEXT_IDLE_MS } from './scan-tones';

const AT = Date.UTC(2026, 0, 5, 9, 7);
/**
 * A missing value leaves its key out instead of setting it to undefined. Null stands for "no name"
 * because passing undefined would bring in the default name.
 */
const ok = (visitsRemaining?: number, memberName: string | null = 'Anna Petrova'): PopupOutcome => ({
  success: true,
  visitId: 'v',
  ...(memberName !== null ? { memberName } : {}),
  ...(visitsRemaining !== undefined ? { visitsRemaining } : {}),
});
/**
 * The date inside this error matters: the Russian rows expect the sentence translated and the date
 * turned into 31.01.2025, while an unknown sentence stays as sent.
 */
const refused: PopupOutcome = {
  success: false,
  reason: 'needs-attention',
  error: 'Subscription expired on 2025-01-31',
};
/**
 * The raw error of this outcome and of the offline one below never shows in the expected text,
 * since popupLook gives both a fixed body.
 */
const unknown: PopupOutcome = { success: false, reason: 'unknown-card', error: 'HTTP 404' };
const offline: PopupOutcome = { success: false, reason: 'scanner-offline', error: 'fetch failed' };
const remembered = { memberName: 'Oleg Ivanov', answeredAt: AT - 86_400_000 };

/**
 * The channel starts before the render, as a message could come that early. The page's own effect
 * calls start again, which returns at once because the subscription is already held.
 */
function mount() {
  const bridge = installTestBridge();
  const channel = new PopupChannel();
  channel.start();
  render(<PopupPage channel={channel} />);
  // The channel stores a message only after its language promise settles, so the async act is
  // needed; a synchronous one would return before the card is drawn. The caller's fields are
  // spread last and override the defaults.
  const send = async (message: Record<string, unknown>) => {
    await act(async () => {
      bridge.popup({ at: AT, paint: 'p', sounds: false, language: 'en', ...message });
    });
  };
  return { bridge, channel, send };
}

/**
 * Pairs each card's kind with its text. textContent joins neighbouring elements without a space,
 * hence 'Checked inAnna Petrova', and clock times become HH:MM so that the time zone and the 12 or
 * 24 hour style don't matter.
 */
const cardText = () =>
  screen
    .getAllByRole('status')
    .map((card) => [
      card.getAttribute('data-outcome'),
      card.textContent?.replace(/\d\d:\d\d( [AP]M)?/g, 'HH:MM'),
    ]);

// Puts back console.error, which the tone test silences.
afterEach(() => vi.restoreAllMocks());

describe('popup page', () => {
  const card = (outcome: PopupOutcome, cardCode: string): PopupOutcome => ({ ...outcome, cardCode });
  // A scan refused only when it was sent later; scannedAt is parsed back to a moment and fills the
  // "(scanned HH:MM)" part of the detail.
  const later: PopupOutcome = {
    success: false,
    reason: 'refused-later',
    error: 'Subscription expired on 2025-01-31',
    cardCode: 'CARD-3003',
    scannedAt: new Date(AT).toISOString(),
  };
  // Columns are language, case name, outcome, remembered answer, expected kind and expected text.
  // '10012 visits left' is the masked card 1001 followed by '2 visits left'; C-99 is short enough
  // to stay whole. The × is the close button, so it and the time are absent from successes. The
  // Russian counts cover the plural forms: 21 goes with 1, 2 has its own form, and 0 goes with 5.
  it.each([
    ['en', 'success with visits', ok(7), undefined, 'success', '✓Checked inAnna Petrova7 visits left'],
    ['en', 'success with 1 visit', ok(1), undefined, 'success', '✓Checked inAnna Petrova1 visit left'],
    ['en', 'unlimited success, no name', ok(undefined, null), undefined, 'success', '✓Checked inMember'],
    [
      'en',
      'success without a name: the card, masked past 8 characters',
      card(ok(2, null), 'CARD-1001'),
      undefined,
      'success',
      '✓Checked inCard •••• 10012 visits left',
    ],
    [
      'en',
      'success without a name, the card remembered',
      card(ok(2, null), 'CARD-1001'),
      remembered,
      'success',
      '✓Checked inOleg Ivanov2 visits left',
    ],
    [
      'en',
      'refused, name remembered',
      refused,
      remembered,
      'refused',
      '✕Check-in refusedHH:MM×Oleg IvanovSubscription expired on 2025-01-31',
    ],
    [
      'en',
      'refused, no name, no card',
      refused,
      undefined,
      'refused',
      '✕Check-in refusedHH:MM×Subscription expired on 2025-01-31',
    ],
    [
      'en',
      'refused, the server names the member',
      { ...refused, memberName: 'Ivan Sidorov' },
      remembered,
      'refused',
      '✕Check-in refusedHH:MM×Ivan SidorovSubscription expired on 2025-01-31',
    ],
    [
      'en',
      'unknown card, short code shown whole',
      card(unknown, 'C-99'),
      undefined,
      'unknown-card',
      '?Unknown cardHH:MM×Card C-99Find the member in the app or register the card.',
    ],
    [
      'en',
      'offline, card seen before',
      offline,
      remembered,
      'offline',
      '⟳Server unreachableHH:MM×Oleg Ivanov(not confirmed)The scan is saved and will be sent automatically. Nothing else to do.',
    ],
    [
      'en',
      'offline, card never seen',
      card(offline, '4111111111111111'),
      undefined,
      'offline',
      '⟳Server unreachableHH:MM×Card •••• 1111The scan is saved and will be sent automatically. Nothing else to do.',
    ],
    [
      'en',
      'no answer, held in memory on a full disk',
      { ...card(offline, '4111111111111111'), kept: 'memory' },
      undefined,
      'not-saved-yet',
      "!Not saved yetHH:MM×Card •••• 1111The computer's disk is full — the scan is kept in memory until there is room",
    ],
    [
      'en',
      'no answer and not kept at all',
      { ...card(offline, '4111111111111111'), kept: 'none' },
      undefined,
      'not-saved',
      '!Not savedHH:MM×Card •••• 1111Write down card 4111111111111111',
    ],
    [
      'en',
      'refused when sent',
      later,
      undefined,
      'refused-later',
      '✕Refused when sentHH:MM×Card •••• 3003Subscription expired on 2025-01-31 (scanned HH:MM)',
    ],
    ['ru', '1 visit', ok(1), undefined, 'success', '✓ОтметкаAnna PetrovaОсталось 1 посещение'],
    ['ru', '2 visits', ok(2), undefined, 'success', '✓ОтметкаAnna PetrovaОсталось 2 посещения'],
    ['ru', '5 visits', ok(5), undefined, 'success', '✓ОтметкаAnna PetrovaОсталось 5 посещений'],
    ['ru', '21 visits', ok(21), undefined, 'success', '✓ОтметкаAnna PetrovaОсталось 21 посещение'],
    ['ru', '0 visits', ok(0), undefined, 'success', '✓ОтметкаAnna PetrovaОсталось 0 посещений'],
    [
      'ru',
      'offline, card seen before',
      offline,
      remembered,
      'offline',
      '⟳Сервер недоступенHH:MM×Oleg Ivanov(не подтверждено)Скан сохранён и будет отправлен автоматически. Делать ничего не нужно.',
    ],
    [
      'ru',
      'unknown card',
      card(unknown, 'CARD-9999'),
      undefined,
      'unknown-card',
      '?Неизвестная картаHH:MM×Карта •••• 9999Найдите участника в приложении или зарегистрируйте карту.',
    ],
    [
      'ru',
      'a known reason in Russian',
      { ...refused, memberName: 'Анна' },
      undefined,
      'refused',
      '✕Отказ в отметкеHH:MM×АннаАбонемент истёк 31.01.2025',
    ],
    [
      'ru',
      'an unknown reason as sent',
      { ...refused, memberName: 'Анна', error: 'Frozen by the club' },
      undefined,
      'refused',
      '✕Отказ в отметкеHH:MM×АннаFrozen by the club',
    ],
    [
      'ru',
      'refused when sent',
      { ...later, memberName: 'Анна' },
      undefined,
      'refused-later',
      '✕Отказ при отправкеHH:MM×АннаАбонемент истёк 31.01.2025 (скан в HH:MM)',
    ],
  ] as const)('%s: %s', async (language, _name, outcome, lastAnswer, kind, text) => {
    const { send } = mount();
    // The lastAnswer key is left out when the row has none, as for a card the desk has no memory
    // of.
    await send({ scanId: 'scan-1', outcome, language, ...(lastAnswer ? { lastAnswer } : {}) });
    expect(cardText()).toEqual([[kind, text]]);
  });

  it('tells each kind apart by colour', async () => {
    const { send } = mount();
    // Each card needs its own scanId, which the page uses as the React key within a stack.
    const cards = [ok(3), refused, unknown, offline].map((outcome, i) => ({
      scanId: `s${i}`,
      outcome,
      at: AT,
    }));
    // Both stacks hold three cards, the most the channel keeps from one message.
    await send({ ...cards[3]!, cards: cards.slice(1) });
    await send({ ...cards[0]!, cards: [cards[0]!, ...cards.slice(1, 3)] });
    const colours = screen.getAllByRole('status').map((card) => card.style.backgroundColor);
    // A set drops repeats, so equal sizes mean that no two cards on screen share a background.
    expect(new Set(colours).size).toBe(colours.length);
  });

  it('shows a stack newest lowest, reports each paint by its token, and asks for a card to close by title', async () => {
    const { send } = mount();
    const a = { scanId: 'scan-a', outcome: refused, at: AT };
    const b = { scanId: 'scan-b', outcome: ok(2), at: AT };
    // The top-level fields repeat the newest card, b, while the list runs oldest first; the page
    // draws it in that order, which puts b lowest.
    await send({ ...b, cards: [a, b], paint: 'stack-7' });
    expect(cardText().map(([kind]) => kind)).toEqual(['refused', 'success']);
    // The page reports a paint on the next frame or after 50 ms, whichever comes first, and
    // possibly twice. Waiting 80 ms outlasts both, so no late report can overwrite the close title
    // set by the click below.
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(document.title).toBe(popupRenderedTitle('stack-7'));
    // a check-in has no close control; the refusal has one
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(document.title).toBe(popupCloseTitle('scan-a'));
  });

  it('takes the language from each message, plays a tone once per new scan when asked, and ignores malformed messages', async () => {
    const tones: number[] = [];
    const contexts: FakeAudio[] = [];
    class FakeAudio {
      state = 'running';
      currentTime = 0;
      destination = {};
      closed = false;
      constructor() {
        contexts.push(this);
      }
      close() {
        this.closed = true;
        return Promise.resolve();
      }
      createOscillator() {
        return {
          type: '',
          frequency: {
            // Assigning the pitch is the one thing recorded, so the array holds the played
            // frequencies in order.
            set value(v: number) {
              tones.push(v);
            },
          },
          connect: (g: unknown) => g,
          start() {},
          stop() {},
        };
      }
      createGain() {
        return {
          gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          connect: () => undefined,
        };
      }
    }
    // The stub has to be in place before the first message with sounds on, or no pitch would be
    // recorded.
    vi.stubGlobal('AudioContext', FakeAudio);
    const { send } = mount();
    await send({ scanId: 'scan-1', outcome: ok(2), language: 'ru', sounds: true });
    expect(screen.getByRole('status').textContent).toContain('Отметка');
    // splice hands over the recorded pitches and empties the array, so the later check for silence
    // sees only new ones. A check-in rises; the refusal further down falls.
    const rising = tones.splice(0);
    expect(rising[0]!).toBeLessThan(rising[1]!);
    // The same scanId in another language redraws the card but stays silent, because the page
    // remembers which scans it has handled.
    await send({ scanId: 'scan-1', outcome: ok(2), language: 'en', sounds: true });
    expect(screen.getByRole('status').textContent).toContain('Checked in');
    expect(tones).toEqual([]);
    await send({ scanId: 'scan-2', outcome: refused, sounds: true });
    expect(tones[0]!).toBeGreaterThan(tones[1]!);
    tones.length = 0;
    await send({ scanId: 'scan-3', outcome: refused, sounds: false });
    expect(tones).toEqual([]);
    // One open context while tones come; closed once they stop (it keeps the audio device busy), a new one after.
    expect(contexts.map((c) => c.closed)).toEqual([false]);
    // The timers are real, so the test waits out the idle time plus a 50 ms margin.
    await act(() => new Promise((r) => setTimeout(r, TONE_CONTEXT_IDLE_MS + 50)));
    expect(contexts.map((c) => c.closed)).toEqual([true]);
    await send({ scanId: 'scan-6', outcome: refused, sounds: true });
    expect(contexts.map((c) => c.closed)).toEqual([true, false]);
    // The channel logs each message it refuses; the spy keeps the two below out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await send({ scanId: 'scan-4', outcome: { success: false, reason: 'no-such-reason' } });
    // The newest card here is valid, but one bad item in the list refuses the whole message. Had
    // it been accepted, the card would read 'success' instead of the refusal left from scan-6.
    await send({ scanId: 'scan-5', outcome: ok(1), cards: [{ scanId: 'x' }] });
    expect(screen.getByRole('status').getAttribute('data-outcome')).toBe('refused');
  });

  it('renders markup as text and keeps a long name to two lines', async () => {
    const { send } = mount();
    // Twenty repeats make the name far longer than two lines, and the tag in front would become an
    // img element if it were inserted as HTML.
    const name = `<img src=x onerror=alert(1)>${' Александра-Виктория'.repeat(20)}`;
    await send({ scanId: 'scan-1', outcome: ok(3, name) });
    const card = screen.getByRole('status');
    expect(card.querySelector('img')).toBeNull();
    // Clipping is done by styling alone: the whole name stays in the text and in the title, so the
    // class is what shows the two-line limit.
    const line = screen.getByTitle(name);
    expect(line.textContent).toBe(name);
    expect(line.className).toContain('line-clamp-2');
  });

  it('keeps a message sent before the page mounted and unsubscribes when the page closes', async () => {
    const bridge = installTestBridge();
    const channel = new PopupChannel();
    channel.start();
    // Nothing is rendered yet, so no listener is told; act only lets the language change finish,
    // after which the channel holds the message.
    await act(async () => {
      bridge.popup({
        scanId: 'early',
        outcome: unknown,
        at: AT,
        paint: 'early',
        language: 'en',
        sounds: false,
      });
    });
    // The first render reads the channel's current message, so the card appears without a second
    // send.
    render(<PopupPage channel={channel} />);
    expect(screen.getByText('Unknown card')).toBeTruthy();
    const callback = bridge.api.onPopupData!.mock.calls[0]![0];
    // start registered stop for pagehide, so this ends the subscription without unmounting the
    // page. The bridge must get the very callback it was given.
    window.dispatchEvent(new Event('pagehide'));
    expect(bridge.api.offPopupData).toHaveBeenCalledWith(callback);
  });
});
