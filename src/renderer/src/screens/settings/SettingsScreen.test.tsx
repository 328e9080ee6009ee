/*
 * Drives the whole settings screen through a fake bridge and checks both what the user reads and
 * which calls reach the agent. Each test renders with `renderSettings`, overriding only the
 * answers it cares about, then clicks by accessible name and inspects the returned mocks. Most
 * expectations concern boundaries: what is sent, what waits for a save, and what must not be
 * called after a refusal or a failure. Tests that depend on delays use fake timers, which are
 * restored after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../../app/ToastProvider';
import type { BridgeResult, StoredSettings } from '../../../../bridge/contract';
import { clearAppDataQuestion } from './working-copy';
import { installTestBridge, type TestAnswers } from '../../test/fake-bridge';
import { SettingsScreen } from './SettingsScreen';
import { forgetKeptServer, keptServer } from '../wizard/kept-server';
import { SERVER_CHECK_MS } from './use-server-status';

// Replaces the page reload with a mock, so that a test can count reloads. Vitest hoists this call
// above the imports, so the screen and the `reloadPage` imported below share the same mock.
vi.mock('./reload', () => ({ reloadPage: vi.fn() }));
const { reloadPage } = await import('./reload');

/**
 * The baseline record that edits are compared with. It has no `scanSounds` field and its fiscal
 * host and port are empty, and some tests rely on those gaps to check the defaults.
 */
const SETTINGS: StoredSettings = {
  autoStart: true,
  autoConnect: true,
  httpPort: 5710,
  preferredDevices: ['/dev/hidraw0', '/dev/hidraw7'],
  minimizeToTrayOnClose: true,
  startMinimized: false,
  notificationsEnabled: true,
  syncInterval: '1m',
  retryFailedEvents: true,
  maxRetryAttempts: 5,
  theme: 'system',
  language: 'auto',
  hidScannerEnabled: false,
  wizardCompleted: true,
  fiscalConfig: { enabled: false, host: '', port: 0, operatorName: '' },
};

/**
 * `answers` is spread last, so a test's entry replaces the default of the same name. An entry may
 * be a plain value, a function called for a fresh answer, or an Error for a call that fails. The
 * returned `api` holds the mocks to assert on.
 */
function renderSettings(answers: TestAnswers = {}) {
  const { api } = installTestBridge({
    // A new clone for each call keeps a change made to one answer from reaching `SETTINGS` and
    // thus later tests.
    getSettings: () => structuredClone(SETTINGS),
    setSettings: undefined,
    resetSettings: undefined,
    getVersion: { version: '0.1.0', shellVersion: '41', engineVersion: '156', runtimeVersion: '20' },
    getCredentialsStatus: { isConfigured: true, isSecureStorageAvailable: true, tenantId: 'demo-club' },
    getSyncStatus: { connected: false, lastSyncAt: null, syncInProgress: false },
    getQueueStats: { pending: 4, failed: 2 },
    clearCredentials: undefined,
    cleanupQueue: { completed: 0, failed: 0 },
    triggerSync: undefined,
    fiscalGetStatus: { connected: false, errorMessage: 'Connection refused' },
    getConnectionStatus: {
      status: 'ONLINE',
      isOnline: true,
      server: { state: 'reachable', lastError: null, lastOkAt: 1, checkedAt: 1 },
    },
    ...answers,
  });
  // The router is needed for the scanner section's navigation, and the toast provider for messages
  // shown outside the cards.
  render(
    <MemoryRouter>
      <ToastProvider>
        <SettingsScreen />
      </ToastProvider>
    </MemoryRouter>,
  );
  return api;
}

/**
 * `getByRole` throws unless exactly one button matches, so `expect(button('Saved!')).toBeTruthy()`
 * fails in the lookup itself when the label is different.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));

// The mock lives as long as the module, so without clearing it a reload from an earlier test would
// count in the next one.
beforeEach(() => vi.mocked(reloadPage).mockClear());
// Runs after a failed test too, so fake timers cannot leak into tests that expect real time.
afterEach(() => vi.useRealTimers());

describe('SettingsScreen', () => {
  it('shows each status it could read, even when another one fails', async () => {
    // Only the sync status fails. The server block must still appear, and the sync block must be
    // absent rather than claim "Disconnected", which is what the default answer would show.
    renderSettings({ getSyncStatus: new Error('no handler') });
    await screen.findByText('Server Connected');
    expect(screen.getByText('Tenant: demo-club')).toBeTruthy();
    expect(screen.queryByText('Disconnected')).toBeNull();
  });

  it('says the server is unreachable from its health answer, and connected again on the next check', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time, so the polling inside
    // `findBy` and `waitFor` still works while the test can also jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Declared with `let` and read inside the answer function, so reassigning it below changes
    // what the next check returns.
    let server: object = {
      state: 'unreachable',
      lastError: 'The server answered 503',
      lastOkAt: null,
      checkedAt: 1,
    };
    renderSettings({
      getConnectionStatus: () => ({ status: 'ONLINE', isOnline: true, server }),
      getSyncStatus: { connected: true, lastSyncAt: null, syncInProgress: false },
    });
    // One match is in the server block and one in the sync block: the sync status says connected,
    // but the unreachable server overrides it.
    expect(await screen.findAllByText('Server unreachable')).toHaveLength(2);
    expect(screen.getByText('The server answered 503. Last good answer: none since start')).toBeTruthy();
    expect(screen.queryByText('Server Connected')).toBeNull();

    server = { state: 'reachable', lastError: null, lastOkAt: Date.now(), checkedAt: Date.now() };
    // Jumps one full check interval to trigger the next health request; the async `act` lets its
    // answer reach the screen.
    await act(async () => vi.advanceTimersByTime(SERVER_CHECK_MS));
    await screen.findByText('Server Connected');
    expect(screen.queryByText('Server unreachable')).toBeNull();
    // A string matcher compares the full text, so "Server Connected" does not count here and the
    // match is the sync block's own label.
    expect(screen.getByText('Connected')).toBeTruthy();
  });

  it('keeps "Loading settings..." while there is no settings record', async () => {
    const api = renderSettings({ getSettings: new Error('locked') });
    await waitFor(() => expect(api.getSettings).toHaveBeenCalled());
    // An empty async `act` flushes the pending rejection first; otherwise the loading text might
    // only be there because the failure had not been handled yet.
    await act(async () => {});
    expect(screen.getByText('Loading settings...')).toBeTruthy();
  });

  it('saves what was edited; an edit removes "Saved!" at once, otherwise it goes 3000 ms after the save', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    toggle('Start minimized');
    fireEvent.click(button('Save Settings'));
    await screen.findByRole('button', { name: 'Saved!' });
    // The call carries just the edited field, not the whole record, so a save cannot write back
    // stale values of other settings.
    expect(api.setSettings).toHaveBeenCalledWith({ startMinimized: true });
    // It says what it stored, and that the register's settings have their own Save.
    await screen.findByText('Saved: Start minimized. Fiscal printer settings are saved on their own card.');
    toggle('Auto-start on login');
    // Checked without waiting: the edit has to drop "Saved!" right away, not when the timer from
    // the first save ends.
    expect(button('Save Settings')).toBeTruthy();

    fireEvent.click(button('Save Settings'));
    await screen.findByRole('button', { name: 'Saved!' });
    // Brackets the 3000 ms limit: at about 2900 ms the label must still be there, and 200 ms
    // later, at about 3100, it must be gone.
    await act(async () => vi.advanceTimersByTime(2_900));
    expect(button('Saved!')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(200));
    expect(button('Save Settings')).toBeTruthy();
  });

  // Besides the disabled switch with its reason, the neighbouring "Start minimized" switch is
  // checked, to show that the restriction covers one setting and not the whole card.
  it('a run that may not change start at login shows its switch disabled, with the reason', async () => {
    renderSettings({
      getStartAtLoginAvailability: {
        available: false,
        reason: 'this run has a data directory of its own (--user-data-dir)',
      },
    });
    await screen.findByText(
      'Not available on this run: this run has a data directory of its own (--user-data-dir).',
    );
    expect(screen.getByRole('switch', { name: 'Auto-start on login' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('switch', { name: 'Start minimized' })).toHaveProperty('disabled', false);
  });

  it('Save Settings with nothing changed stores nothing; unsaved edits of the fiscal card are named as not saved', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    // Reads the whole text of the save bar through the button's parent. It is a function because
    // the text changes, and the pattern accepts both labels since the button may read either at
    // that moment.
    const beside = () =>
      screen.getByRole('button', { name: /^(Save Settings|Saved!)$/ }).parentElement!.textContent;
    fireEvent.click(button('Save Settings'));
    await waitFor(() =>
      expect(beside()).toContain(
        'No setting was changed. Fiscal printer settings are saved on their own card.',
      ),
    );
    // With no difference to store, the bridge must not be called at all, and the button must not
    // claim "Saved!".
    expect(api.setSettings).not.toHaveBeenCalled();
    expect(button('Save Settings')).toBeTruthy();
    toggle('Enable Fiscal Printer');
    toggle('Start minimized');
    // The next edit removes the old report at once, as "No setting was changed" would no longer be
    // true.
    expect(beside()).not.toContain('No setting was changed');
    fireEvent.click(button('Save Settings'));
    await waitFor(() =>
      expect(beside()).toContain(
        'Saved: Start minimized. Fiscal printer changes are not saved: use Save Fiscal Settings.',
      ),
    );
    // The open fiscal edit is named in the report but is not part of the call.
    expect(api.setSettings).toHaveBeenCalledWith({ startMinimized: true });
    fireEvent.click(button('Save Fiscal Settings'));
    await screen.findByText('Fiscal settings saved');
    // Switches the setting back. It differs from the value just saved, so it is a new change; with
    // the fiscal card now stored, the report returns to its neutral second sentence.
    toggle('Start minimized');
    fireEvent.click(button('Save Settings'));
    await waitFor(() =>
      expect(beside()).toContain(
        'Saved: Start minimized. Fiscal printer settings are saved on their own card.',
      ),
    );
  });

  it('disables the retry count while retries are off and keeps its value; a removed device waits for Save', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    toggle('Retry failed events');
    const attempts = screen.getByRole('combobox', { name: 'Max retry attempts' }) as HTMLSelectElement;
    expect(attempts.disabled).toBe(true);
    // The select is disabled but still shows 5, as a string because that is what the DOM holds.
    // Switching retries off must not reset the count.
    expect(attempts.value).toBe('5');
    fireEvent.click(button('Remove /dev/hidraw0'));
    expect(screen.queryByText('/dev/hidraw0')).toBeNull();
    // Removal has already taken the row off the screen, yet nothing may be stored before the save.
    expect(api.setSettings).not.toHaveBeenCalled();
    fireEvent.click(button('Save Settings'));
    // Both edits travel in one call. `preferredDevices` is sent as the full remaining list, and
    // `maxRetryAttempts` is absent because it was never changed.
    await waitFor(() =>
      expect(api.setSettings).toHaveBeenCalledWith({
        retryFailedEvents: false,
        preferredDevices: ['/dev/hidraw7'],
      }),
    );
  });

  it('asks before resetting; "No" changes nothing, "Yes" reloads the copy from the agent', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    fireEvent.click(button('Reset to Defaults'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Are you sure you want to reset all settings to defaults?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // Waits for the dialog to close before asserting, so that a late effect of "No" would have had
    // its chance to show.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.resetSettings).not.toHaveBeenCalled();
    fireEvent.click(button('Reset to Defaults'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Yes' }));
    await screen.findByText('All settings have been reset to defaults.');
    expect(api.resetSettings).toHaveBeenCalledTimes(1);
    // The count includes the reads made before the reset, so a screen that reset without reading
    // the settings again would fall short of three. Adding another reader of the settings changes
    // this number.
    expect(api.getSettings).toHaveBeenCalledTimes(3);
  });

  it('clears app data in order after the exact question naming the undelivered scans, then reloads 1000 ms later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = renderSettings({ getQueueStats: { pending: 4, processing: 1, failed: 2, completed: 9 } });
    await screen.findByText('Queue & Sync');
    fireEvent.click(button('Clear App Data'));
    const dialog = await screen.findByRole('alertdialog');
    // Undelivered means pending, processing and failed: 4 + 1 + 2 = 7. The 9 completed scans are
    // left out, since they have already been delivered.
    const question = clearAppDataQuestion(7);
    expect(question).toContain('with 7 scans not yet delivered to the server: they will never be sent');
    // A function matcher compares the element's complete `textContent`, which avoids the
    // whitespace normalising that a string matcher applies.
    expect(within(dialog).getByText((_, el) => el?.textContent === question)).toBeTruthy();
    const yes = within(dialog).getByRole('button', { name: 'Delete scans and clear' });
    expect(yes.className).toContain('bg-error');
    fireEvent.click(yes);
    await screen.findByText('Reloading application...');
    // `invocationCallOrder` numbers calls across all mocks with one shared counter, so the numbers
    // of different functions can be compared.
    const order = (['clearCredentials', 'resetSettings', 'cleanupQueue', 'setSettings'] as const).map(
      (name) => api[name]!.mock.invocationCallOrder[0],
    );
    // Sorts a copy, because `sort` works in place and would otherwise reorder `order` too and make
    // the check meaningless. Equality means the four calls ran in the order listed.
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    // Clearing the flag comes last, so the wizard is only asked for once the earlier steps have
    // succeeded.
    expect(api.setSettings).toHaveBeenCalledWith({ wizardCompleted: false });
    expect(api.cleanupQueue).toHaveBeenCalledWith({ all: true });
    // The message is already visible but the reload is still waiting; it must come once, after the
    // 1000 ms have passed.
    expect(reloadPage).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('stops clearing at the first failure and tells the user', async () => {
    // Fails the second of the four steps, so credentials are already cleared while the queue must
    // remain untouched.
    const api = renderSettings({ resetSettings: new Error('disk') });
    await screen.findByText('Queue & Sync');
    fireEvent.click(button('Clear App Data'));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete scans and clear' }));
    await screen.findByText('Failed to clear app data');
    expect(api.cleanupQueue).not.toHaveBeenCalled();
    // The button has to be usable again after a failure, so the user can retry.
    expect(button('Clear App Data')).toHaveProperty('disabled', false);
  });

  it('re-running the wizard clears credentials, keeps unsaved edits and the server, and reloads', async () => {
    const api = renderSettings({
      getCredentials: { serverUrl: 'https://desk.example.test', tenantId: 'demo-club', apiToken: 't' },
    });
    await screen.findByText('Queue & Sync');
    toggle('Start minimized');
    // The edit to "Start minimized" was never saved by hand. Re-running the wizard must carry it
    // along, since the reload would otherwise discard the working copy.
    fireEvent.click(button('Re-run Setup Wizard'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(reloadPage).toHaveBeenCalled());
    expect(api.clearCredentials).toHaveBeenCalled();
    // The pending edit and the wizard flag go out in a single call.
    expect(api.setSettings).toHaveBeenCalledWith({ startMinimized: true, wizardCompleted: false });
    // The wizard the reload opens offers the server the desk was set up with.
    expect(keptServer()).toBe('https://desk.example.test');
    // The kept server outlives the rendered screen, so it is removed here to keep it out of later
    // tests.
    forgetKeptServer();
  });

  it('the fiscal panel saves only its own configuration and shows a failed check without shift operations', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    // An unsaved edit outside the fiscal card, made to prove that the fiscal save below does not
    // take it along.
    toggle('Start minimized');
    toggle('Enable Fiscal Printer');
    // The stored host is empty and the port is 0, so enabling the printer has to fill in defaults
    // before the address can be named. The raw "Connection refused" from the bridge is replaced by
    // this sentence.
    await screen.findByText('The register does not answer at 127.0.0.1:16732');
    expect(screen.queryByText('Connection refused')).toBeNull();
    const fiscal = screen.getByRole('region', { name: 'Fiscal Printer (ATOL)' });
    // The search is limited to the fiscal card because the sync block shows "Disconnected" as well
    // with the default answers.
    expect(within(fiscal).getByText('Disconnected')).toBeTruthy();
    expect(screen.queryByText('Shift Operations')).toBeNull();
    expect((screen.getByLabelText('Host') as HTMLInputElement).value).toBe('127.0.0.1');
    // Port 0 is not kept: the expected save below contains 16732, the default, and the empty
    // operator name has likewise become 'Operator'.
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: '0' } });
    fireEvent.click(button('Save Fiscal Settings'));
    await screen.findByText('Fiscal settings saved');
    expect(api.setSettings).toHaveBeenCalledWith({
      fiscalConfig: { enabled: true, host: '127.0.0.1', port: 16732, operatorName: 'Operator' },
    });
    // Checks have already run by now, so the test compares with the count taken here instead of a
    // fixed number.
    const checks = api.fiscalGetStatus!.mock.calls.length;
    fireEvent.click(button('Test Connection'));
    await waitFor(() => expect(api.fiscalGetStatus!.mock.calls.length).toBe(checks + 1));
    expect(screen.getByText('The register does not answer at 127.0.0.1:16732')).toBeTruthy();
    // Still the one call from the fiscal save: testing the connection must not store anything.
    expect(api.setSettings).toHaveBeenCalledTimes(1);
  });

  it('runs shift operations once connected and reports their answers', async () => {
    const api = renderSettings({
      getSettings: { ...SETTINGS, fiscalConfig: { enabled: true, host: 'h', port: 1, operatorName: 'o' } },
      fiscalGetStatus: { connected: true },
      fiscalOpenShift: { success: true },
      fiscalPrintZReport: { success: false },
      fiscalPrintXReport: new Error('boom'),
    });
    // Operations are awaited through this before the next click, because React does not fire
    // `onClick` on a disabled button and the click would be lost without an error.
    const enabled = (name: string) => !(button(name) as HTMLButtonElement).disabled;
    fireEvent.click(await screen.findByRole('button', { name: 'Open Shift' }));
    await screen.findByText('Open Shift completed.');
    await waitFor(() => expect(enabled('Z-Report (Close Shift)')).toBe(true));
    // Closing the shift is asked first; "No" prints nothing.
    fireEvent.click(button('Z-Report (Close Shift)'));
    let question = await screen.findByRole('alertdialog');
    expect(
      within(question).getByText('Close the shift? The Z-report prints and cannot be undone'),
    ).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Refusing must leave the report unprinted; the later count of one then belongs to the
    // confirmed attempt alone.
    expect(api.fiscalPrintZReport).not.toHaveBeenCalled();
    fireEvent.click(button('Z-Report (Close Shift)'));
    question = await screen.findByRole('alertdialog');
    fireEvent.click(within(question).getByRole('button', { name: 'Close Shift' }));
    // An answer with `success: false` and no message falls back to "Unknown error".
    await screen.findByText('Z-Report failed: Unknown error.');
    await waitFor(() => expect(enabled('X-Report')).toBe(true));
    fireEvent.click(button('X-Report'));
    // A rejected call gives a general text instead, and the thrown 'boom' is not part of it.
    await screen.findByText('X-Report failed: An error occurred.');
    expect(api.fiscalPrintZReport).toHaveBeenCalledTimes(1);
  });

  // Each row holds a shift state, the sentence shown for it and the buttons left enabled. An
  // expired shift allows only the closing report, so the X-report is off although the shift has
  // not been closed.
  it.each<[BridgeResult<'fiscalGetStatus'>['shift'], string, string[]]>([
    ['closed', 'Shift closed (shift 3)', ['Open Shift']],
    ['open', 'Shift open (shift 3)', ['X-Report', 'Z-Report (Close Shift)']],
    [
      'expired',
      'Shift expired (over 24 hours): close it with a Z-Report (shift 3)',
      ['Z-Report (Close Shift)'],
    ],
  ])('a %s shift is shown and allows only its actions', async (shift, text, allowed) => {
    renderSettings({
      getSettings: { ...SETTINGS, fiscalConfig: { enabled: true, host: 'h', port: 1, operatorName: 'o' } },
      fiscalGetStatus: { connected: true, shift, shiftNumber: 3 },
    });
    await screen.findByText(text);
    // `filter` keeps the order of this list, so the third column of the table must name its
    // buttons in the same order.
    const on = ['Open Shift', 'X-Report', 'Z-Report (Close Shift)'].filter(
      (name) => !(button(name) as HTMLButtonElement).disabled,
    );
    expect(on).toEqual(allowed);
  });

  it('says what the register answered in words: no answer at its address, or an outcome to check', async () => {
    // Two kinds of failure with different wording: a connection error is rewritten with the
    // configured address, while an unknown outcome keeps the register's own message.
    renderSettings({
      getSettings: {
        ...SETTINGS,
        fiscalConfig: { enabled: true, host: '10.0.0.5', port: 16800, operatorName: 'o' },
      },
      fiscalGetStatus: { connected: true, shift: 'open' },
      fiscalPrintXReport: {
        success: false,
        errorMessage: 'ATOL not available',
        errorCode: 'CONNECTION_ERROR',
      },
      fiscalPrintZReport: {
        success: false,
        errorCode: 'OUTCOME_UNKNOWN',
        outcomeUnknown: true,
        errorMessage:
          'The register took the task but did not report how it ended: check the register before trying again',
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'X-Report' }));
    await screen.findByText('X-Report failed: The register does not answer at 10.0.0.5:16800.');
    // Waits until the X-report has finished and the closing button is enabled again.
    await waitFor(() => expect((button('Z-Report (Close Shift)') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button('Z-Report (Close Shift)'));
    fireEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Close Shift' }),
    );
    await screen.findByText(/^Z-Report: The register took the task but did not report how it ended/);
    // An unknown outcome must not be called a failure: the report may have printed, and a user
    // told that it failed might simply run it again.
    expect(screen.queryByText(/Z-Report failed/)).toBeNull();
  });

  it('"Save Settings" after a fiscal save sends only its own edits and never the old register settings', async () => {
    const api = renderSettings({
      getSettings: { ...SETTINGS, fiscalConfig: { enabled: true, host: 'old', port: 1, operatorName: 'o' } },
      fiscalGetStatus: { connected: true, shift: 'open' },
    });
    await screen.findByText('Queue & Sync');
    // The working copy was loaded with host 'old'. After the fiscal card stores 'new-register',
    // the general save must not send the old configuration back.
    fireEvent.change(await screen.findByLabelText('Host'), { target: { value: 'new-register' } });
    fireEvent.click(button('Save Fiscal Settings'));
    await screen.findByText('Fiscal settings saved');
    toggle('Start minimized');
    fireEvent.click(button('Save Settings'));
    await screen.findByRole('button', { name: 'Saved!' });
    // Compares the complete list of calls, so an extra save, a different order or an additional
    // field in either one fails the test.
    expect(api.setSettings!.mock.calls.map((c) => c[0])).toEqual([
      { fiscalConfig: { enabled: true, host: 'new-register', port: 1, operatorName: 'o' } },
      { startMinimized: true },
    ]);
  });

  it('shows start at login as the system reports it, and says so when a save did not change it', async () => {
    // The record says `autoStart: true` but the system reports false, and the switch has to follow
    // the system.
    const api = renderSettings({ getAutoLaunchEnabled: false });
    const autoStart = async () =>
      (await screen.findByRole('switch', { name: 'Auto-start on login' })).getAttribute('aria-checked');
    await waitFor(async () => expect(await autoStart()).toBe('false'));
    toggle('Auto-start on login');
    fireEvent.click(button('Save Settings'));
    await screen.findByText('Start at login not changed');
    // The stored record already holds true, yet the value is still sent, because the change is
    // measured against what the system reported.
    expect(api.setSettings).toHaveBeenCalledWith({ autoStart: true });
    // The system still answers false after the save, so the switch returns to off instead of
    // showing the requested value.
    expect(await autoStart()).toBe('false');
  });

  it('offers no HTTP port, names the theme for what it does, and says when notifications cannot show', async () => {
    renderSettings({
      getVersion: {
        version: '0.1.0',
        shellVersion: '41',
        engineVersion: '156',
        runtimeVersion: '20',
        notificationsAvailable: false,
      },
    });
    await screen.findByText('Notifications are unavailable on this system');
    // The name must match in full, so a "Test Connection" button would not be mistaken for the
    // notification test.
    expect(screen.queryByRole('button', { name: 'Test' })).toBeNull();
    expect(screen.queryByLabelText('HTTP API Port')).toBeNull();
    expect(screen.getByText(/This dashboard keeps its light look/)).toBeTruthy();
    expect(screen.queryByText(/future update/)).toBeNull();
  });

  it("saves the desk's language, the tray's same setting, and shows Auto for a record without one", async () => {
    // Copies the record without its `language` field, like one stored before the setting existed;
    // `_dropped` only takes the value out.
    const { language: _dropped, ...older } = SETTINGS;
    const api = renderSettings({ getSettings: () => structuredClone(older) });
    const choice = (await screen.findByRole('combobox', { name: 'Language' })) as HTMLSelectElement;
    expect(choice.value).toBe('auto');
    expect([...choice.options].map((o) => o.text)).toEqual(['Auto', 'English', 'Русский']);
    fireEvent.change(choice, { target: { value: 'ru' } });
    fireEvent.click(button('Save Settings'));
    await screen.findByRole('button', { name: 'Saved!' });
    // Only the picked language is sent; the 'auto' shown for the missing field was a display
    // fallback.
    expect(api.setSettings).toHaveBeenCalledWith({ language: 'ru' });
  });

  it('shows scan sounds on while the record holds no choice, and saves switching them off', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    // The base record has no `scanSounds`, and a missing value counts as on here, unlike the
    // switches that compare with `=== true`.
    expect(screen.getByRole('switch', { name: 'Scan sounds' }).getAttribute('aria-checked')).toBe('true');
    toggle('Scan sounds');
    fireEvent.click(button('Save Settings'));
    await screen.findByRole('button', { name: 'Saved!' });
    // Off has to be stored as an explicit false, because leaving the field out would read as on
    // again.
    expect(api.setSettings).toHaveBeenCalledWith({ scanSounds: false });
  });
});
