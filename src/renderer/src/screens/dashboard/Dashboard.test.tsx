import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { ToastProvider } from '../../app/ToastProvider';
import { installTestBridge, type TestAnswers } from '../../test/fake-bridge';
import type { StorageStatus } from '../../lib/electron-api';
import { Dashboard } from './Dashboard';

const base = {
  getScannerDevices: [],
  getVersion: {
    name: 'Quelto Desktop',
    version: '0.1.0',
    shellVersion: '41.7.1',
    engineVersion: '156',
    runtimeVersion: '20.19',
  },
  getQueueStats: { pending: 0, processing: 0, completed: 0, failed: 0, total: 0, oldestPendingAt: null },
  getSyncStatus: { connected: true, lastSyncAt: null, pendingEvents: 0, syncInProgress: false },
  getConnectionStatus: { status: 'ONLINE', isOnline: true },
  wsGetState: { state: 'AUTHENTICATED', isReady: true },
  simulatorGetEnabled: true,
  keyboardScannerGetEnabled: false,
} satisfies TestAnswers;

async function renderDashboard(answers: TestAnswers = {}) {
  const bridge = installTestBridge({ ...base, ...answers });
  render(
    <MemoryRouter>
      <ToastProvider>
        <Dashboard />
      </ToastProvider>
    </MemoryRouter>,
  );
  await waitFor(() =>
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false),
  );
  return bridge;
}

const card = (title: string) => screen.getByRole('region', { name: title });
const button = (name: string, within_: HTMLElement = document.body) =>
  within(within_).getByRole('button', { name }) as HTMLButtonElement;

describe('Dashboard', () => {
  it('loads the three cards, the version line and subscribes to the nine events', async () => {
    const bridge = await renderDashboard({
      getQueueStats: { pending: 0, processing: 1, failed: 2 },
      getScannerDevices: [
        { path: '/dev/hidraw0', vendorId: 1, productId: 2, product: 'S', manufacturer: 'M', connected: true },
      ],
    });
    expect(within(card('Server Connection')).getByText('Connected')).toBeTruthy();
    expect(within(card('Event Queue')).getByText('2 failed, 1 pending')).toBeTruthy();
    expect(within(card('Event Queue')).getByRole('img').getAttribute('data-look')).toBe('disconnected');
    expect(
      within(card('Scanner Devices')).getByText('1 detected | Mode: Simulator | Last: Never'),
    ).toBeTruthy();
    expect(button('Sync Now', card('Event Queue')).disabled).toBe(false);
    expect(screen.getByText('Quelto Desktop v0.1.0 | Shell 41.7.1 | Chromium 156 | Node 20.19')).toBeTruthy();
    for (const name of [
      'onBarcodeScan',
      'onKeyboardScan',
      'onQueueEnqueue',
      'onDeviceChange',
      'onConnectionStatusChange',
      'onWsStateChange',
      'onSyncComplete',
      'onQueueComplete',
      'onQueueFail',
    ])
      expect(bridge.listenerCount(name)).toBe(1);
  });

  it('shows a problem with the database that the queue statistics carry', async () => {
    const message =
      'The database was damaged and has been moved to /d/backups/x.db; the agent started on a new one.';
    await renderDashboard({
      getQueueStats: { ...base.getQueueStats, databaseNotice: { message, at: 1 } },
    });
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  it('without queue stats reads "All synced" and disables both Sync Now controls', async () => {
    await renderDashboard({ getQueueStats: undefined });
    expect(within(card('Event Queue')).getByText('All synced')).toBeTruthy();
    expect(
      screen.getAllByRole('button', { name: 'Sync Now' }).map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([true, true]);
  });

  it('believes the health answer over the socket, and checks again at once after a failed sync', async () => {
    let health: object = { state: 'reachable', lastError: null, lastOkAt: Date.now(), checkedAt: Date.now() };
    const bridge = await renderDashboard({
      getConnectionStatus: () => ({ status: 'ONLINE', isOnline: true, server: health }),
    });
    expect(within(card('Server Connection')).getByText('Connected')).toBeTruthy();

    health = {
      state: 'unreachable',
      lastError: 'The server refused the connection',
      lastOkAt: 0,
      checkedAt: 1,
    };
    const calls = bridge.api.getConnectionStatus.mock.calls.length;
    act(() => bridge.emit('onSyncComplete', { success: false, eventCount: 0 }));
    await waitFor(() =>
      expect(within(card('Server Connection')).getByText('Server unreachable')).toBeTruthy(),
    );
    expect(bridge.api.getConnectionStatus.mock.calls.length).toBeGreaterThan(calls);
    expect(
      within(card('Server Connection')).getByText(/^The server refused the connection\. Last good answer:/),
    ).toBeTruthy();
    expect(within(card('Server Connection')).getByRole('img').getAttribute('data-look')).toBe('disconnected');
  });

  it('a card whose data failed to load says so, beside the banner', async () => {
    await renderDashboard({
      getQueueStats: new Error('database is locked'),
      getConnectionStatus: new Error('not ready'),
    });
    expect(screen.getByRole('alert').textContent).toMatch(/database is locked/);
    expect(within(card('Event Queue')).getByText('Not loaded')).toBeTruthy();
    expect(within(card('Event Queue')).queryByText('All synced')).toBeNull();
    expect(within(card('Server Connection')).getByText('Unknown')).toBeTruthy();
    // What did load is still shown.
    expect(screen.getByText('Quelto Desktop v0.1.0 | Shell 41.7.1 | Chromium 156 | Node 20.19')).toBeTruthy();
  });

  it('falls back to the connection status while the socket reconnects', async () => {
    await renderDashboard({
      wsGetState: { state: 'RECONNECTING', isReady: false },
      keyboardScannerGetEnabled: new Error("No handler registered for 'keyboardScannerGetEnabled'"),
    });
    expect(within(card('Server Connection')).getByText('Connected')).toBeTruthy();
    // Without a keyboard back end the mode cannot be worked out.
    expect(within(card('Scanner Devices')).getByText('0 detected | Mode: None | Last: Never')).toBeTruthy();
  });

  it('reconnects without a socket connect when no credentials are stored', async () => {
    const bridge = await renderDashboard({
      wsGetState: { state: 'DISCONNECTED' },
      getConnectionStatus: { isOnline: false },
      checkConnectivity: true,
      getCredentials: null,
    });
    await userEvent.click(button('Reconnect'));
    await waitFor(() => expect(within(card('Server Connection')).getByText('Connected')).toBeTruthy());
    expect(bridge.api.wsConnect).not.toHaveBeenCalled();
  });

  it('reconnects the socket at the ws address of the stored server', async () => {
    const bridge = await renderDashboard({
      wsGetState: { state: 'DISCONNECTED' },
      getConnectionStatus: { isOnline: false },
      checkConnectivity: true,
      getCredentials: { serverUrl: 'https://crm.example', apiToken: 't', tenantId: 'x' },
    });
    await userEvent.click(button('Reconnect'));
    await waitFor(() =>
      expect(bridge.api.wsConnect).toHaveBeenCalledWith({ serverUrl: 'wss://crm.example/ws' }),
    );
  });

  it('lists scans newest first with sync marks, and a Test Scanner scan once as Simulator', async () => {
    const bridge = await renderDashboard({ getQueueStats: { pending: 2, processing: 0, failed: 0 } });
    act(() => {
      bridge.emit('onBarcodeScan', { barcode: 'CARD-1', devicePath: '/dev/hidraw0', timestamp: new Date() });
      bridge.emit('onKeyboardScan', { barcode: 'KB-1', timestamp: Date.now() });
    });
    await userEvent.click(button('Test Scanner'));
    const barcode = bridge.api.simulatorScan.mock.calls[0]![0] as string;
    expect(barcode).toMatch(/^TEST-\d+$/);
    expect(bridge.api.showNotification).toHaveBeenCalledWith(
      'Scanner Test',
      'Simulated scan sent successfully!',
    );
    act(() => {
      // In the order the agent pushes them: the simulator's scan, then its queued copy.
      bridge.emit('onSimulatorScan', { barcode, timestamp: Date.now(), source: 'simulator' });
      bridge.emit('onBarcodeScan', {
        barcode,
        devicePath: 'simulator',
        timestamp: new Date().toISOString(),
        eventId: 'e-typed',
      });
      bridge.emit('onQueueFail', { id: 'e', type: 'BARCODE_SCAN', retryCount: 5, errorMessage: 'x' });
    });
    const rows = within(screen.getByRole('list', { name: 'Recent scans' })).getAllByRole('listitem');
    expect(
      rows.map((r) => [
        r.querySelector('.font-mono')?.textContent,
        r.lastElementChild?.textContent,
        r.dataset.sync,
      ]),
    ).toEqual([
      [barcode, 'Simulator', 'failed'],
      ['KB-1', 'Keyboard', 'pending'],
      ['CARD-1', 'hidraw0', 'pending'],
    ]);
    act(() => bridge.emit('onSyncComplete', { success: true, eventCount: 3 }));
    expect(rows.length).toBe(3);
    const marks = within(screen.getByRole('list', { name: 'Recent scans' }))
      .getAllByRole('listitem')
      .map((r) => r.dataset.sync);
    expect(marks).toEqual(['failed', 'synced', 'synced']);
    expect(within(card('Event Queue')).getByText('Last sync: Successful')).toBeTruthy();
    await userEvent.click(button('Clear'));
    expect(screen.getByText('No recent scans')).toBeTruthy();
  });

  it('lists the scans the queue holds, taken while the screen was not shown, with their fates and the last scan', async () => {
    const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    const event = (
      id: string,
      status: string,
      barcode: string,
      devicePath: string,
      minutesAgo: number,
      extra = {},
    ) => ({
      id,
      type: 'BARCODE_SCAN',
      status,
      payload: { barcode, devicePath, timestamp: at(minutesAgo) },
      createdAt: Date.now() - minutesAgo * 60_000,
      ...extra,
    });
    const held: Record<string, unknown[]> = {
      PENDING: [event('e4', 'PENDING', 'CARD-1001', 'keyboard', 2)],
      PROCESSING: [],
      COMPLETED: [
        event('e3', 'COMPLETED', 'CARD-3003', 'simulator', 5, {
          outcome: 'refused',
          reason: 'Subscription expired',
        }),
        event('e2', 'COMPLETED', 'CARD-1002', '/dev/hidraw0', 9, { outcome: 'accepted' }),
        {
          id: 'w1',
          type: 'VISIT_NOTE',
          status: 'COMPLETED',
          payload: { note: 'not a scan' },
          createdAt: Date.now(),
        },
      ],
      FAILED: [event('e1', 'FAILED', 'CARD-0001', '/dev/hidraw0', 30)],
    };
    const bridge = await renderDashboard({
      getEventsByStatus: (status) => held[status as string] as never,
    });
    const rows = () =>
      within(screen.getByRole('list', { name: 'Recent scans' }))
        .getAllByRole('listitem')
        .map((r) => [
          r.querySelector('.font-mono')?.textContent,
          r.dataset.sync,
          r.lastElementChild?.textContent,
        ]);
    await waitFor(() =>
      expect(rows()).toEqual([
        ['CARD-1001', 'pending', 'Keyboard'],
        ['CARD-3003', 'refused', 'Simulator'],
        ['CARD-1002', 'synced', 'hidraw0'],
        ['CARD-0001', 'failed', 'hidraw0'],
      ]),
    );
    const refused = screen.getByText('CARD-3003').closest('li')!;
    expect(within(refused).getByText('Subscription expired')).toBeTruthy();
    expect(refused.className).toContain('text-error');
    expect(
      within(card('Scanner Devices')).getByText('0 detected | Mode: Simulator | Last: 2m ago'),
    ).toBeTruthy();

    // A scan pushed now shows at once, and is one row once the queue lists it.
    held.PENDING = [event('e5', 'PENDING', 'CARD-7', 'simulator', 0), ...held.PENDING!];
    act(() =>
      bridge.emit('onBarcodeScan', {
        barcode: 'CARD-7',
        devicePath: 'simulator',
        timestamp: at(0),
        eventId: 'e5',
      }),
    );
    expect(rows()[0]).toEqual(['CARD-7', 'pending', 'Simulator']);
    await waitFor(() => expect(bridge.api.getEventsByStatus.mock.calls.length).toBeGreaterThan(4));
    await waitFor(() => expect(rows().filter(([code]) => code === 'CARD-7')).toHaveLength(1));
    expect(
      within(card('Scanner Devices')).getByText('0 detected | Mode: Simulator | Last: Just now'),
    ).toBeTruthy();
  });

  it('says the visit upload\'s last pass under the queue, not "No sync yet" after automatic uploads', async () => {
    await renderDashboard({
      getSyncStatus: {
        connected: false,
        lastSyncAt: null,
        pendingEvents: 0,
        syncInProgress: false,
        upload: {
          running: false,
          lastPassAt: Date.now() - 120_000,
          lastAnsweredAt: Date.now() - 119_000,
          lastSent: 3,
          lastFailed: 0,
        },
      },
    });
    expect(within(card('Event Queue')).getByText('Last upload: 2m ago, 3 sent')).toBeTruthy();
    expect(within(card('Event Queue')).queryByText(/No sync yet/)).toBeNull();
  });

  it('reports a failed sync and a failed scanner test', async () => {
    const bridge = await renderDashboard({
      getQueueStats: { pending: 4, processing: 0, failed: 0 },
      syncNow: new Error('offline'),
      simulatorGetEnabled: () => new Error('no simulator'),
    });
    await userEvent.click(button('Sync Now', card('Event Queue')));
    await waitFor(() => expect(within(card('Event Queue')).getByText('Last sync: Failed')).toBeTruthy());
    expect(screen.getByText('Sync failed')).toBeTruthy();
    expect(screen.getByText('offline')).toBeTruthy();
    await userEvent.click(button('Test Scanner'));
    await waitFor(() =>
      expect(bridge.api.showNotification).toHaveBeenCalledWith(
        'Scanner Test Failed',
        'Could not test scanner.',
      ),
    );
  });

  it.each([
    [{ sent: 12, refused: 1, waiting: 0, unpaired: 0, reason: null }, 'Sync Now: 12 sent, 1 refused'],
    [
      { sent: 0, refused: 0, waiting: 4, unpaired: 0, reason: 'no-answer' },
      'Sync Now: Nothing could be sent: the server did not answer (4 waiting; they go as soon as it does)',
    ],
    [
      { sent: 0, refused: 0, waiting: 4, unpaired: 0, reason: 'offline' },
      'Sync Now: Nothing could be sent: this computer is offline',
    ],
  ] as const)('Sync Now says what it did: %j', async (report, text) => {
    const bridge = await renderDashboard({
      getQueueStats: { pending: 4, processing: 0, failed: 0 },
      syncNow: report,
    });
    await userEvent.click(button('Sync Now', card('Event Queue')));
    await waitFor(() => expect(within(card('Event Queue')).getByText(text, { exact: false })).toBeTruthy());
    expect(bridge.api.triggerSync).not.toHaveBeenCalled();
  });

  it('shows a red storage alert while scans cannot be written, and none once they can', async () => {
    let status: StorageStatus = {
      failing: true,
      since: Date.UTC(2026, 0, 5, 9, 7),
      error: 'database or disk is full',
      held: 7,
      notKept: 2,
    };
    await renderDashboard({ getStorageStatus: () => status });
    const alert = await screen.findByRole('alert', { name: 'Storage' });
    expect(alert.textContent).toContain('Scans cannot be saved on this computer');
    expect(alert.textContent).toContain('The disk answers: database or disk is full.');
    expect(alert.textContent).toContain('7 scans kept in memory');
    expect(alert.textContent).toContain('2 scans could not be kept at all: write down the cards');
    status = { failing: false, since: null, error: null, held: 0, notKept: 0 };
    // read again on the dashboard's rhythm
    await waitFor(() => expect(screen.queryByRole('alert', { name: 'Storage' })).toBeNull(), {
      timeout: 7000,
    });
  });

  it('offers to send or delete the scans taken while no business was paired, asking before it deletes', async () => {
    let unpaired = { count: 3, business: 'Demo Club' };
    const bridge = await renderDashboard({
      getUnpairedScans: () => unpaired,
      sendUnpairedScans: () => ((unpaired = { ...unpaired, count: 0 }), 3),
      deleteUnpairedScans: () => ((unpaired = { ...unpaired, count: 0 }), 3),
    });
    const region = await screen.findByRole('region', { name: '3 scans taken while no business was paired' });
    await userEvent.click(button('Delete', region));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain(
      '3 scans taken while no business was paired will be deleted and never sent',
    );
    await userEvent.click(within(question).getByRole('button', { name: 'No' }));
    expect(bridge.api.deleteUnpairedScans).not.toHaveBeenCalled();
    await userEvent.click(button('Send to Demo Club', region));
    await waitFor(() => expect(bridge.api.sendUnpairedScans).toHaveBeenCalledOnce());
    await waitFor(() => expect(screen.queryByText('3 scans taken while no business was paired')).toBeNull());
  });

  it('keeps the screen and says so when a call answers an unexpected shape', async () => {
    // A shape the contract does not allow, as a misbehaving agent might answer.
    await renderDashboard({ getQueueStats: 'nonsense' as never });
    expect(screen.getByRole('alert').textContent).toContain('Unexpected answer from getQueueStats');
    expect(screen.getByText('Recent Activity')).toBeTruthy();
  });

  it('renders a huge or markup-laden barcode as clipped text', async () => {
    const bridge = await renderDashboard();
    const evil = `<img src=x onerror="alert(1)">${'9'.repeat(10_000)}`;
    act(() =>
      bridge.emit('onBarcodeScan', { barcode: evil, devicePath: '/dev/hidraw0', timestamp: Date.now() }),
    );
    const list = screen.getByRole('list', { name: 'Recent scans' });
    expect(list.querySelector('img')).toBeNull();
    expect(within(list).getByTitle(evil).className).toContain('truncate');
  });

  it('never says "All synced" above refusals to review; the list names who and why, and Seen clears it', async () => {
    const at = Date.UTC(2026, 0, 5, 9, 7);
    let reviewed = false;
    const bridge = await renderDashboard({
      getRefusalsToReview: () =>
        reviewed
          ? { count: 0, refusals: [] }
          : {
              count: 2,
              refusals: [
                {
                  eventId: 'e2',
                  cardCode: 'CARD-3003',
                  memberName: null,
                  reason: 'Subscription expired on 2025-01-31',
                  scannedAt: at,
                  refusedAt: at + 1,
                },
                {
                  eventId: 'e1',
                  cardCode: 'CARD-4004',
                  memberName: 'Eva Novak',
                  reason: 'Member is inactive',
                  scannedAt: at,
                  refusedAt: at,
                },
              ],
            },
      markRefusalsSeen: (ids) => {
        reviewed = true;
        return ids.length;
      },
    });
    const queue = card('Event Queue');
    const alert = await within(queue).findByRole('button', { name: '2 refused — review' });
    expect(within(queue).queryByText('All synced')).toBeNull();
    await userEvent.click(alert);
    const dialog = await screen.findByRole('dialog', { name: 'Refused when sent' });
    const rows = within(dialog)
      .getAllByRole('listitem')
      .map((row) => row.textContent?.replace(/\d\d:\d\d:\d\d( [AP]M)?/, 'T'));
    expect(rows).toEqual([
      'Card •••• 3003TSubscription expired on 2025-01-31',
      'Eva NovakTMember is inactive',
    ]);
    await userEvent.click(button('Seen', dialog));
    expect(bridge.api.markRefusalsSeen).toHaveBeenCalledWith(['e2', 'e1']);
    await within(queue).findByText('All synced');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
