import type { LanguagePreference } from '../../lib/electron-api';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { i18next } from '../../i18n';
import { installTestBridge } from '../../test/fake-bridge';
import { popupRenderedTitle } from '../../../../shared/popup';
import { LANGUAGE_REFRESH_MS, PopupChannel } from './popup-channel';
import { PopupPage } from './PopupPage';

const green = ['#dcfce7', '#22c55e', '#166534'];
const yellow = ['#fef9c3', '#eab308', '#854d0e'];
const red = ['#fee2e2', '#ef4444', '#991b1b'];

const cases = [
  [
    'success with visits',
    { success: true, visitId: 'v', memberName: 'Anna', visitsRemaining: 7 },
    green,
    '✓',
    'Отметка ✓',
    'Anna — 7 посещений осталось',
  ],
  [
    'success with 0 visits',
    { success: true, visitId: 'v', memberName: 'Anna', visitsRemaining: 0 },
    green,
    '✓',
    'Отметка ✓',
    'Anna — 0 посещений осталось',
  ],
  ['success without a name or visits', { success: true, visitId: 'v' }, green, '✓', 'Отметка ✓', 'Участник'],
  [
    'unknown card',
    { success: false, reason: 'unknown-card', error: 'x' },
    yellow,
    '?',
    'Неизвестная карта',
    'Обработайте в приложении',
  ],
  [
    'needs attention',
    { success: false, reason: 'needs-attention', error: 'x' },
    yellow,
    '?',
    'Отказ в отметке',
    'Обработайте в приложении',
  ],
  [
    'scanner offline',
    { success: false, reason: 'scanner-offline', error: 'x' },
    red,
    '⚠',
    'Сканер офлайн',
    'Отметьте вручную в приложении',
  ],
] as const;

function mount(language: LanguagePreference) {
  const bridge = installTestBridge({ getSettings: { language } });
  const channel = new PopupChannel();
  channel.start();
  render(<PopupPage channel={channel} />);
  return bridge;
}

describe('popup page', () => {
  it.each(cases)('%s in Russian', async (_name, outcome, palette, icon, title, subtitle) => {
    const bridge = mount('ru');
    await act(async () => {});
    expect(screen.getByText('Обработка скана…')).toBeTruthy();
    act(() => bridge.popup({ scanId: 'scan-1', outcome }));
    const card = screen.getByRole('status');
    expect([card.style.backgroundColor, card.style.borderColor, card.style.color]).toEqual(palette);
    expect(card.textContent).toBe(`${icon}${title}${subtitle}`);
  });

  it('speaks English and follows the system language under "auto"', async () => {
    const bridge = mount('en');
    await act(async () => {});
    act(() =>
      bridge.popup({
        scanId: 'scan-2',
        outcome: { success: true, visitId: 'v', memberName: 'Bo', visitsRemaining: 2 },
      }),
    );
    expect(screen.getByRole('status').textContent).toBe('✓Checked in ✓Bo — 2 visits left');
    Object.defineProperty(navigator, 'languages', { value: ['ru-RU', 'en'], configurable: true });
    mount('auto');
    await act(async () => {});
    expect(i18next.language).toBe('ru');
  });

  it('keeps a message sent before the page mounted and reports the paint by title', async () => {
    const bridge = installTestBridge({ getSettings: { language: 'en' } });
    const channel = new PopupChannel();
    channel.start();
    bridge.popup({ scanId: 'scan-early', outcome: { success: false, reason: 'unknown-card', error: 'x' } });
    await act(async () => {});
    render(<PopupPage channel={channel} />);
    expect(screen.getByText('Unknown card')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 80)));
    expect(document.title).toBe(popupRenderedTitle('scan-early'));
  });

  it('renders markup and 10 000 characters as one clipped line of text, and ignores malformed messages', async () => {
    const bridge = mount('en');
    await act(async () => {});
    act(() => bridge.popup({ scanId: 'scan-3', outcome: { success: false, reason: 'no-such-reason' } }));
    expect(screen.getByText('Processing scan…')).toBeTruthy();
    const name = `<img src=x onerror=alert(1)>${'x'.repeat(10_000)}`;
    act(() => bridge.popup({ scanId: 'scan-4', outcome: { success: true, visitId: 'v', memberName: name } }));
    const card = screen.getByRole('status');
    expect(card.querySelector('img')).toBeNull();
    const subtitle = screen.getByTitle(name);
    expect(subtitle.textContent).toBe(name);
    expect(subtitle.className).toContain('truncate');
  });

  it('unsubscribes when the page closes', async () => {
    const bridge = mount('en');
    await act(async () => {});
    const callback = bridge.api.onPopupData.mock.calls[0]![0];
    window.dispatchEvent(new Event('pagehide'));
    expect(bridge.api.offPopupData).toHaveBeenCalledWith(callback);
  });
});

describe('popup language while waiting hidden', () => {
  it('follows a changed language setting until an outcome arrives', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let language: LanguagePreference = 'en';
      const bridge = installTestBridge({ getSettings: () => ({ language }) });
      const channel = new PopupChannel();
      channel.start();
      render(<PopupPage channel={channel} />);
      await act(async () => {});
      expect(screen.getByText('Processing scan…')).toBeTruthy();
      language = 'ru';
      await act(async () => vi.advanceTimersByTime(LANGUAGE_REFRESH_MS));
      expect(screen.getByText('Обработка скана…')).toBeTruthy();
      act(() =>
        bridge.popup({
          scanId: 'scan-9',
          outcome: { success: false, reason: 'scanner-offline', error: 'x' },
        }),
      );
      language = 'en';
      await act(async () => vi.advanceTimersByTime(LANGUAGE_REFRESH_MS));
      expect(screen.getByText('Сканер офлайн')).toBeTruthy();
      channel.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
