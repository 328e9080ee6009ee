/*
 * Checks the rules behind the settings screen without rendering it: the reducer that holds the
 * working copy, the fallbacks for ports and fiscal values, and the order and wording of Clear App
 * Data. The reducer cases start from a null copy that a loaded action fills, then pass each
 * returned state to a further action. The clearing case uses mocks that write their names to one
 * list, so the order of the calls can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  clearAppData,
  clearAppDataQuestion,
  fiscalFromSettings,
  portEntry,
  screenReducer,
  undeliveredCount,
} from './working-copy';
import type { ScreenState, SettingsRecord } from './working-copy';

const record: SettingsRecord = {
  autoStart: true,
  minimizeToTrayOnClose: true,
  startMinimized: false,
  notificationsEnabled: true,
  autoConnect: true,
  syncInterval: '1m',
  retryFailedEvents: true,
  maxRetryAttempts: 3,
  theme: 'system',
  httpPort: 5710,
  preferredDevices: ['/dev/hidraw0', '/dev/hidraw1'],
  keyboardScanner: { enabled: true },
};

describe('settings working copy', () => {
  it('an edit changes the copy only and clears the saved mark; removing a device keeps the mark', () => {
    let state: ScreenState = screenReducer(
      { copy: null, saved: false },
      { type: 'loaded', settings: record },
    );
    // Without this step saved would still be false from the start, and the false expected after
    // the edit would prove nothing.
    state = screenReducer(state, { type: 'saved' });
    const removed = screenReducer(state, { type: 'remove-device', path: '/dev/hidraw0' });
    expect(removed.copy?.preferredDevices).toEqual(['/dev/hidraw1']);
    // The loaded record still holds both paths, so removing a device did not shorten the caller's
    // array.
    expect(record.preferredDevices).toHaveLength(2);
    const edited = screenReducer(removed, { type: 'edit', field: 'startMinimized', value: true });
    expect(edited).toMatchObject({
      saved: false,
      copy: { startMinimized: true, keyboardScanner: { enabled: true } },
    });
    expect(screenReducer(edited, { type: 'saved' }).saved).toBe(true);
    // An edit that arrives before the settings are loaded must not create a partial copy.
    expect(
      screenReducer({ copy: null, saved: false }, { type: 'edit', field: 'theme', value: 'dark' }).copy,
    ).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['not a list', '/dev/hidraw0'],
    ['a list with a non-text entry', ['/dev/hidraw0', 7]],
  ])('a stored device list that is %s loads as an empty one', (_name, preferredDevices) => {
    // Takes the list out of the record so that the case's own value decides the field; the cast
    // admits shapes that the type forbids.
    const { preferredDevices: _dropped, ...rest } = record;
    const state = screenReducer(
      { copy: null, saved: false },
      { type: 'loaded', settings: { ...rest, preferredDevices } as unknown as typeof record },
    );
    // One bad entry empties the whole list: with 7 in it, the valid path beside it goes too. The
    // other fields survive, as the port shows.
    expect(state.copy?.preferredDevices).toEqual([]);
    expect(state.copy?.httpPort).toBe(5710);
  });

  it.each([
    ['', 5710],
    ['0', 5710],
    ['abc', 5710],
    ['8080', 8080],
  ])('port entry %j gives %i', (text, port) => {
    // The second argument is the fallback, so an empty, zero or non-numeric text gives 5710 and
    // only '8080' replaces it.
    expect(portEntry(text, 5710)).toBe(port);
  });

  it('reads the stored fiscal configuration with defaults for empty or zero values', () => {
    // No stored configuration gives null, which differs from a stored one whose blank fields take
    // defaults.
    expect(fiscalFromSettings({})).toBeNull();
    expect(
      fiscalFromSettings({ fiscalConfig: { enabled: true, host: '', port: 0, operatorName: '' } }),
    ).toEqual({
      enabled: true,
      host: '127.0.0.1',
      port: 16732,
      operatorName: 'Operator',
    });
    expect(
      fiscalFromSettings({
        fiscalConfig: { enabled: false, host: '10.0.0.5', port: 16000, operatorName: 'Anna' },
      }),
    ).toEqual({ enabled: false, host: '10.0.0.5', port: 16000, operatorName: 'Anna' });
  });
});

describe('clear app data', () => {
  it('runs the four calls in order and stops at the first failure', async () => {
    const order: string[] = [];
    const call = (name: string, fail = false) =>
      vi.fn(async () => {
        // Recorded before the throw, so a failing call still appears in the order.
        order.push(name);
        if (fail) throw new Error(name);
      });
    await clearAppData({
      clearCredentials: call('clearCredentials'),
      resetSettings: call('resetSettings'),
      cleanupQueue: call('cleanupQueue'),
      setSettings: call('setSettings'),
    });
    expect(order).toEqual(['clearCredentials', 'resetSettings', 'cleanupQueue', 'setSettings']);
    // Emptied in place, because the mocks push to this same array.
    order.length = 0;
    const setSettings = call('setSettings');
    await expect(
      clearAppData({
        clearCredentials: call('clearCredentials'),
        resetSettings: call('resetSettings', true),
        cleanupQueue: call('cleanupQueue'),
        setSettings,
      }),
    ).rejects.toThrow('resetSettings');
    expect(order).toEqual(['clearCredentials', 'resetSettings']);
    expect(setSettings).not.toHaveBeenCalled();
  });

  it.each([
    [{ pending: 2, processing: 1, failed: 1, completed: 40, refused: 3 }, 4],
    [{ pending: 0, failed: 0 }, 0],
    [{ pending: 'many' }, null],
    [null, null],
  ])('counts the undelivered events of %j as %j', (stats, count) => {
    // In the first row 2 + 1 + 1 gives 4, leaving out completed and refused. A missing processing
    // count still allows 0, while a count that is not a number gives null, meaning unknown.
    expect(undeliveredCount(stats)).toBe(count);
  });

  it('says what happens to the undelivered scans', () => {
    expect(clearAppDataQuestion(1)).toContain(
      'with 1 scan not yet delivered to the server: it will never be sent',
    );
    expect(clearAppDataQuestion(0)).toContain('every scan in it has been delivered');
    expect(clearAppDataQuestion(null)).toContain('could not be counted');
  });
});
