/*
 * Exercises SettingsService over a real JSON file in a fresh temporary directory. Tests put the
 * file into a starting state, either directly or through the service, then compare what lands on
 * disk, so a refused save must leave the text exactly as it was. The cases cover merging,
 * resetting, value checks, dropped fields, pinned fields, the size limit and unreadable content.
 * One case goes through the bridge gate and the IPC handlers instead of calling the service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../domain/settings';
import { MemoryLogger } from '../../test/helpers/memory-logger';
import { JsonStorage } from '../infrastructure/settings/json-storage';
import { checkSettingsValues, SETTINGS_FIELD_RULE } from '../infrastructure/settings/settings-fields';
import { throughGate } from '../../test/helpers/bridge-gate';
import type { SettingsPatch } from '../bridge/contract';
import { createSettingsHandlers } from '../main/ipc/settings-handlers';
import { SettingsService } from './settings-service';

let dir: string;
let file: string;
let logger: MemoryLogger;
let settings: SettingsService;

beforeEach(() => {
  // Only the directory is made here; the tests of a missing file rely on `file` not existing yet.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-settings-handlers-'));
  file = path.join(dir, 'desktop-settings.json');
  logger = new MemoryLogger();
  // The pinned test builds a second service with the same storage rule and checker, so the two
  // differ only in `pinned`.
  settings = new SettingsService({
    storage: new JsonStorage(file, logger, null, SETTINGS_FIELD_RULE),
    logger,
    checkValues: checkSettingsValues,
  });
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads past the service, so nothing it fills in or filters on reading can hide what was written;
 * throws when there is no file.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('settings service', () => {
  it('answers the defaults without creating a file, then the stored record with its extra fields', async () => {
    await expect(settings.get()).resolves.toEqual(DEFAULT_SETTINGS);
    // Reading must not write: the defaults are answered from code while the file stays absent.
    expect(fs.existsSync(file)).toBe(false);

    fs.writeFileSync(file, JSON.stringify({ ...DEFAULT_SETTINGS, fiscalConfig: { port: 16732 } }));
    await expect(settings.get()).resolves.toEqual({
      ...DEFAULT_SETTINGS,
      fiscalConfig: { port: 16732 },
    });
  });

  it('creates the file with only the given fields when it is missing', async () => {
    // The defaults are not merged in on a first save, so the file holds one field and not a full
    // record.
    await settings.save({ theme: 'dark' });
    expect(stored()).toEqual({ theme: 'dark' });
  });

  it('merges given fields over the stored record and logs their names', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({ ...DEFAULT_SETTINGS, theme: 'light', fiscalConfig: { enabled: true } }),
    );
    // An explicit undefined counts as not given: it neither replaces the stored port nor appears
    // among the logged keys.
    await settings.save({ wizardCompleted: true, language: 'ru', httpPort: undefined });
    expect(stored()).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'light',
      language: 'ru',
      fiscalConfig: { enabled: true },
      wizardCompleted: true,
    });
    expect(logger.find('info', 'Settings updated')?.meta).toEqual({ keys: ['wizardCompleted', 'language'] });
  });

  it('keeps every field of setSettings calls started together', async () => {
    await settings.reset();
    // Each save reads the record, merges and writes it back. If two of them read the same starting
    // record, the later write would lose the other's field, so they have to take turns.
    await Promise.all([
      settings.save({ theme: 'dark' }),
      settings.save({ language: 'en' }),
      settings.save({ wizardCompleted: true }),
      settings.save({ fiscalConfig: { enabled: true } }),
    ]);
    expect(stored()).toMatchObject({
      theme: 'dark',
      language: 'en',
      wizardCompleted: true,
      fiscalConfig: { enabled: true },
    });
  });

  it('resets to exactly the default record, dropping wizardCompleted and extras', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({ ...DEFAULT_SETTINGS, theme: 'dark', wizardCompleted: true, extra: 1 }),
    );
    await settings.reset();
    // Compares the text itself, so field order and the two-space indentation count as well as the
    // values.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(DEFAULT_SETTINGS, null, 2));
    expect(logger.has('info', 'Settings reset to defaults')).toBe(true);
  });

  // `typeof` answers 'object' for null and for arrays too, so a check by that alone would let the
  // first two through.
  it.each([null, ['theme', 'dark'], 'dark'])(
    'refuses %j at the bridge gate, before the service runs',
    async (input) => {
      await settings.reset();
      const before = fs.readFileSync(file, 'utf8');
      await expect(
        throughGate(createSettingsHandlers(settings)).invoke('setSettings', input),
      ).rejects.toThrow('setSettings: invalid settings: expected an object');
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
    },
  );

  // The second column must occur in the error message; `preferredDevices.0` shows that it points
  // at the element, not just the list. The `autoStart` row pairs a good field with a bad one: the
  // whole patch is refused, and the good half is not stored. The layout rows are not
  // interchangeable, since 'ru' is refused for the keyboard scanner and 'system' for the HID one,
  // while the next test stores each the other way round.
  it.each([
    [{ httpPort: 'x' }, 'httpPort'],
    [{ httpPort: 70000 }, 'httpPort'],
    [{ preferredDevices: [1] }, 'preferredDevices.0'],
    [{ wizardCompleted: 'yes' }, 'wizardCompleted'],
    [{ theme: null }, 'theme'],
    // Only the values the agent writes: a page cannot store what start-up would misread.
    [{ hidScannerEnabled: 'false' }, 'hidScannerEnabled'],
    [{ autoConnect: 'no' }, 'autoConnect'],
    [{ httpPort: 0 }, 'httpPort'],
    [{ httpPort: 80.5 }, 'httpPort'],
    [{ syncInterval: '10m' }, 'syncInterval'],
    [{ maxRetryAttempts: 4 }, 'maxRetryAttempts'],
    [{ theme: 'purple' }, 'theme'],
    [{ language: 'de' }, 'language'],
    [{ autoStart: true, notificationsEnabled: 1 }, 'notificationsEnabled'],
    [{ keyboardScannerLayout: 'ru' }, 'keyboardScannerLayout'],
    [{ hidScannerLayout: 'system' }, 'hidScannerLayout'],
  ])('refuses %j with a clear error and keeps the file', async (input, detail) => {
    await settings.reset();
    const before = fs.readFileSync(file, 'utf8');
    // Saved twice, once to match the prefix and once the field name; the file must survive both
    // refusals.
    await expect(settings.save(input)).rejects.toThrow(/^Invalid settings: /);
    await expect(settings.save(input)).rejects.toThrow(detail);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(logger.has('error', 'Failed to save settings')).toBe(true);
  });

  it('takes every value the agent writes, and passes fields it does not know unchanged', async () => {
    // Port 1 is accepted where 0 was refused above. The string under `fiscalConfig.enabled` passes
    // because the values inside that object are not checked as the top-level fields are.
    const values: SettingsPatch = {
      httpPort: 1,
      syncInterval: 'manual',
      maxRetryAttempts: 10,
      theme: 'light',
      language: 'ru',
      hidScannerEnabled: true,
      wizardCompleted: false,
      keyboardScannerLayout: 'system',
      hidScannerLayout: 'ru',
      fiscalConfig: { enabled: 'whatever the fiscal screen keeps' },
    };
    await settings.save(values);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(values);
  });

  it('drops fields it does not know with one log line, keeping the known ones', async () => {
    // About 100,000 characters of junk, more than the 64 KiB limit, so this save can succeed only
    // if unknown fields are dropped before the record is measured.
    const junk = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`junk${i}`, 'x'.repeat(100)]));
    await settings.save({
      ...junk,
      theme: 'dark',
      scanSounds: false,
      keyboardScannerEnabled: true,
      keyboardScannerConfig: { maxCharDelay: 40 },
    });
    expect(stored()).toEqual({
      theme: 'dark',
      scanSounds: false,
      keyboardScannerEnabled: true,
      keyboardScannerConfig: { maxCharDelay: 40 },
    });
    // Filtered rather than found, because the point is the number of lines: one for 1000 fields,
    // not one each.
    const dropped = logger.lines.filter((l) => l.message === 'Unknown settings fields dropped');
    expect(dropped).toHaveLength(1);
    expect(dropped[0]!.meta).toMatchObject({ count: 1000 });
  });

  it('keeps a field this run pins whatever is saved or reset, and stores it so once start-up wrote defaults', async () => {
    const pinned = new SettingsService({
      storage: new JsonStorage(file, logger, null, SETTINGS_FIELD_RULE),
      logger,
      checkValues: checkSettingsValues,
      pinned: { fields: { autoStart: false }, reason: 'start at login is not offered: a run of its own' },
    });
    fs.writeFileSync(file, JSON.stringify({ ...DEFAULT_SETTINGS, theme: 'dark' }));
    // The file was written with the default `autoStart`, so this call has something to correct and
    // logs it with the reason given above.
    await pinned.applyPinned();
    expect(stored()).toMatchObject({ autoStart: false, theme: 'dark' });
    expect(logger.messages('info')).toContain(
      'Settings: autoStart stored as this run keeps it: start at login is not offered: a run of its own',
    );
    // The pin wins over the patch without refusing it: `startMinimized` from the same call is
    // stored.
    await pinned.save({ autoStart: true, startMinimized: true });
    expect(stored()).toMatchObject({ autoStart: false, startMinimized: true });
    // A reset puts the pinned value on top of the defaults, so the result differs from the plain
    // default record in that one field.
    await pinned.reset();
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, autoStart: false });
    // Nothing to change: the file is not written again.
    const before = fs.statSync(file).mtimeMs;
    // Lets the clock move on, so that a rewrite would show as a later modification time and not
    // fall on the same one.
    await new Promise((r) => setTimeout(r, 20));
    await pinned.applyPinned();
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('refuses a record over 64 KiB with a clear error and keeps the file', async () => {
    await settings.save({ theme: 'dark' });
    const before = fs.readFileSync(file, 'utf8');
    // 70,000 characters are about 68.4 KiB, and the message rounds up to 69.
    await expect(settings.save({ fiscalConfig: { operatorName: 'x'.repeat(70_000) } })).rejects.toThrow(
      /^Settings not saved: the record would take 69 KiB, over the 64 KiB limit$/,
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('never lets junk stored in the file block a save or reach a page', async () => {
    // Two kinds of junk: a 5 MiB field the settings do not know, and a known field whose 80,000
    // characters alone exceed the limit. Reading leaves both out.
    fs.writeFileSync(
      file,
      JSON.stringify({
        ...DEFAULT_SETTINGS,
        pasted: 'x'.repeat(5 * 1024 * 1024),
        fiscalConfig: { notes: 'y'.repeat(80_000) },
      }),
    );
    expect(await settings.get()).toEqual(DEFAULT_SETTINGS);
    // The merge starts from the cleaned record. If the stored junk counted towards the limit, even
    // this small change would be refused.
    await settings.save({ theme: 'dark' });
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
  });

  it('fails reads and writes of an unreadable file, leaving it as it is', async () => {
    // Unlike a missing file, a broken one does not fall back to the defaults. A save has to read
    // the record before merging, so it fails as well and the text stays there to be recovered.
    fs.writeFileSync(file, '{broken');
    await expect(settings.get()).rejects.toThrow('is not valid JSON');
    await expect(settings.save({ theme: 'dark' })).rejects.toThrow('is not valid JSON');
    expect(logger.has('error', 'Failed to load settings')).toBe(true);
    expect(logger.has('error', 'Failed to save settings')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });
});
