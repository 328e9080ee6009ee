/*
 * Checks the desk's wording as plain input and output, without a window or a notification port.
 * The first cases cover the helpers for language, card masking, names and refusals; the last ones
 * go through deskNotification, which combines them. Expected texts are written out in full, so
 * changing the wording in the table means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  deskNotification,
  deskText,
  maskCardCode,
  resolveDeskLanguage,
  scannedWho,
  serverReason,
} from './desk-texts';

describe('desk texts', () => {
  // An explicit choice beats the locale; otherwise the first supported base language wins.
  // "ru_RU.UTF-8" is cut at the underscore to "ru", and a list is searched past "de-DE".
  it.each([
    ['ru', 'en-US', 'ru'],
    ['en', 'ru-RU', 'en'],
    ['auto', 'ru-RU', 'ru'],
    ['auto', 'ru_RU.UTF-8', 'ru'],
    ['auto', 'de-DE', 'en'],
    ['auto', '', 'en'],
    [undefined, ['de-DE', 'ru'], 'ru'],
    ['klingon', 'ru', 'ru'],
  ] as const)('language %s with the system at %j is %s', (preference, locale, expected) => {
    expect(resolveDeskLanguage(preference, locale)).toBe(expected);
  });

  // Eight characters is the longest code shown whole. Spaces are trimmed before counting, so the
  // padded 16-digit number ends in 1111.
  it.each([
    ['C-1', 'C-1'],
    ['12345678', '12345678'],
    ['CARD-3003', '•••• 3003'],
    [' 4111111111111111 ', '•••• 1111'],
  ])('card %j shows as %j', (code, shown) => {
    expect(maskCardCode(code)).toBe(shown);
  });

  it('names who was scanned: the name first, then the card, then nothing', () => {
    expect(scannedWho(' Anna ', 'CARD-1001', 'en')).toBe('Anna');
    expect(scannedWho('', 'CARD-1001', 'ru')).toBe('Карта •••• 1001');
    expect(scannedWho(undefined, '  ', 'en')).toBeNull();
  });

  // Patterns match the whole text in any letter case, so an expiry text with words after the date
  // stays untranslated.
  it.each([
    ['Member is inactive', 'Участник неактивен'],
    ['subscription expired on 2025-01-31', 'Абонемент истёк 31.01.2025'],
    ['No remaining visits on subscription', 'На абонементе не осталось посещений'],
    ['Card not found', 'Карта не найдена'],
    // not a text the service sends as a whole: shown as sent
    ['Subscription expired on 2025-01-31 by the owner', 'Subscription expired on 2025-01-31 by the owner'],
    ['HTTP 400', 'HTTP 400'],
  ])('the reason %j reads %j in Russian and as sent in English', (sent, russian) => {
    expect(serverReason(sent, 'ru')).toBe(russian);
    expect(serverReason(sent, 'en')).toBe(sent);
  });

  it('counts visits with each language plural forms', () => {
    // Russian takes the singular for 21 as well as 1, while 2 and 5 need two different plurals.
    expect([1, 2, 5, 21].map((count) => deskText('ru', 'visitsLeft', { count }))).toEqual([
      'Осталось 1 посещение',
      'Осталось 2 посещения',
      'Осталось 5 посещений',
      'Осталось 21 посещение',
    ]);
    expect(deskText('en', 'visitsLeft', { count: 1 })).toBe('1 visit left');
  });

  it.each([
    [
      undefined,
      'en',
      'Server unreachable',
      'Card •••• 1111 — The scan is saved and will be sent automatically. Nothing else to do.',
    ],
    [
      'memory',
      'en',
      'Not saved yet',
      "Card •••• 1111 — The computer's disk is full — the scan is kept in memory until there is room",
    ],
    // the whole code: it is what has to be written down
    ['none', 'en', 'Not saved', 'Write down card 4111111111111111'],
    ['none', 'ru', 'Не сохранено', 'Запишите карту 4111111111111111'],
  ] as const)('a scan without an answer, kept %s, is told in %s as %j', (kept, language, title, body) => {
    // 'scanner-offline' has no case of its own in deskNotification, so kept alone picks the text.
    // When it is undefined the key is left out altogether.
    const answer = {
      success: false,
      reason: 'scanner-offline',
      error: 'fetch failed',
      cardCode: '4111111111111111',
      ...(kept ? { kept } : {}),
    };
    expect(deskNotification(answer, language)).toEqual({ title, body });
  });
});
