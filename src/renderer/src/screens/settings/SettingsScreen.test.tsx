import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../../app/ToastProvider';
import { CLEAR_APP_DATA_QUESTION } from './working-copy';
import { installBridge } from './test-bridge';
import { SERVER_CHECK_MS, SettingsScreen } from './SettingsScreen';

vi.mock('./reload', () => ({ reloadPage: vi.fn() }));
const { reloadPage } = await import('./reload');

const SETTINGS = {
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

function renderSettings(answers: Record<string, unknown> = {}) {
  const api = installBridge({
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
  render(
    <MemoryRouter>
      <ToastProvider>
        <SettingsScreen />
      </ToastProvider>
    </MemoryRouter>,
  );
  return api;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));

beforeEach(() => vi.mocked(reloadPage).mockClear());
afterEach(() => vi.useRealTimers());

describe('SettingsScreen', () => {
  it('shows each status it could read, even when another one fails', async () => {
    renderSettings({ getSyncStatus: new Error('no handler') });
    await screen.findByText('Server Connected');
    expect(screen.getByText('Tenant: demo-club')).toBeTruthy();
    expect(screen.queryByText('Disconnected')).toBeNull();
  });

  it('says the server is unreachable from its health answer, and connected again on the next check', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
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
    expect(await screen.findAllByText('Server unreachable')).toHaveLength(2);
    expect(screen.getByText('The server answered 503. Last good answer: none since start')).toBeTruthy();
    expect(screen.queryByText('Server Connected')).toBeNull();

    server = { state: 'reachable', lastError: null, lastOkAt: Date.now(), checkedAt: Date.now() };
    await act(async () => vi.advanceTimersByTime(SERVER_CHECK_MS));
    await screen.findByText('Server Connected');
    expect(screen.queryByText('Server unreachable')).toBeNull();
    expect(screen.getByText('Connected')).toBeTruthy();
  });

  it('keeps "Loading settings..." while there is no settings record', async () => {
    const api = renderSettings({ getSettings: new Error('locked') });
    await waitFor(() => expect(api.getSettings).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.getByText('Loading settings...')).toBeTruthy();
  });

  it('saves the whole copy; an edit removes "Saved!" at once, otherwise it goes 3000 ms after the save', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    toggle('Start minimized');
    fireEvent.click(button('Save Settings'));
    await screen.findByRole('button', { name: 'Saved!' });
    expect(api.setSettings).toHaveBeenCalledWith({ ...SETTINGS, startMinimized: true });
    await screen.findByText('Your settings have been saved successfully.');
    toggle('Auto-start on login');
    expect(button('Save Settings')).toBeTruthy();

    fireEvent.click(button('Save Settings'));
    await screen.findByRole('button', { name: 'Saved!' });
    await act(async () => vi.advanceTimersByTime(2_900));
    expect(button('Saved!')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(200));
    expect(button('Save Settings')).toBeTruthy();
  });

  it('disables the retry count while retries are off and keeps its value; a removed device waits for Save', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    toggle('Retry failed events');
    const attempts = screen.getByRole('combobox', { name: 'Max retry attempts' }) as HTMLSelectElement;
    expect(attempts.disabled).toBe(true);
    expect(attempts.value).toBe('5');
    fireEvent.click(button('Remove /dev/hidraw0'));
    expect(screen.queryByText('/dev/hidraw0')).toBeNull();
    expect(api.setSettings).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('HTTP API Port'), { target: { value: '' } });
    fireEvent.click(button('Save Settings'));
    await waitFor(() =>
      expect(api.setSettings).toHaveBeenCalledWith(
        expect.objectContaining({
          retryFailedEvents: false,
          maxRetryAttempts: 5,
          preferredDevices: ['/dev/hidraw7'],
          httpPort: 5710,
        }),
      ),
    );
  });

  it('asks before resetting; "No" changes nothing, "Yes" reloads the copy from the agent', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    fireEvent.click(button('Reset to Defaults'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Are you sure you want to reset all settings to defaults?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(api.resetSettings).not.toHaveBeenCalled();
    fireEvent.click(button('Reset to Defaults'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Yes' }));
    await screen.findByText('All settings have been reset to defaults.');
    expect(api.resetSettings).toHaveBeenCalledTimes(1);
    expect(api.getSettings).toHaveBeenCalledTimes(3);
  });

  it('clears app data in order after the exact question, then reloads 1000 ms later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    fireEvent.click(button('Clear App Data'));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText((_, el) => el?.textContent === CLEAR_APP_DATA_QUESTION)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    await screen.findByText('Reloading application...');
    const order = ['clearCredentials', 'resetSettings', 'cleanupQueue', 'setSettings'].map(
      (name) => api[name]!.mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(api.setSettings).toHaveBeenCalledWith({ wizardCompleted: false });
    expect(reloadPage).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('stops clearing at the first failure and tells the user', async () => {
    const api = renderSettings({ resetSettings: new Error('disk') });
    await screen.findByText('Queue & Sync');
    fireEvent.click(button('Clear App Data'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Yes' }));
    await screen.findByText('Failed to clear app data');
    expect(api.cleanupQueue).not.toHaveBeenCalled();
    expect(button('Clear App Data')).toHaveProperty('disabled', false);
  });

  it('re-running the wizard clears credentials, keeps unsaved edits and reloads', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    toggle('Start minimized');
    fireEvent.click(button('Re-run Setup Wizard'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(reloadPage).toHaveBeenCalled());
    expect(api.clearCredentials).toHaveBeenCalled();
    expect(api.setSettings).toHaveBeenCalledWith({
      ...SETTINGS,
      startMinimized: true,
      wizardCompleted: false,
    });
  });

  it('the fiscal panel saves only its own configuration and shows a failed check without shift operations', async () => {
    const api = renderSettings();
    await screen.findByText('Queue & Sync');
    toggle('Start minimized');
    toggle('Enable Fiscal Printer');
    await screen.findByText('Connection refused');
    const fiscal = screen.getByRole('region', { name: 'Fiscal Printer (ATOL)' });
    expect(within(fiscal).getByText('Disconnected')).toBeTruthy();
    expect(screen.queryByText('Shift Operations')).toBeNull();
    expect((screen.getByLabelText('Host') as HTMLInputElement).value).toBe('127.0.0.1');
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: '0' } });
    fireEvent.click(button('Save Fiscal Settings'));
    await screen.findByText('Fiscal settings saved');
    expect(api.setSettings).toHaveBeenCalledWith({
      fiscalConfig: { enabled: true, host: '127.0.0.1', port: 16732, operatorName: 'Operator' },
    });
    fireEvent.click(button('Test Connection'));
    await screen.findByText('Connection failed');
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
    fireEvent.click(await screen.findByRole('button', { name: 'Open Shift' }));
    await screen.findByText('Open Shift completed');
    fireEvent.click(button('Z-Report (Close Shift)'));
    await screen.findByText('Unknown error.');
    fireEvent.click(button('X-Report'));
    await screen.findByText('An error occurred.');
    expect(api.fiscalPrintZReport).toHaveBeenCalledTimes(1);
  });
});
