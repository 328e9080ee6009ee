/*
 * Checks that stored settings reach their targets at the right moment, by running the real table
 * and the real SettingsEffects against an in-memory store and fake targets. Each fake target
 * writes a line of text into one shared array, and the tests compare those lines. A test starts
 * the stages, saves records through the store and reads which lines were added. Log messages are
 * checked the same way where a row reports a failure instead of acting.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FISCAL_CONFIG, type FiscalConfig } from '../../domain/fiscal';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { DeskLanguageSetting } from '../desk-language';
import { SettingsEffects, settingsEffectsTable, type SettingsRecord } from './settings-effects';

/** A settings store in memory; `load` can be held back to land a save in the middle of a read. */
function memoryStore(initial: SettingsRecord | null) {
  let record = initial;
  const listeners = new Set<(data: SettingsRecord) => void>();
  let hold: Promise<void> | null = null;
  let failWith: Error | null = null;
  return {
    load: async () => {
      // The hold is awaited before the record is read, so a load that was held back returns
      // whatever was saved last by then.
      if (hold) await hold;
      if (failWith) throw failWith;
      return record;
    },
    onSaved: (listener: (data: SettingsRecord) => void) => (
      listeners.add(listener),
      () => void listeners.delete(listener)
    ),
    save: (next: SettingsRecord) => {
      // The record is replaced before the listeners run, and they run synchronously: when save
      // returns, each subscribed row has already been started.
      record = next;
      listeners.forEach((listener) => listener(next));
    },
    holdLoads: () => {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    failLoads: (error: Error) => (failWith = error),
  };
}

/**
 * The default covers only an omitted argument, so an explicit null stays null and plays the
 * settings file that does not exist yet.
 */
function harness(stored: SettingsRecord | null = {}, options: { startAtLoginApplies?: boolean } = {}) {
  const calls: string[] = [];
  const logger = new MemoryLogger();
  let fiscalConfig: FiscalConfig = { ...DEFAULT_FISCAL_CONFIG };
  const storage = memoryStore(stored);
  const language = new DeskLanguageSetting('en-US');
  const effects = new SettingsEffects({
    storage,
    logger,
    effects: settingsEffectsTable({
      logger,
      visitSync: { setInterval: (ms) => void calls.push(`interval ${ms}`) },
      queue: { setRetryPolicy: (p) => void calls.push(`retries ${p?.retryFailed} ${p?.maxRetries}`) },
      fiscal: {
        // Returns what setConfig stored last, because the register row compares against it and
        // stays silent when nothing changed.
        getConfig: () => fiscalConfig,
        setConfig: (config) => {
          fiscalConfig = config;
          calls.push(`register ${config.host}:${config.port}`);
        },
      },
      fiscalDefaults: DEFAULT_FISCAL_CONFIG,
      startAtLogin: {
        applies: options.startAtLoginApplies !== false,
        setEnabled: async (enabled) => void calls.push(`login ${enabled}`),
      },
      closeToTray: (on) => void calls.push(`close-to-tray ${on}`),
      deskLanguage: language,
      keyboard: { setLayout: (layout) => void calls.push(`keyboard layout ${String(layout)}`) },
      usbScanner: {
        start: async (s) => void calls.push(`usb start ${s.hidScannerEnabled} ${s.autoConnect}`),
        apply: async (s) => void calls.push(`usb apply ${s.hidScannerEnabled} ${s.autoConnect}`),
      },
      popups: () => ({ setPreferences: (p) => void calls.push(`popups ${JSON.stringify(p)}`) }),
      tray: {
        setActiveLang: (language) => void calls.push(`tray language ${language}`),
        setActiveTheme: (theme) => void calls.push(`tray theme ${theme}`),
      },
    }),
  });
  const startAll = async () => {
    await effects.start('services');
    await effects.start('desk');
  };
  return { calls, logger, storage, effects, startAll };
}

/**
 * In table order, services rows before desk rows. The language row makes no call of its own, the
 * keyboard row is skipped at start, and the register row finds its defaults already in place, so
 * none of them has a line here.
 */
const DEFAULTS_AT_START = [
  'interval 60000',
  'retries true 3',
  'close-to-tray true',
  'login true',
  'usb start false true',
  'popups {"language":"en"}',
];

describe('the table of settings effects', () => {
  it('applies every row at start with the defaults when nothing is stored', async () => {
    const h = harness(null);
    await h.startAll();
    expect(h.calls).toEqual(DEFAULTS_AT_START);
  });

  // Each case gives a name, the saved record and the lines it must cause. 'manual' is a known
  // interval whose value is null, while '10m' is not in the interval table and falls back to the
  // default of 60000.
  it.each<[string, SettingsRecord, string[]]>([
    ['syncInterval', { syncInterval: '5m' }, ['interval 300000']],
    ['syncInterval manual', { syncInterval: 'manual' }, ['interval null']],
    ['syncInterval unknown', { syncInterval: '10m' }, ['interval 60000']],
    ['retries', { retryFailedEvents: false, maxRetryAttempts: 10 }, ['retries false 10']],
    ['fiscalConfig', { fiscalConfig: { host: '10.0.0.5', port: 5555 } }, ['register 10.0.0.5:5555']],
    ['autoStart', { autoStart: false }, ['login false']],
    ['minimizeToTrayOnClose', { minimizeToTrayOnClose: false }, ['close-to-tray false']],
    ['hidScannerEnabled', { hidScannerEnabled: true, autoConnect: false }, ['usb apply true false']],
    [
      'language and scanSounds',
      { language: 'ru', scanSounds: false },
      ['popups {"language":"ru","sounds":false}', 'tray language ru'],
    ],
    ['keyboardScannerLayout', { keyboardScannerLayout: 'system' }, ['keyboard layout system']],
  ])('a save of %s changes its target, and nothing else changes', async (_field, change, effects) => {
    const h = harness({});
    await h.startAll();
    // Emptied in place, since the fake targets hold a reference to this same array.
    h.calls.length = 0;
    h.storage.save(change);
    await Promise.resolve();
    // What every save re-applies as it stands, then the row's own effect.
    const unchanged = [
      'interval 60000',
      'retries true 3',
      'close-to-tray true',
      'usb apply undefined undefined',
      'popups {"language":"en"}',
      'keyboard layout undefined',
    ];
    // Lines are matched by their first word: for the retries case 'retries false 10' replaces
    // 'retries true 3' and the other five stay. The login, register and tray lines have no
    // counterpart in the list and are simply added.
    const expected = [
      ...unchanged.filter((line) => !effects.some((e) => e.split(' ')[0] === line.split(' ')[0])),
      ...effects,
    ];
    // Sorted because the order of the rows is not the point here; a missing, extra or doubled line
    // still fails.
    expect([...h.calls].sort()).toEqual([...expected].sort());
  });

  it('the tray menu shows the stored choices at start, then follows a saved language and theme at once', async () => {
    const h = harness({ language: 'ru', theme: 'dark' });
    await h.startAll();
    expect(h.calls).toEqual(expect.arrayContaining(['tray language ru', 'tray theme dark']));
    h.calls.length = 0;
    // Repeats the stored choices, so it must add no tray line. The next three saves change one
    // value each, and the theme 'system' reaches the tray as 'auto'.
    h.storage.save({ language: 'ru', theme: 'dark' });
    h.storage.save({ language: 'ru', theme: 'light' });
    h.storage.save({ language: 'en', theme: 'light' });
    h.storage.save({ language: 'en', theme: 'system' });
    expect(h.calls.filter((line) => line.startsWith('tray'))).toEqual([
      'tray theme light',
      'tray language en',
      'tray theme auto',
    ]);
  });

  it('applies a row only once its stage has come; a save before then waits for that stage', async () => {
    const h = harness({ hidScannerEnabled: true });
    await h.effects.start('services');
    // The desk stage has not started, so its rows ignore this save. The later start reads the
    // stored false, and autoConnect comes from the default settings as true.
    h.storage.save({ hidScannerEnabled: false, autoStart: false });
    expect(h.calls.filter((line) => line.startsWith('usb'))).toEqual([]);
    await h.effects.start('desk');
    expect(h.calls.filter((line) => line.startsWith('usb'))).toEqual(['usb start false true']);
  });

  it('a save that lands while start reads the file wins over what the read returns', async () => {
    const h = harness({ autoStart: true });
    await h.effects.start('services');
    const release = h.storage.holdLoads();
    // Deliberately not awaited: start runs up to the held load, so the stage already counts as
    // started and the number of saves is noted before the save below. That save applies the rows
    // itself, and start then skips them.
    const started = h.effects.start('desk');
    h.storage.save({ autoStart: false });
    release();
    await started;
    expect(h.calls.filter((line) => line.startsWith('login'))).toEqual(['login false']);
  });

  it('a save that leaves start at login alone does not touch the system; a run of its own never does', async () => {
    const h = harness({ autoStart: false });
    await h.startAll();
    h.storage.save({ autoStart: false, theme: 'dark' });
    h.storage.save({ autoStart: true });
    await Promise.resolve();
    // The save that repeated false adds no line, because the row remembers the value it applied
    // last.
    expect(h.calls.filter((line) => line.startsWith('login'))).toEqual(['login false', 'login true']);

    const own = harness({ autoStart: false }, { startAtLoginApplies: false });
    await own.startAll();
    own.storage.save({ autoStart: true });
    expect(own.calls.filter((line) => line.startsWith('login'))).toEqual([]);
    // The message is logged at start only, so the save above does not repeat it.
    expect(
      own.logger.messages('info').filter((m) => m.startsWith('Start at login is left as it is')),
    ).toHaveLength(1);
  });

  it('unreadable settings at start: each row says so or keeps its defaults, and the start goes on', async () => {
    const h = harness({});
    h.storage.failLoads(new Error('EACCES'));
    await h.startAll();
    // Only the delivery and USB rows apply defaults when the read fails. The close button row has
    // no handler for that case, so it adds neither a call nor a message.
    expect(h.calls).toEqual(['interval 60000', 'retries true 3', 'usb start false true']);
    expect(h.logger.messages('error')).toEqual(['Failed to read the delivery settings']);
    expect(h.logger.messages('warn')).toEqual([
      'The desk language starts as the system one: settings unreadable',
      'Fiscal configuration not read from the settings; using the defaults',
      'Start at login not applied: the settings could not be read',
      'Scan popups start with the system language: settings unreadable',
      'Tray starts with its default language and theme: settings unreadable',
    ]);
  });

  it('a row that fails is logged and the others still apply; after stop, saves change nothing', async () => {
    const h = harness({});
    await h.startAll();
    h.calls.length = 0;
    const failing = new SettingsEffects({
      storage: h.storage,
      logger: h.logger,
      effects: [
        {
          name: 'broken',
          fields: ['theme'],
          stage: 'services',
          apply: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    // Resolves although the row throws, since the runner catches the error and logs it under the
    // row's name.
    await failing.start('services');
    expect(h.logger.messages('error')).toEqual(['Failed to apply a setting (broken)']);
    h.effects.stop();
    failing.stop();
    h.storage.save({ syncInterval: '30s' });
    // Both runners have unsubscribed by now, so the save finds no listener.
    expect(h.calls).toEqual([]);
  });
});
