/*
 * Runs initializeSettings through a JsonStorage on a real file in a temporary directory, then
 * checks what is on disk and what was logged. A test usually writes a starting file, performs one
 * start, and compares the stored record, the backups directory and the messages. The cases go from
 * a missing file through incomplete, invalid and unparsable records to disks that refuse a read, a
 * write or a rename. Together they fix which problems are repaired during the start and which ones
 * must make it fail with the file left in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../domain/settings';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { initializeSettings } from './initialize-settings';
import { JsonStorage } from './json-storage';
import { SETTINGS_FIELD_RULE } from './settings-fields';

let dir: string;
let file: string;
let logger: MemoryLogger;
let storage: JsonStorage;

// Each test gets its own directory, so the counts of files in backups start from nothing.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-init-settings-'));
  file = path.join(dir, 'desktop-settings.json');
  logger = new MemoryLogger();
  storage = new JsonStorage(file, logger, null, SETTINGS_FIELD_RULE);
});

afterEach(() => {
  // Some tests freeze Date; restoring it here also covers a test that failed halfway.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string goes to disk as it stands, which lets a test store broken JSON or compare exact text
 * later; other values are serialized first.
 */
const write = (value: unknown) =>
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Reads the file directly rather than through the storage, so the assertions see what was really
 * written.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

/** A complete record whose every value differs from the default one. */
const CUSTOM = {
  autoStart: false,
  autoConnect: false,
  httpPort: 6000,
  preferredDevices: ['/dev/hidraw1'],
  minimizeToTrayOnClose: false,
  startMinimized: true,
  notificationsEnabled: false,
  syncInterval: '5m',
  retryFailedEvents: false,
  maxRetryAttempts: 10,
  theme: 'dark',
  language: 'ru',
  hidScannerEnabled: true,
};

/**
 * Builds a new object, so CUSTOM stays complete for the other tests.
 */
function without(record: Record<string, unknown>, ...keys: string[]) {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
}

describe('initializeSettings', () => {
  it('creates a file holding exactly the default record on first start', async () => {
    await initializeSettings(storage, logger);
    // Comparing text fixes the key order and the two-space indentation as well as the values.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(DEFAULT_SETTINGS, null, 2));
    // The count is pinned, so a new default setting fails here until the number is changed with
    // it.
    expect(Object.keys(stored())).toHaveLength(13);
    expect(stored()).not.toHaveProperty('wizardCompleted');
    expect(logger.messages('info')).toEqual(['No existing settings found, creating defaults']);
  });

  it('rewrites a record lacking hidScannerEnabled, keeping every stored value, extras included', async () => {
    write({
      ...without(CUSTOM, 'hidScannerEnabled'),
      wizardCompleted: true,
      fiscalConfig: { enabled: true },
    });
    await initializeSettings(storage, logger);
    // Pages keep their own fields here (the fiscal and keyboard-scanner settings); a rewrite must not lose them.
    expect(stored()).toEqual({
      ...CUSTOM,
      hidScannerEnabled: false,
      wizardCompleted: true,
      fiscalConfig: { enabled: true },
    });
    // toEqual ignores key order, so the order is checked separately: the default record's keys
    // first, then the pages' own fields.
    expect(Object.keys(stored())).toEqual([
      ...Object.keys(DEFAULT_SETTINGS),
      'wizardCompleted',
      'fiscalConfig',
    ]);
    expect(logger.messages('info')).toEqual([
      'Loading existing settings',
      'Settings migrated with new fields',
    ]);
  });

  it('fills null values with defaults when it rewrites', async () => {
    // The missing theme is what calls for a rewrite; the null port and the null device list are
    // then filled in the same pass, with 5710 and an empty list.
    write({ ...without(CUSTOM, 'theme'), httpPort: null, preferredDevices: null });
    await initializeSettings(storage, logger);
    expect(stored()).toEqual({ ...CUSTOM, theme: 'system', httpPort: 5710, preferredDevices: [] });
  });

  // A missing autoStart alone does not cause a rewrite, unlike the missing hidScannerEnabled,
  // theme or language in the other tests.
  it.each([
    ['lacking only autoStart', { ...without(CUSTOM, 'autoStart'), fiscalConfig: { port: 16732 } }],
    ['complete with the fields pages keep', { ...CUSTOM, wizardCompleted: false, fiscalConfig: { port: 1 } }],
  ])('leaves a record %s untouched', async (_name, record) => {
    const text = JSON.stringify(record);
    write(text);
    await initializeSettings(storage, logger);
    // Compared as text, so a rewrite with equal values but different spacing would fail too.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(logger.messages('info')).toEqual(['Loading existing settings']);
  });

  it.each([
    ['not JSON', '{"theme": "dark",'],
    ['empty', ''],
    ['not an object', '["theme"]'],
  ])('moves a file that is %s into backups and starts with defaults', async (_name, content) => {
    write(content);
    // Faking Date alone fixes the timestamp in the backup's name while real timers keep serving
    // the file operations. The name replaces colons and the dot with hyphens: 09:07:01.250Z
    // becomes 09-07-01-250Z.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-05T09:07:01.250Z') });
    await initializeSettings(storage, logger);

    const moved = path.join(dir, 'backups', 'desktop-settings-corrupt-2024-03-05T09-07-01-250Z.json');
    expect(fs.readFileSync(moved, 'utf8')).toBe(content);
    expect(stored()).toEqual(DEFAULT_SETTINGS);
    expect(logger.has('error', `Failed to load data from ${file}`)).toBe(true);
    expect(logger.has('error', `Unreadable settings file moved to ${moved}, starting with defaults`)).toBe(
      true,
    );
    // Recovering from unreadable content counts as a successful start, so the failure line must be
    // absent.
    expect(logger.has('error', 'Failed to initialize settings')).toBe(false);
  });

  it('gives a field with a value the agent never writes its default, warns naming it, and keeps the rest', async () => {
    write({
      ...CUSTOM,
      hidScannerEnabled: 'false',
      autoConnect: 'no',
      httpPort: 0,
      theme: 'purple',
      preferredDevices: [7],
      wizardCompleted: 'yes',
      hidScannerLayout: 'klingon',
      fiscalConfig: { port: 16732 },
    });
    await initializeSettings(storage, logger);
    // The string 'false' is not converted but replaced by the default. wizardCompleted and
    // hidScannerLayout have no entry in the default record, so their bad values disappear instead
    // of being replaced.
    expect(stored()).toEqual({
      ...CUSTOM,
      hidScannerEnabled: false,
      autoConnect: true,
      httpPort: 5710,
      theme: 'system',
      preferredDevices: [],
      fiscalConfig: { port: 16732 },
    });
    // Overriding a key after the spread keeps its place in CUSTOM, so the warnings are expected in
    // the record's own order. The meta names the field and leaves out the rejected value.
    expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.meta)).toEqual(
      [
        'autoConnect',
        'httpPort',
        'preferredDevices',
        'theme',
        'hidScannerEnabled',
        'wizardCompleted',
        'hidScannerLayout',
      ].map((field) => ({ field })),
    );
    expect(
      logger.has(
        'warn',
        'Settings field hidScannerEnabled has a value the agent does not write; using its default',
      ),
    ).toBe(true);
  });

  it('a record nested too deep to write back no longer stops the start', async () => {
    // JSON.parse reads this; JSON.stringify throws a RangeError on it.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    // The deep text replaces a placeholder after serializing, since JSON.stringify could not
    // produce it from an object.
    const withDeep = (record: Record<string, unknown>) => JSON.stringify(record).replace('"DEEP"', deep);
    // Lacking a field, so start-up rewrites it; the deep value sits in a field it keeps.
    write(withDeep({ ...without(CUSTOM, 'language'), theme: 'DEEP' }));
    await initializeSettings(storage, logger);
    expect(stored()).toEqual({ ...CUSTOM, theme: 'system', language: 'auto' });

    // Deep in a field the rewrite carries over: moved aside like a file that does not parse.
    write(withDeep({ ...CUSTOM, autoConnect: 'no', fiscalConfig: 'DEEP' }));
    const text = fs.readFileSync(file, 'utf8');
    // The invalid autoConnect calls for a rewrite, but the deep fiscalConfig cannot be serialized,
    // so the whole record gives way to defaults, its valid values included.
    await initializeSettings(storage, logger);
    expect(stored()).toEqual(DEFAULT_SETTINGS);
    const backups = fs.readdirSync(path.join(dir, 'backups'));
    // The single backup comes from the second start; the first one replaced the deep theme with
    // its default and moved nothing aside.
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'backups', backups[0]!), 'utf8')).toBe(text);
    expect(logger.has('error', 'Failed to initialize settings')).toBe(false);
  });

  it('drops the fields it does not know, keeping the file as it was by renaming it into backups', async () => {
    // a field for a setting the agent never had, a page's scratch data, and one megabyte-sized junk field
    const original = JSON.stringify({
      ...CUSTOM,
      wizardCompleted: true,
      fiscalConfig: { port: 16732 },
      notes: 'x'.repeat(3 * 1024 * 1024),
      legacyToken: 'abc',
    });
    write(original);
    // An inode number survives a rename within one file system, while a copy gets a new one, so it
    // is noted before the start.
    const inode = fs.statSync(file).ino;
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-03-05T09:07:01.250Z') });
    await initializeSettings(storage, logger);

    expect(stored()).toEqual({ ...CUSTOM, wizardCompleted: true, fiscalConfig: { port: 16732 } });
    const kept = path.join(dir, 'backups', 'desktop-settings-unknown-fields-2024-03-05T09-07-01-250Z.json');
    // renamed, not copied: the same file, and the only one
    expect(fs.statSync(kept).ino).toBe(inode);
    expect(fs.readFileSync(kept, 'utf8')).toBe(original);
    expect(fs.readdirSync(path.join(dir, 'backups'))).toHaveLength(1);
    expect(logger.find('warn', /^Settings file held fields the agent does not use/)?.meta).toEqual({
      fields: ['notes', 'legacyToken'],
      count: 2,
    });

    // the next start finds nothing to drop
    await initializeSettings(storage, logger);
    expect(fs.readdirSync(path.join(dir, 'backups'))).toHaveLength(1);
  });

  it('a disk that refuses the rewrite does not stop the start; the file and its fields stay as they were', async () => {
    const original = JSON.stringify({ ...without(CUSTOM, 'theme'), junk: 1 });
    write(original);
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // Makes each fs.promises.open call fail during the start, as a full disk would; the
    // synchronous reads used by the assertions are unaffected.
    const spy = vi.spyOn(fs.promises, 'open').mockRejectedValue(full);
    try {
      await initializeSettings(storage, logger);
    } finally {
      // Restored even when the start throws, so later tests can write again.
      spy.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(original);
    // Without a backups directory, the original cannot have been moved aside for a replacement
    // that was never written.
    expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false);
    expect(logger.has('error', 'Settings could not be written; running on the settings as read')).toBe(true);
    expect(logger.has('error', 'Failed to initialize settings')).toBe(false);
    // what the agent serves meanwhile holds no junk
    expect(await storage.load()).not.toHaveProperty('junk');
  });

  it('fails the start and leaves everything in place when the file cannot be reached', async () => {
    // A directory at the settings path makes the read fail with EISDIR. That says nothing about
    // the content, so it must not be handled like a corrupt file and replaced with defaults.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside.txt'), 'keep me');
    await expect(initializeSettings(storage, logger)).rejects.toThrow(/EISDIR/);
    expect(fs.readFileSync(path.join(file, 'inside.txt'), 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(dir, 'backups'))).toBe(false);
    expect(logger.has('error', 'Failed to initialize settings')).toBe(true);
  });

  it('fails clearly and leaves the unreadable file alone when it cannot be moved aside', async () => {
    write('{broken');
    // A plain file named backups keeps the directory from being created, so the unreadable
    // settings have nowhere to go.
    fs.writeFileSync(path.join(dir, 'backups'), 'a file where the directory belongs');
    await expect(initializeSettings(storage, logger)).rejects.toThrow(
      /^Cannot move unreadable data aside from /,
    );
    // Writing defaults now would destroy the sole copy of the user's data, which is why the start
    // has to fail instead.
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
    expect(logger.has('error', 'Failed to initialize settings')).toBe(true);
  });
});
