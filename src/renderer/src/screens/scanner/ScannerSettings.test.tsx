/*
 * Tests the whole scanner settings screen against a fake bridge instead of the real Electron one.
 * `renderScreen` installs the bridge, renders the screen and waits for loading to settle; a test
 * then clicks or types, or emits scan events, and checks both the page and the calls the bridge
 * received. An answer can be a plain value, a function read at call time, or an Error that makes
 * the call fail.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestBridge } from '../../test/fake-bridge';
import { ScannerSettings } from './ScannerSettings';

/**
 * Auto-scan at rest. It has no `count`, so the form has to supply its own.
 */
const idle = {
  isAutoScanning: false,
  config: { intervalMs: 2000, barcodePrefix: 'TEST', barcodeLength: 8 },
  scanCount: 0,
};
/**
 * Answers for the five calls made on load: one disconnected device, with the keyboard mode and the
 * simulator both on so that their forms are visible.
 */
const base = {
  getScannerDevices: [
    {
      path: '/dev/hidraw0',
      vendorId: 0x0c2e,
      productId: 0x0b61,
      product: 'Voyager',
      manufacturer: 'Honeywell',
      connected: false,
    },
  ],
  keyboardScannerGetEnabled: true,
  keyboardScannerGetConfig: { maxCharDelay: 50, minBarcodeLength: 4, prefix: '^' },
  simulatorGetEnabled: true,
  simulatorGetAutoScanStatus: idle,
};

/**
 * Answers replace whole keys of `base` and are not merged deeper, so an override must give the
 * complete value. The bridge has to be in place before rendering, because the screen starts
 * loading on mount.
 */
async function renderScreen(answers: Record<string, unknown> = {}) {
  const bridge = installTestBridge({ ...base, ...answers });
  render(<ScannerSettings />);
  await waitFor(() => expect(bridge.api.simulatorGetAutoScanStatus).toHaveBeenCalled());
  // The wait above only proves that the status was asked for. This empty act lets the pending
  // promises resolve and their state updates reach the page.
  await act(async () => {});
  return bridge;
}

// Runs even when a test fails halfway, so the fake clock of the polling test cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

describe('ScannerSettings', () => {
  it('lists devices with hex ids and connects one, then reloads the list', async () => {
    const bridge = await renderScreen();
    expect(screen.getByText('VID: 0C2E | PID: 0B61')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Connect Voyager' }));
    await waitFor(() => expect(bridge.api.connectScanner).toHaveBeenCalledWith('/dev/hidraw0'));
    // One call from the first load and one after connecting.
    await waitFor(() => expect(bridge.api.getScannerDevices).toHaveBeenCalledTimes(2));
  });

  it('switches USB scanning through the stored setting, and reverts the switch when the save fails', async () => {
    const bridge = await renderScreen({ getSettings: { hidScannerEnabled: false } });
    const usb = screen.getByRole('switch', { name: 'USB scanning' });
    await waitFor(() => expect(usb.getAttribute('aria-checked')).toBe('false'));
    await userEvent.click(usb);
    await waitFor(() => expect(bridge.api.setSettings).toHaveBeenCalledWith({ hidScannerEnabled: true }));
    expect(usb.getAttribute('aria-checked')).toBe('true');

    // Rejects only the next save. The switch is on by now, so this click tries to turn it off and
    // must end up on again, with the reason shown.
    bridge.api.setSettings.mockRejectedValueOnce(new Error('disk full'));
    await userEvent.click(usb);
    await waitFor(() => expect(usb.getAttribute('aria-checked')).toBe('true'));
    expect(await screen.findByText('disk full')).toBeTruthy();
  });

  it('sends the keyboard configuration without an emptied prefix', async () => {
    const bridge = await renderScreen();
    const prefix = screen.getByLabelText('Prefix (Optional)');
    await userEvent.clear(prefix);
    await userEvent.type(screen.getByLabelText('Suffix (Optional)'), '$');
    await userEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
    // The loaded prefix `^` was cleared, and an empty string sent in its place would fail this
    // match. The two numbers were not touched and go out as loaded.
    expect(bridge.api.keyboardScannerSetConfig).toHaveBeenCalledWith({
      maxCharDelay: 50,
      minBarcodeLength: 4,
      suffix: '$',
    });
    await userEvent.click(screen.getByRole('switch', { name: 'Keyboard Scanner Mode' }));
    expect(bridge.api.keyboardScannerSetEnabled).toHaveBeenCalledWith(false);
    expect(screen.queryByLabelText('Prefix (Optional)')).toBeNull();
  });

  it('keeps the 20 newest log entries, one per scan with its source tag', async () => {
    const bridge = await renderScreen();
    act(() => {
      // 21 device scans, one keyboard scan and one simulated scan make 23 entries, so the cap of
      // 20 drops H1, H2 and H3.
      for (let i = 1; i <= 21; i++)
        bridge.emit('onBarcodeScan', { barcode: `H${i}`, devicePath: '/dev/hidraw0', timestamp: i });
      bridge.emit('onKeyboardScan', { barcode: 'K', timestamp: 1 });
      // A simulated scan reaches the scanner's stream as well: one entry, as the simulator's.
      bridge.emit('onBarcodeScan', { barcode: 'S', devicePath: 'simulator', timestamp: 1 });
      bridge.emit('onSimulatorScan', { barcode: 'S', timestamp: 1, source: 'simulator' });
    });
    // The keyboard and simulator scans carry timestamp 1 but still come first: the order is that
    // of arrival, not of timestamps.
    const rows = within(screen.getByRole('list', { name: 'Scan log' })).getAllByRole('listitem');
    expect(rows).toHaveLength(20);
    expect(rows.slice(0, 3).map((r) => r.firstElementChild?.textContent)).toEqual([
      'Simulator',
      'Keyboard',
      'HID Scanner',
    ]);
    expect(rows.at(-1)?.textContent).toContain('H4');
    await userEvent.click(screen.getByRole('button', { name: 'Clear Log' }));
    expect(screen.getByText('No scans yet')).toBeTruthy();
  });

  it('scans manually with the trimmed text and keeps the text when the scan fails', async () => {
    // The answer below is a function that reads this flag on each call, so one bridge can first
    // accept a scan and then refuse one.
    let fail = false;
    const bridge = await renderScreen({ simulatorScan: () => (fail ? new Error('disabled') : undefined) });
    const field = screen.getByPlaceholderText('Enter barcode to simulate...') as HTMLInputElement;
    expect((screen.getByRole('button', { name: 'Scan' }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.type(field, '  CARD-9 {Enter}');
    expect(bridge.api.simulatorScan).toHaveBeenCalledWith('CARD-9');
    await waitFor(() => expect(field.value).toBe(''));
    fail = true;
    await userEvent.type(field, 'X1{Enter}');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('disabled'));
    expect(field.value).toBe('X1');
  });

  it('polls auto-scan every 500 ms until the simulator reports it stopped', async () => {
    // The fake clock must be set before rendering so that the polling timer is created on it.
    // `shouldAdvanceTime` keeps it moving with real time, without which the waits in
    // `renderScreen` could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let status = { ...idle, isAutoScanning: true, config: { ...idle.config, count: 5 }, scanCount: 0 };
    const bridge = await renderScreen({ simulatorGetAutoScanStatus: () => status });
    expect(screen.getByText('Scanned: 0 / 5')).toBeTruthy();
    expect((screen.getByLabelText('Count (scans)') as HTMLInputElement).value).toBe('5');
    // Reaching 5 of 5 does not end the polling by itself; the screen goes on until
    // `isAutoScanning` comes back false, which the next step shows.
    status = { ...status, scanCount: 5 };
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByText('Scanned: 5 / 5')).toBeTruthy();
    status = { ...status, isAutoScanning: false };
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.getByRole('button', { name: 'Start Auto-Scan' })).toBeTruthy();
    // 2000 ms would fit four more polls at 500 ms each, so an unchanged call count proves that the
    // timer was stopped.
    const calls = bridge.api.simulatorGetAutoScanStatus.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(2000));
    expect(bridge.api.simulatorGetAutoScanStatus.mock.calls.length).toBe(calls);
  });

  it('starts auto-scan with the edited fields', async () => {
    const bridge = await renderScreen();
    // Sets the value in one change event, so the field never passes through half-typed numbers.
    fireEvent.change(screen.getByLabelText('Interval (ms)'), { target: { value: '700' } });
    await userEvent.click(screen.getByRole('button', { name: 'Start Auto-Scan' }));
    expect(bridge.api.simulatorStartAutoScan).toHaveBeenCalledWith({
      intervalMs: 700,
      count: 10,
      barcodePrefix: 'TEST',
      barcodeLength: 8,
    });
  });

  it('applies nothing when one of the five load calls fails and says why', async () => {
    await renderScreen({
      keyboardScannerGetConfig: new Error("No handler registered for 'keyboardScannerGetConfig'"),
    });
    // The device call itself succeeded with one device, yet no row appears: results are applied
    // together or not at all. The simulator form stays hidden for the same reason.
    expect(screen.getByText('No scanner devices detected')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('keyboardScannerGetConfig');
    expect(screen.queryByLabelText('Manual Scan')).toBeNull();
  });

  it.each([
    ['Scanner keyboard layout', 'keyboardScannerLayout', 'system', 'us'],
    ['Scanner language', 'hidScannerLayout', 'ru', 'de'],
  ])(
    'loads and saves the "%s" choice at once, and goes back when the save fails',
    async (label, field, stored, next) => {
      // USB scanning is on because the language choice is only drawn then; the keyboard layout
      // choice gets its enabled mode from `base`.
      const bridge = await renderScreen({ getSettings: { hidScannerEnabled: true, [field]: stored } });
      const choice = (await screen.findByLabelText(label)) as HTMLSelectElement;
      await waitFor(() => expect(choice.value).toBe(stored));
      await userEvent.selectOptions(choice, next);
      await waitFor(() => expect(bridge.api.setSettings).toHaveBeenCalledWith({ [field]: next }));
      expect(choice.value).toBe(next);

      // `next` is the saved value by now, so the failed attempt to return to `stored` must leave
      // `next` selected.
      bridge.api.setSettings.mockRejectedValueOnce(new Error('disk full'));
      await userEvent.selectOptions(choice, stored);
      await waitFor(() => expect(choice.value).toBe(next));
      expect(await screen.findByText('disk full')).toBeTruthy();
    },
  );

  it('says a scanner the system refuses this user is found, with the command that allows it', async () => {
    // The quotes, the space in the path and the pipe must reach both the page and the clipboard
    // unchanged, or the command would not run as meant.
    const command = "cat '/opt/Quelto Desktop/resources/udev/70-quelto-desktop-scanners.rules' | sudo tee x";
    const bridge = await renderScreen({
      getScannerDevices: [{ ...base.getScannerDevices[0], accessDenied: true, accessCommand: command }],
      clipboardWrite: undefined,
    });
    const row = within(screen.getByRole('list', { name: 'Scanner devices' })).getByRole('listitem');
    expect(within(row).getByText('found, but this user may not read it')).toBeTruthy();
    expect(within(row).getByText(command)).toBeTruthy();
    expect(screen.queryByText('No scanner devices detected')).toBeNull();
    await userEvent.click(within(row).getByRole('button', { name: 'Copy the command' }));
    await waitFor(() => expect(bridge.api.clipboardWrite).toHaveBeenCalledWith(command));
  });

  it('shows each scanned code whole, as it is sent, with letters no US keyboard types marked', async () => {
    const bridge = await renderScreen();
    // 68 characters, 8 of them before the nines, to show that a long code is not cut.
    const long = `DE-ZY42-${'9'.repeat(60)}`;
    act(() => {
      bridge.emit('onKeyboardScan', { barcode: 'КГ1001СФКВ', timestamp: 1 });
      bridge.emit('onKeyboardScan', { barcode: long, timestamp: 2 });
      bridge.emit('onKeyboardScan', { barcode: 'RU1001CARD', timestamp: 3 });
    });
    const codes = screen.getAllByTestId('sent-code');
    // Newest first, so index 0 is the code emitted last and index 2 the Cyrillic one.
    expect(codes.map((c) => c.textContent)).toEqual(['RU1001CARD', long, 'КГ1001СФКВ']);
    expect(codes[0]!.querySelectorAll('mark')).toHaveLength(0);
    const marked = [...codes[2]!.querySelectorAll('mark')].map((m) => [
      m.textContent,
      m.getAttribute('title'),
    ]);
    // Cyrillic К and С look like Latin letters, and only the code point in the title tells them
    // apart. The digits 1001 stay unmarked, and К is marked both times it occurs.
    expect(marked).toEqual([
      ['К', 'U+041A'],
      ['Г', 'U+0413'],
      ['С', 'U+0421'],
      ['Ф', 'U+0424'],
      ['К', 'U+041A'],
      ['В', 'U+0412'],
    ]);
    expect(screen.getByText('6 characters not on a US keyboard')).toBeTruthy();
  });
});
