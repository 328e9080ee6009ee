/*
 * Drives a BridgeRegistry through a fake shell: calls go in through the fake ipcMain as a page
 * would send them, and the results are read from the returned promise, the log or the list of
 * values sent to a window. The outer beforeEach rebuilds the shared shell, logger, registry and
 * main window for each test, so handlers registered in one test never reach the next. The first
 * group covers who may call, argument checks, pushes and log throttling. The second adds a real
 * SQLite queue on a temporary directory, and its own beforeEach relies on the registry that the
 * outer one has just made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../../test/helpers/memory-logger';
import { pushChannel, requestChannel } from '../../bridge/members';
import { DatabaseManager } from '../../infrastructure/database/database-manager';
import { SqliteEventQueue } from '../../infrastructure/event-queue/sqlite-event-queue';
import { createFakeShell, type FakeBrowserWindow, type FakeShell } from '../shell/fake/index';
import { createQueueHandlers, forwardQueueEvents } from './queue-handlers';
import { BridgeRegistry } from './registry';
import { createAppHandlers } from './app-handlers';

let shell: FakeShell;
let logger: MemoryLogger;
let registry: BridgeRegistry;
/**
 * Nullable because some tests set it to null to stand for an agent without a main window; the
 * registry sees the change through its getter.
 */
let mainWindow: FakeBrowserWindow | null;

const TRUSTED = 'https://app.example';
const DASHBOARD = 'https://dashboard.local';
const VERSION = { version: '1', name: 'n', shellVersion: '', engineVersion: '', runtimeVersion: '' };
/**
 * Pushed as one value, so the page side must receive exactly this object as the only argument.
 */
const SCAN = { barcode: 'A', devicePath: '/dev/hidraw0', timestamp: 1 };
const DEVICE = { path: 'p', vendorId: 1, productId: 2, product: 'S', manufacturer: 'M', connected: true };

beforeEach(async () => {
  shell = createFakeShell();
  logger = new MemoryLogger();
  mainWindow = new shell.BrowserWindow();
  // The registry judges a sender by its frame's address, so the page has to be loaded before any
  // call can be accepted.
  await mainWindow.loadURL(`${TRUSTED}/desk`);
  registry = new BridgeRegistry({
    ipcMain: shell.ipcMain,
    BrowserWindow: shell.BrowserWindow,
    logger,
    // Sorts an address by origin first, then by route. The slash after each origin matters:
    // without it, a longer host name that begins with the same text would match too. The popup
    // test looks only at the end of a dashboard address, and about:blank matches neither origin
    // and gives null.
    pageKind: (url) =>
      url.startsWith(`${TRUSTED}/`)
        ? 'web-app'
        : url.startsWith(`${DASHBOARD}/`)
          ? url.endsWith('#/popup')
            ? 'popup'
            : 'dashboard'
          : null,
    // A closure rather than the window itself, so a test that destroys or clears mainWindow
    // changes what the registry finds at its next lookup.
    getMainWindow: () => mainWindow,
  });
});

/**
 * Sends a request as a page would. The default window is read at call time, so it is whatever
 * mainWindow holds then. Leaving frame out gives an ordinary main-frame call, while an explicit
 * null is passed on and stands for a frame that has gone.
 */
const invoke = (
  member: string,
  args: unknown[] = [],
  window = mainWindow!,
  frame?: Parameters<typeof shell.ipcMain.invoke>[3],
) => shell.ipcMain.invoke(window.webContents, requestChannel(member), args, frame);

describe('BridgeRegistry', () => {
  it('answers trusted main frames and refuses sub-frames, other origins, stray pages and gone frames', async () => {
    registry.register({ getVersion: () => VERSION });
    await expect(invoke('getVersion')).resolves.toEqual(VERSION);

    const stray = new shell.BrowserWindow();
    await stray.loadURL(`${TRUSTED}/x`);
    // Taken before destroy() so that the call further down can still name this page as its sender.
    const strayContents = stray.webContents;
    stray.destroy(); // a page whose window is no longer the agent's

    const other = new shell.BrowserWindow();
    await other.loadURL('https://evil.example/');
    const refused = [
      invoke('getVersion', [], mainWindow!, mainWindow!.webContents.subFrame(`${TRUSTED}/frame`)),
      invoke('getVersion', [], other),
      invoke('getVersion', [], mainWindow!, null),
      shell.ipcMain.invoke(strayContents, requestChannel('getVersion'), []),
    ];
    for (const call of refused) await expect(call).rejects.toThrow("Bridge call 'getVersion' refused");
    // Refusals are throttled by member and sender address together. Four warnings for one member
    // therefore need four different addresses, with the missing frame counting as an empty one;
    // two senders on the same address would leave only three lines.
    expect(logger.messages('warn').filter((m) => m === 'Bridge call refused: getVersion').length).toBe(4);
  });

  // The columns are a label, which window sends, the page it shows, the member called and the
  // expected reason, where null means the call must be answered. The page is judged before the
  // window, which is why about:blank is refused for its address while the dashboard in a second
  // window is refused for its window.
  it.each<[string, 'main' | 'other', string, string, string | null]>([
    // The main window may call the 103 whichever page it shows; the members after them are the dashboard's.
    ['the web app', 'main', `${TRUSTED}/desk`, 'getCredentials', null],
    ['the web app', 'main', `${TRUSTED}/desk`, 'getTrayShown', 'not a member for the web-app window'],
    ['the dashboard', 'main', `${DASHBOARD}/index.html`, 'getCredentials', null],
    ['the dashboard', 'main', `${DASHBOARD}/index.html`, 'getTrayShown', null],
    // A popup page has its own messages only.
    [
      'a popup page',
      'other',
      `${DASHBOARD}/index.html#/popup`,
      'getCredentials',
      'not a member for the popup window',
    ],
    [
      'a popup page',
      'other',
      `${DASHBOARD}/index.html#/popup`,
      'getTrayShown',
      'not a member for the popup window',
    ],
    // Any other window (the print page among them) has no bridge, whatever it shows.
    [
      'the dashboard in another window',
      'other',
      `${DASHBOARD}/index.html`,
      'getVersion',
      'not a window that may use the bridge',
    ],
    [
      'the print page',
      'other',
      'about:blank',
      'getVersion',
      'the page is not the local dashboard or an allowed web-app origin',
    ],
  ])('%s (%s window) calling %s: refused for %s', async (_page, which, url, member, refusal) => {
    // Handlers for all the members in the table are present in every row, so a rejection can't
    // come from a missing handler.
    registry.register({
      getCredentials: () => ({ apiToken: 't' }) as never,
      getTrayShown: () => true,
      getVersion: () => VERSION,
    });
    const window = which === 'main' ? mainWindow! : new shell.BrowserWindow();
    await window.loadURL(url);
    const call = invoke(member, [], window);
    if (refusal === null) {
      await expect(call).resolves.toBeDefined();
      return;
    }
    // The page gets one general refusal text whatever the cause; the specific reason is found only
    // in the metadata of the log line.
    await expect(call).rejects.toThrow(`Bridge call '${member}' refused`);
    expect(logger.find('warn', `Bridge call refused: ${member}`)?.meta).toMatchObject({ reason: refusal });
  });

  it('a one-way message the sending window may not use is dropped before its handler', async () => {
    const calls: unknown[] = [];
    registry.register({ setDialogOpen: (open: unknown) => void calls.push(open) } as never);
    const popup = new shell.BrowserWindow();
    await popup.loadURL(`${DASHBOARD}/index.html#/popup`);
    // A one-way message returns nothing to the sender, so the calls array is the only evidence.
    // Had this one got through, true would stand before false in it.
    shell.ipcMain.send(popup.webContents, requestChannel('setDialogOpen'), [true]);
    await mainWindow!.loadURL(`${DASHBOARD}/index.html`);
    shell.ipcMain.send(mainWindow!.webContents, requestChannel('setDialogOpen'), [false]);
    expect(calls).toEqual([false]);
  });

  it('answers a clear error for a member without a handler and drops such one-way messages', async () => {
    // A request has a page waiting on its promise, so a missing handler must reject; the one-way
    // message below has nobody waiting and must not throw into the sender.
    await expect(invoke('keyboardScannerGetEnabled')).rejects.toThrow(
      "No handler registered for 'keyboardScannerGetEnabled'",
    );
    expect(() =>
      shell.ipcMain.send(mainWindow!.webContents, requestChannel('keyboardScannerSetEnabled'), [true]),
    ).not.toThrow();
    expect(() => registry.register({ notAMember: () => 1 } as never)).toThrow(
      'no such bridge request or message',
    );
    // This name does exist in the member table, but as a subscription, which runs from the main
    // process to the page and so can't have a handler.
    expect(() => registry.register({ onBarcodeScan: () => 1 } as never)).toThrow(
      'no such bridge request or message',
    );
    // A second registration throws instead of replacing the first, so two handler maps can't
    // silently compete for one member.
    registry.register({ quit: () => {} });
    expect(() => registry.register({ quit: () => {} })).toThrow("A handler for 'quit' is already registered");
  });

  it('pushes to the main window only, and drops pushes while there is none', () => {
    const popup = new shell.BrowserWindow();
    registry.push('onBarcodeScan', SCAN);
    // The second value shows that a push passes on all its arguments, not just the first.
    registry.push('onDeviceChange', DEVICE, true);
    // There are two ways to have no main window: here the getter still returns an object, but a
    // destroyed one; further down it returns null. Both must drop the push without throwing.
    mainWindow!.destroy();
    registry.push('onBarcodeScan', { ...SCAN, barcode: 'lost' });
    mainWindow = null;
    registry.push('onBarcodeScan', { ...SCAN, barcode: 'lost' });
    // A push to a name that is no subscription does not compile; one that slips through is dropped.
    (registry.push as (name: string, ...values: unknown[]) => void)('noSuchSubscription', 1);
    expect(popup.webContents.sent).toEqual([]);
    // Read from the shell's list of created windows because mainWindow is null by now; the main
    // window is first, as beforeEach made it before the popup.
    expect(shell.BrowserWindow.created[0]!.webContents.sent).toEqual([
      { channel: pushChannel('onBarcodeScan'), args: [SCAN] },
      { channel: pushChannel('onDeviceChange'), args: [DEVICE, true] },
    ]);
    // The warning appears even with no main window, because push checks the name before it looks
    // for a window.
    expect(logger.has('warn', 'Push to unknown subscription dropped: noSuchSubscription')).toBe(true);
  });

  it('checks arguments against the contract before the handler: extra keys and arguments ignored, wrong types refused', async () => {
    const seen: unknown[][] = [];
    registry.register({
      wsUpdateConfig: (config) => void seen.push(['config', config]),
      retryEvent: (id) => void seen.push(['retry', id]),
      keyboardScannerSetEnabled: (enabled) => void seen.push(['keyboard', enabled]),
    });
    // Has one unknown key at the top level and one nested, to show that both are removed while the
    // known keys beside them survive.
    const config = { serverUrl: 'ws://h/ws', future: 1, reconnect: { enabled: false, newer: 'x' } };
    await invoke('wsUpdateConfig', [config]);
    // Adds a further unknown key, yet no second log line may follow, since ignored parts are noted
    // once per member and not once per key.
    await invoke('wsUpdateConfig', [{ ...config, other: 2 }]);
    await invoke('retryEvent', ['e1', 'extra']);
    expect(seen).toEqual([
      ['config', { serverUrl: 'ws://h/ws', reconnect: { enabled: false } }],
      ['config', { serverUrl: 'ws://h/ws', reconnect: { enabled: false } }],
      ['retry', 'e1'],
    ]);
    // the page's own record is not changed, and each member says once what it ignored
    expect(config.future).toBe(1);
    const ignored = logger.lines.filter((line) => line.message.startsWith('Bridge call '));
    // The metadata holds only what applies: wsUpdateConfig got a single argument, so it has no
    // extraArguments entry, and retryEvent got 'e1' plus one more, which gives extraArguments 1
    // and no keys.
    expect(ignored.map((line) => [line.message, line.meta])).toEqual([
      [
        'Bridge call wsUpdateConfig: ignored what this agent does not know',
        { keys: expect.arrayContaining(['config.future', 'config.reconnect.newer']) },
      ],
      ['Bridge call retryEvent: ignored what this agent does not know', { extraArguments: 1 }],
    ]);

    await expect(invoke('wsUpdateConfig', [{ reconnect: { maxAttempts: 'many' } }])).rejects.toThrow(
      'wsUpdateConfig: invalid config.reconnect.maxAttempts: Invalid input: expected number, received string',
    );
    await expect(invoke('retryEvent', [])).rejects.toThrow(/^retryEvent: invalid id: /);
    await expect(invoke('retryEvent', [42])).rejects.toThrow(/^retryEvent: invalid id: /);
    // A one-way message of the wrong type is dropped; a flood of them is logged once.
    for (let i = 0; i < 50; i++)
      shell.ipcMain.send(mainWindow!.webContents, requestChannel('keyboardScannerSetEnabled'), ['yes']);
    // Still the three calls from the start of the test, so none of the failed requests or the 50
    // messages reached a handler.
    expect(seen).toHaveLength(3);
    const dropped = logger
      .messages('warn')
      .filter((m) => /^Bridge message dropped: keyboardScannerSetEnabled: invalid enabled: /.test(m));
    // All 50 messages share one throttle key made from the member name, and the loop ends well
    // within the ten-second period, so only the first is warned about.
    expect(dropped).toHaveLength(1);
  });

  it('window members act on the main window and do nothing without one', async () => {
    registry.register(createAppHandlers({ shell, logger, getMainWindow: () => mainWindow }));
    shell.ipcMain.send(mainWindow!.webContents, requestChannel('minimizeToTray'));
    expect(mainWindow!.isVisible()).toBe(false);
    expect(logger.has('info', 'Window minimized to tray')).toBe(true);
    shell.ipcMain.send(mainWindow!.webContents, requestChannel('showWindow'));
    expect(mainWindow!.isVisible() && mainWindow!.isFocused()).toBe(true);
    const info = (await invoke('getVersion')) as Record<string, string>;
    // Comparing the key array with toEqual fixes the order of the fields as well as their names.
    expect(Object.keys(info)).toEqual([
      'version',
      'name',
      'shellVersion',
      'engineVersion',
      'runtimeVersion',
      'notificationsAvailable',
    ]);
    expect(info.name).toBe('quelto-desktop');
    // Keeps the window reachable after mainWindow is cleared. With the getter returning null, the
    // sender no longer equals the main window, so the registry drops closeWindow before its
    // handler runs.
    const window = mainWindow!;
    mainWindow = null;
    shell.ipcMain.send(window.webContents, requestChannel('closeWindow'));
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('queue handlers over the real queue', () => {
  let dir: string;
  let manager: DatabaseManager;
  let queue: SqliteEventQueue;

  // The queue needs its database before initialize(), and the forwarder is attached to a queue
  // that is already running. forward() hands the unsubscribe function to the registry, which calls
  // it on dispose.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-ipc-queue-'));
    manager = new DatabaseManager(new MemoryLogger(), path.join(dir, 'q.db'), { development: false });
    queue = new SqliteEventQueue(new MemoryLogger());
    queue.setDatabase(manager.initialize());
    await queue.initialize();
    registry.register(createQueueHandlers(queue, logger));
    registry.forward((push) => forwardQueueEvents(queue, push));
  });
  // Order matters: dispose() detaches the forwarder while the queue still exists, the queue shuts
  // down while its database is open, and the directory goes last because some platforms refuse to
  // delete a file that is still open.
  afterEach(async () => {
    registry.dispose();
    await queue.shutdown();
    manager.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('enqueues, lists in page form, forwards and cleans up', async () => {
    const id = (await invoke('enqueueEvent', [
      { type: 'NOTE', payload: { a: 1 }, priority: 3, metadata: { m: 1 } },
    ])) as string;
    expect(logger.find('debug', 'Event enqueued via IPC: NOTE')?.meta).toEqual({ id });
    const [event] = (await invoke('getPendingEvents')) as Record<string, unknown>[];
    // The page form leaves out metadata, although the event was enqueued with it.
    expect(Object.keys(event!).sort()).toEqual(
      [
        'createdAt',
        'id',
        'maxRetries',
        'payload',
        'priority',
        'processedAt',
        'retryCount',
        'status',
        'type',
        'updatedAt',
      ].sort(),
    );
    expect(event).toMatchObject({ id, maxRetries: 5, status: 'PENDING' });
    const pushed = mainWindow!.webContents.sentOn(pushChannel('onQueueEnqueue'));
    // The push carries a four-field summary without the payload, and its createdAt must equal the
    // one in the listed event.
    expect(pushed).toEqual([[{ id, type: 'NOTE', status: 'PENDING', createdAt: event!.createdAt }]]);
    await expect(invoke('retryEvent', [id])).resolves.toBeUndefined();
    expect(logger.has('info', `Event retry requested: ${id}`)).toBe(true);
    await expect(invoke('cleanupQueue')).resolves.toEqual({ completed: 0, failed: 0 });
    expect(logger.has('info', 'Queue cleanup: 0 completed, 0 failed events removed')).toBe(true);
    // Enqueued directly on the queue to get past 100 pending events: a listing without a limit
    // then stops at 100, while an explicit limit of 7 is honoured.
    for (let i = 0; i < 120; i++) queue.enqueue({ type: 'X', payload: i });
    queue.processRetries();
    expect(((await invoke('getEventsByStatus', ['PENDING'])) as unknown[]).length).toBe(100);
    expect(((await invoke('getEventsByStatus', ['PENDING', 7])) as unknown[]).length).toBe(7);
  });

  // Each row breaks one rule of the argument contract, and the expected text is matched as a
  // substring, so the message may go on after the named argument.
  it.each([
    ['enqueueEvent', [null], 'enqueueEvent: invalid request'],
    ['enqueueEvent', [{ type: '', payload: 1 }], 'enqueueEvent: invalid request.type'],
    ['enqueueEvent', [{ type: 'X', payload: 'y'.repeat(1_100_000) }], 'larger than'],
    ['enqueueEvent', [{ type: 'X', payload: 1, priority: 1.5 }], 'enqueueEvent: invalid request.priority'],
    ['getEventsByStatus', ['DONE'], 'getEventsByStatus: invalid status'],
    ['getEventsByStatus', ['FAILED', -1], 'getEventsByStatus: invalid limit'],
    ['retryEvent', [{ id: 1 }], 'retryEvent: invalid id'],
  ])('%s(%j) fails with a clear error', async (member, args, message) => {
    await expect(invoke(member, args)).rejects.toThrow(message);
  });

  it('survives a flood of nonsense calls', async () => {
    const junk = [
      undefined,
      null,
      42,
      'x'.repeat(100_000),
      { type: { nested: true } },
      [1, 2],
      Symbol.for('s'),
    ];
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 3000; i++) {
      // The catch is attached at once, turning each rejection into its message, so Promise.all
      // can't stop at the first failure.
      calls.push(invoke('enqueueEvent', [junk[i % junk.length]]).catch((error: Error) => error.message));
      calls.push(shell.ipcMain.invoke(mainWindow!.webContents, `quelto:bogus${i}`).catch(() => 'missing'));
    }
    const results = await Promise.all(calls);
    expect(results.every((r) => typeof r === 'string')).toBe(true);
    // Needed beside the string check: a successful enqueue would also yield a string, its id, so
    // only the empty queue proves that no junk was stored.
    expect(queue.getStats().total).toBe(0);
  });
});
