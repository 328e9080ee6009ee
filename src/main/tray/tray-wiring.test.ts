/*
 * Runs the tray wiring against a real settings file in a temporary directory, with a fake tray
 * port in place of the system tray. Each test clicks entries in the fake menu and then looks at
 * the three places a choice can end up: the file, the log and the messages pushed to the page. The
 * callbacks save asynchronously, so the tests wait for an effect before they check the rest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { JsonStorage } from '../../infrastructure/settings/json-storage';
import { createDefaultSettings } from '../../domain/settings';
import type { IStorageService } from '../../domain/settings';
import { createFakeTrayPort } from '../shell/fake/tray';
import { createTrayHandlers } from '../ipc/tray-handlers';
import { TrayManager } from './tray-manager';
import { showStoredChoices, wireTray } from './tray-wiring';

const dirs: string[] = [];
// Taking the entries out with splice(0) also empties the list, so a directory is removed once and
// not tried again after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing null leaves the settings file absent, while {} writes a full record of defaults; other
 * values override single defaults.
 */
async function setup(stored: Record<string, unknown> | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-wire-'));
  dirs.push(dir);
  const file = path.join(dir, 'desktop-settings.json');
  if (stored) fs.writeFileSync(file, JSON.stringify({ ...createDefaultSettings(), ...stored }, null, 2));
  const logger = new MemoryLogger();
  const port = createFakeTrayPort();
  const tray = new TrayManager(logger, {
    port,
    app: { getVersion: () => '1.0.0', getLocale: () => 'en-US', quit: () => {} },
    mainDir: dir,
  });
  const storage = new JsonStorage(file, logger) as unknown as IStorageService;
  const pushed: unknown[][] = [];
  const showMainWindow = vi.fn();
  await tray.initialize();
  const wiring = await wireTray({
    tray,
    storage,
    logger,
    showMainWindow,
    pushToPage: (...args) => pushed.push(args),
  });
  // Parses the file afresh on each call, so the assertions see what reached the disk and not a
  // value held in memory.
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { tray, port, storage, logger, pushed, showMainWindow, wiring, read, file };
}

const checked = (items: { label: string; checked: boolean }[]) => items.find((i) => i.checked)?.label;

describe('tray wiring', () => {
  it('shows the stored choices; a stored "system" theme selects the automatic entry', async () => {
    const { port, tray } = await setup({ language: 'ru', theme: 'system' });
    // Wiring connects only the callbacks; the stored choices reach the menu through this separate
    // call. After it the labels are Russian, which is why the lookups below use Russian names.
    showStoredChoices(tray, { language: 'ru', theme: 'system' });
    const menu = port.tray!.menu!;
    expect(checked(menu.find('Язык')!.submenu!.items)).toBe('Русский');
    expect(checked(menu.find('Тема веб-приложения')!.submenu!.items)).toBe('Авто (Светлая)');
  });

  it('the automatic theme entry stores "system" and pushes "auto"; light is stored as itself', async () => {
    const { port, pushed, read, logger } = await setup({ theme: 'dark' });
    port.tray!.menu!.find('Web app theme', 'Auto (Light)')!.click();
    // The push is the last step of the theme callback, after the save and its log line, so once it
    // is seen both can be checked without waiting.
    await vi.waitFor(() => expect(pushed).toEqual([['onThemePreferenceChange', 'auto']]));
    expect(read().theme).toBe('system');
    expect(logger.has('info', 'Theme changed to auto')).toBe(true);
    port.tray!.menu!.find('Web app theme', 'Light')!.click();
    await vi.waitFor(() => expect(read().theme).toBe('light'));
    // the rest of the record is kept
    expect(read().hidScannerEnabled).toBe(false);
  });

  it('a language choice is saved and logged, and pushed to no page member', async () => {
    const { port, pushed, read, logger } = await setup({});
    port.tray!.menu!.find('Language', 'Русский')!.click();
    await vi.waitFor(() => expect(read().language).toBe('ru'));
    expect(logger.has('info', 'Language changed to ru')).toBe(true);
    // The language callback has no push at all; pages learn the language by reading the settings.
    expect(pushed).toEqual([]);
  });

  it('without a settings file, a choice creates none but still reaches the page', async () => {
    const { port, pushed, file } = await setup(null);
    port.tray!.menu!.find('Web app theme', 'Dark')!.click();
    // The push stands after the try block, so the page gets the choice whether or not a record was
    // there to update.
    await vi.waitFor(() => expect(pushed).toEqual([['onThemePreferenceChange', 'dark']]));
    expect(fs.existsSync(file)).toBe(false);
  });

  it('the open callback shows the main window', async () => {
    const { port, showMainWindow } = await setup({});
    port.tray!.menu!.find('Open Dashboard')!.click();
    port.tray!.emit('click');
    // One call comes from the menu entry and one from the click on the icon itself.
    expect(showMainWindow).toHaveBeenCalledTimes(2);
  });

  // Only 'light' and 'dark' pass through unchanged. An unknown name such as 'purple' falls back to
  // 'auto', and a missing record is treated as 'system', which also gives 'auto'.
  it.each([
    [{ theme: 'system' }, 'auto'],
    [{ theme: 'dark' }, 'dark'],
    [{ theme: 'light' }, 'light'],
    [{ theme: 'purple' }, 'auto'],
    [null, 'auto'],
  ])('getStoredThemePreference for %j answers %s', async (stored, preference) => {
    const { wiring } = await setup(stored);
    const handlers = createTrayHandlers(wiring);
    await expect(handlers.getStoredThemePreference!()).resolves.toEqual({ preference });
  });

  it('getStoredThemePreference answers "auto" and logs when the settings cannot be read', async () => {
    const { wiring, file, logger } = await setup({ theme: 'dark' });
    // The file is spoiled after the wiring is made, which works because the preference is loaded
    // at the time of the call.
    fs.writeFileSync(file, '{ not json');
    await expect(wiring.getStoredThemePreference()).resolves.toEqual({ preference: 'auto' });
    expect(logger.has('error', 'THEME_GET_STORED_PREFERENCE failed')).toBe(true);
  });
});
