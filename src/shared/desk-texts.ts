/**
 * What the desk is told about scans (popup cards, notifications), in the desk's language. The popup page's
 * translations and the main process's notifications read the same table, so a card and a notification never
 * word one answer two ways.
 */

export type DeskLanguage = 'en' | 'ru';

/** The desk's language for a stored choice; "auto" (or anything else) follows the system's locale. */
export function resolveDeskLanguage(
  preference: unknown,
  systemLocale: string | readonly string[],
): DeskLanguage {
  if (preference === 'en' || preference === 'ru') return preference;
  const locales = typeof systemLocale === 'string' ? [systemLocale] : systemLocale;
  for (const locale of locales) {
    const base = typeof locale === 'string' ? locale.toLowerCase().split(/[-_.@]/)[0] : '';
    if (base === 'ru' || base === 'en') return base;
  }
  return 'en';
}

/** Codes longer than this show only their last four characters: a card number is not for every passer-by. */
export const CARD_CODE_SHOWN_WHOLE = 8;

export function maskCardCode(code: string): string {
  const chars = Array.from(code.trim());
  return chars.length > CARD_CODE_SHOWN_WHOLE ? `•••• ${chars.slice(-4).join('')}` : chars.join('');
}

export const SCAN_TEXTS = {
  en: {
    lang: 'en',
    processing: 'Processing scan…',
    success: 'Checked in',
    notifySuccess: 'Checked in ✓',
    visitsLeft_one: '{{count}} visit left',
    visitsLeft_other: '{{count}} visits left',
    member: 'Member',
    card: 'Card {{code}}',
    unknownCard: 'Unknown card',
    unknownCardName: 'Card not registered',
    unknownCardBody: 'Find the member in the app or register the card.',
    refused: 'Check-in refused',
    refusedNoReason: 'The server refused this check-in',
    refusedLater: 'Refused when sent',
    refusedLaterDetail: '{{reason}} (scanned {{time}})',
    offline: 'Server unreachable',
    offlineSavedShort: 'Scan saved',
    offlineBody: 'The scan is saved and will be sent automatically. Nothing else to do.',
    notSavedYet: 'Not saved yet',
    notSavedYetBody: "The computer's disk is full — the scan is kept in memory until there is room",
    notSaved: 'Not saved',
    notSavedBody: 'Write down card {{code}}',
    notConfirmed: 'not confirmed',
    close: 'Close',
  },
  ru: {
    lang: 'ru',
    processing: 'Обработка скана…',
    success: 'Отметка',
    notifySuccess: 'Отметка ✓',
    visitsLeft_one: 'Осталось {{count}} посещение',
    visitsLeft_few: 'Осталось {{count}} посещения',
    visitsLeft_many: 'Осталось {{count}} посещений',
    visitsLeft_other: 'Осталось {{count}} посещения',
    member: 'Участник',
    card: 'Карта {{code}}',
    unknownCard: 'Неизвестная карта',
    unknownCardName: 'Карта не зарегистрирована',
    unknownCardBody: 'Найдите участника в приложении или зарегистрируйте карту.',
    refused: 'Отказ в отметке',
    refusedNoReason: 'Сервер отказал в отметке',
    refusedLater: 'Отказ при отправке',
    refusedLaterDetail: '{{reason}} (скан в {{time}})',
    offline: 'Сервер недоступен',
    offlineSavedShort: 'Скан сохранён',
    offlineBody: 'Скан сохранён и будет отправлен автоматически. Делать ничего не нужно.',
    notSavedYet: 'Ещё не сохранено',
    notSavedYetBody: 'Диск компьютера заполнен — скан хранится в памяти, пока не появится место',
    notSaved: 'Не сохранено',
    notSavedBody: 'Запишите карту {{code}}',
    notConfirmed: 'не подтверждено',
    close: 'Закрыть',
  },
} as const;

export type ScanTextKey = keyof (typeof SCAN_TEXTS)['en'];

// One formatter per language, made once: each new one holds tens of KB of the engine's native memory until a
// collection comes for its small wrapper, and a run of scans made thousands of them.
const plurals = new Map<DeskLanguage, Intl.PluralRules>();
const clocks = new Map<DeskLanguage, Intl.DateTimeFormat>();

function pluralRules(language: DeskLanguage): Intl.PluralRules {
  let rules = plurals.get(language);
  if (!rules) plurals.set(language, (rules = new Intl.PluralRules(language)));
  return rules;
}

function clockFormat(language: DeskLanguage): Intl.DateTimeFormat {
  let format = clocks.get(language);
  if (!format)
    clocks.set(
      language,
      (format = new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit' })),
    );
  return format;
}

/** One text of the table with its {{values}} filled in; a count picks the language's plural form. */
export function deskText(
  language: DeskLanguage,
  key: ScanTextKey | 'visitsLeft',
  values: Record<string, string | number> = {},
): string {
  const table = SCAN_TEXTS[language] as Record<string, string>;
  let text: string | undefined;
  if (key === 'visitsLeft') {
    const count = Number(values.count);
    text = table[`visitsLeft_${pluralRules(language).select(count)}`] ?? table.visitsLeft_other;
  } else {
    text = table[key];
  }
  return (text ?? '').replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? ''));
}

interface KnownReason {
  match: RegExp;
  ru: (found: RegExpExecArray) => string;
}

const dayMonthYear = (iso: string) => {
  const [year, month, day] = iso.split('-');
  return `${day}.${month}.${year}`;
};

/**
 * The refusals the service sends, as the desk reads them in Russian. A text not listed is shown as it was sent:
 * a new reason must never be hidden behind a wrong translation.
 */
const KNOWN_REASONS: readonly KnownReason[] = [
  { match: /^member is inactive$/i, ru: () => 'Участник неактивен' },
  { match: /^no active subscription$/i, ru: () => 'Нет действующего абонемента' },
  {
    match: /^subscription expired on (\d{4}-\d{2}-\d{2})$/i,
    ru: (found) => `Абонемент истёк ${dayMonthYear(found[1]!)}`,
  },
  { match: /^subscription expired$/i, ru: () => 'Абонемент истёк' },
  { match: /^no remaining visits on subscription$/i, ru: () => 'На абонементе не осталось посещений' },
  { match: /^card not found$/i, ru: () => 'Карта не найдена' },
  { match: /^card not recognized$/i, ru: () => 'Карта не распознана' },
  { match: /^member not found$/i, ru: () => 'Участник не найден' },
];

/** A server's refusal text in the desk's language when it is one the service is known to send. */
export function serverReason(text: string, language: DeskLanguage): string {
  const trimmed = text.trim();
  if (language === 'en') return trimmed;
  for (const reason of KNOWN_REASONS) {
    const found = reason.match.exec(trimmed);
    if (found) return reason.ru(found);
  }
  return trimmed;
}

/** The member's name when one is known, else the card as the desk may show it, else null. */
export function scannedWho(
  memberName: string | null | undefined,
  cardCode: string | null | undefined,
  language: DeskLanguage,
): string | null {
  if (typeof memberName === 'string' && memberName.trim() !== '') return memberName.trim();
  if (typeof cardCode === 'string' && cardCode.trim() !== '')
    return deskText(language, 'card', { code: maskCardCode(cardCode) });
  return null;
}

/** A time of day as the desk reads it. */
export function deskTime(at: number, language: DeskLanguage): string {
  try {
    return clockFormat(language).format(new Date(at));
  } catch {
    return new Date(at).toISOString().slice(11, 16);
  }
}

/** An answer as a notification tells it; `reason` 'refused-later' is a scan refused after it was saved. */
export interface NotifiedAnswer {
  success: boolean;
  reason?: string;
  error?: string;
  memberName?: string;
  visitsRemaining?: number | null;
  cardCode?: string;
  scannedAt?: string;
  kept?: 'memory' | 'none';
}

/** Title and body of the desktop notification for an answer, when no popup shows it. */
export function deskNotification(
  answer: NotifiedAnswer,
  language: DeskLanguage,
): { title: string; body: string } {
  const who = scannedWho(answer.memberName, answer.cardCode, language);
  const text = (key: Parameters<typeof deskText>[1], values?: Record<string, string | number>) =>
    deskText(language, key, values);
  const about = (detail: string) => (who ? `${who} — ${detail}` : detail);
  if (answer.success) {
    const left =
      typeof answer.visitsRemaining === 'number' && Number.isFinite(answer.visitsRemaining)
        ? ` — ${text('visitsLeft', { count: answer.visitsRemaining })}`
        : '';
    return { title: text('notifySuccess'), body: `${who ?? text('member')}${left}` };
  }
  const reason = answer.error?.trim() ? serverReason(answer.error, language) : text('refusedNoReason');
  switch (answer.reason) {
    case 'unknown-card':
      return { title: text('unknownCard'), body: about(text('unknownCardBody')) };
    case 'needs-attention':
      return { title: text('refused'), body: about(reason) };
    case 'refused-later': {
      const scanned = answer.scannedAt ? Date.parse(answer.scannedAt) : Number.NaN;
      const detail = Number.isFinite(scanned)
        ? text('refusedLaterDetail', { reason, time: deskTime(scanned, language) })
        : reason;
      return { title: text('refusedLater'), body: about(detail) };
    }
    default:
      // Only a written row is "saved"; the card's whole code is what a person needs to write down.
      if (answer.kept === 'none')
        return {
          title: text('notSaved'),
          body: text('notSavedBody', { code: answer.cardCode?.trim() ?? '' }),
        };
      if (answer.kept === 'memory')
        return { title: text('notSavedYet'), body: about(text('notSavedYetBody')) };
      // The scan is queued and goes out later: a manual check-in now would make a second visit.
      return { title: text('offline'), body: about(text('offlineBody')) };
  }
}
