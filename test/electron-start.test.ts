// The built main process started on plain Node under a stand-in `electron` that keeps Electron's start order:
// the entry is imported and must settle, and only then come 'will-finish-launching' and 'ready'. Everything else
// the app loads is its own (the crash client made for Electron included, reporting to a collector on loopback).
// Set QUELTO_APP_DIR to run the same checks against another built app folder (an unpacked packaged app).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLogLines, todayLogFile, waitForLog } from './helpers/agent-process';
import {
  builtAppDir,
  requiredModules,
  startReportCollector,
  startUnderStandIn,
  type JournalEntry,
  type ReportCollector,
  type StandInRun,
} from './support/electron-standin';

/**
 * Runs whose processes the file-wide afterAll kills. start() adds to it; a test that calls
 * startUnderStandIn directly has to push its run by hand. A run stays listed after it has quit, so
 * kill is called on finished runs too.
 */
const runs: StandInRun[] = [];
const dirs: string[] = [];
/**
 * Set, like reports below, by the file-wide beforeAll. Both are still undefined while the describe
 * bodies are being collected, so start() may be called from a hook or a test but not straight from
 * a describe body.
 */
let app: { dir: string; remove: () => void };
let reports: ReportCollector;
/**
 * The .invalid top-level domain is reserved and never resolves, so no real server can answer for
 * this address. The permission test below depends on its origin differing from that of the frame
 * at ads.example.
 */
const WEB_APP = 'https://desk.example.invalid/app';
/** What the bridge script puts on a page's window: nothing else may be there. */
const BRIDGE_GLOBALS = ['electronAPI', 'queltoDesktop'];

/**
 * mkdtempSync creates the directory under a unique name, so a run begins with an existing, empty
 * data folder. The smoke test relies on that when it expects the folder to be still empty
 * afterwards.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-standin-data-'));
  dirs.push(dir);
  return dir;
}

/**
 * Two calls with the same userData compete for one single-instance lock, while calls with
 * different folders run side by side. options.env is spread last, so a caller can replace the
 * report address as well as add variables.
 */
function start(
  userData: string,
  options: { packaged?: boolean; args?: string[]; env?: NodeJS.ProcessEnv } = {},
): StandInRun {
  const run = startUnderStandIn(app.dir, [`--user-data-dir=${userData}`, ...(options.args ?? [])], {
    packaged: options.packaged,
    env: { SENTRY_DSN: reports.dsn, ...options.env },
  });
  runs.push(run);
  return run;
}

/**
 * Gives -1 when nothing matches, and -1 is less than any real position. An "earlier than" check
 * would therefore pass for a call that was never made, which is why such checks first expect the
 * position to be greater than -1.
 */
const indexOf = (journal: JournalEntry[], match: (entry: JournalEntry) => boolean) =>
  journal.findIndex(match);

/** The agent's main window: the first window given the bridge script. */
const isMainWindow = (entry: JournalEntry) =>
  entry.call === 'new BrowserWindow' &&
  Boolean((entry.detail as { webPreferences?: { preload?: string } }).webPreferences?.preload);

/**
 * Builds the parameters that follow the event object in a context-menu event; the 'emit' command
 * in run.cjs supplies that event itself. The overrides are spread shallowly: passing editFlags
 * replaces the whole set of flags, so a test that changes one flag has to give the others too.
 */
function contextMenuAt(overrides: Record<string, unknown> = {}) {
  return {
    x: 5,
    y: 5,
    linkURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: true,
      canDelete: false,
      canSelectAll: true,
    },
    ...overrides,
  };
}

beforeAll(async () => {
  // The build and the collector start in parallel. If either fails, neither variable is assigned,
  // and for that reason the cleanup below reaches both through optional chaining.
  [app, reports] = await Promise.all([builtAppDir(), startReportCollector()]);
}, 60000);

afterAll(async () => {
  // The processes go first, because they hold files open in the data folders and run from the app
  // folder; the collector they report to closes last. splice(0) empties the list while handing its
  // entries to the loop.
  for (const run of runs.splice(0)) await run.kill();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  app?.remove();
  await reports?.close();
});

/** Windows given the bridge script that show the popup page. */
const isPopupWindow = (run: StandInRun) => async () =>
  (await run.command<Array<{ id: number; url: string }>>({ type: 'window-state' })).filter((w) =>
    w.url.endsWith('#/popup'),
  );

/**
 * Prints markup with the print dialog asked for, so the hidden print page stays while the dialog is open; `look`
 * sees it then, and the dialog is cancelled after.
 */
async function whilePrinting<T>(run: StandInRun, mainWindow: number, look: (page: number) => Promise<T>) {
  // Prints already in the journal are counted first, so the wait below cannot end on an earlier
  // one. With 0 before, it holds until the count is 1.
  const before = run.journal().filter((e) => e.call === 'webContents.print').length;
  // Deliberately not awaited here: the call stays open until the dialog is answered, and the
  // answer is sent further down, so awaiting it now would wait for ever. run.cjs performs each
  // message independently, so later commands get through while this one is pending.
  const printed = run.command<{ printed: boolean; cancelled?: boolean }>({
    type: 'call',
    window: mainWindow,
    member: 'print',
    args: [{ html: '<p>Receipt</p><script>document.title = "drawn"</script>', showPrintDialog: true }],
  });
  const dialog = await run.waitFor(
    'the print dialog',
    (e) => e.call === 'webContents.print' && run.journal().filter((x) => x.call === e.call).length > before,
  );
  // The id journaled with the print call serves as the window id in the commands that follow: look
  // passes it on to inspect the hidden page, and answer-print uses it to name the dialog being
  // answered.
  const page = (dialog.detail as { id: number }).id;
  const seen = await look(page);
  await run.command({ type: 'answer-print', window: page, success: false, reason: 'cancelled' });
  // The answer with success false and the reason 'cancelled' has to come back through the bridge
  // as a cancelled print, not as a rejected call. Awaiting it also makes sure the print is over
  // before the next test uses this window.
  expect(await printed).toEqual({ printed: false, cancelled: true });
  return { page, seen };
}

// These tests share one process and run in order. Navigation, a simulated crash and minimizing act
// on the same main window, the second-start test needs this process alive to hold the lock, and
// the last test quits it. A new test belongs before that one.
describe('the built app under Electrons start order', () => {
  let first: StandInRun;
  let userData: string;
  let mainWindowId: number;

  beforeAll(async () => {
    userData = tempDir();
    first = start(userData);
    // Under Electron an entry that waits for ready never gets it: the app would hang here with no window.
    await first.waitFor('ready (it comes only once the entry has settled)', (e) => e.call === 'ready');
    // The ready entry tells only that the event was emitted. The log line comes from the app's own
    // startup, so waiting for it as well keeps the tests from reading a half-filled journal.
    await waitForLog(userData, 'Quelto Desktop started successfully');
    const created = await first.waitFor('the main window', isMainWindow);
    mainWindowId = (created.detail as { id: number }).id;
  }, 60000);

  it('settles its entry before ready and makes every pre-ready call before it', () => {
    const journal = first.journal();
    const settled = indexOf(journal, (e) => e.call === 'entry.settled');
    const ready = indexOf(journal, (e) => e.call === 'ready');
    expect(settled).toBeGreaterThan(-1);
    expect(indexOf(journal, (e) => e.call === 'will-finish-launching')).toBeGreaterThan(settled);
    expect(ready).toBeGreaterThan(settled);

    // The ordering checks after the loop pick rows by position: 0 is the user-data directory, 1
    // crash reporting and 4 the single-instance lock. Add new rows at the end, or change those
    // indexes along with the table.
    const preReady: Array<[string, (entry: JournalEntry) => boolean]> = [
      ['user-data directory', (e) => e.call === 'app.setPath' && (e.detail as string[])[0] === 'userData'],
      ['crash reporting', (e) => e.call === 'crashReporter.start'],
      ['engine switches', (e) => e.call === 'app.commandLine.appendSwitch'],
      ['link scheme', (e) => e.call === 'app.setAsDefaultProtocolClient'],
      ['single-instance lock', (e) => e.call === 'app.requestSingleInstanceLock'],
    ];
    for (const [what, match] of preReady) {
      const at = indexOf(journal, match);
      expect(at, `${what} was never set`).toBeGreaterThan(-1);
      expect(at, `${what} came after ready`).toBeLessThan(ready);
      // Besides its position, an entry carries the ready state it was recorded with, so the two
      // have to agree.
      expect(journal[at]!.ready).toBe(false);
    }
    // The Electron crash client keeps its queue in the user-data directory, and Electron's single-instance lock
    // belongs to that directory: both come once it is applied.
    const userDataSet = indexOf(journal, preReady[0]![1]);
    expect(
      indexOf(journal, preReady[1]![1]),
      'crash reporting started before the user-data folder was set',
    ).toBeGreaterThan(userDataSet);
    expect(
      indexOf(journal, preReady[4]![1]),
      'the single-instance lock was taken before the user-data folder was set',
    ).toBeGreaterThan(userDataSet);
    // find returns the first setPath entry, so this also requires the user-data path to be the
    // first path the app sets, with exactly the folder given on the command line.
    expect(journal.find((e) => e.call === 'app.setPath')!.detail).toEqual(['userData', userData]);
  });

  it('creates the first window after ready, sandboxed and isolated, with a one-file preload', () => {
    const journal = first.journal();
    // The first window need not be the main one: the timing is checked on whichever window came
    // first, the web preferences on the first window that has a preload.
    const firstWindow = journal.find((e) => e.call === 'new BrowserWindow')!;
    expect(firstWindow.ready).toBe(true);
    const main = journal.find(isMainWindow)!;
    const prefs = (main.detail as { webPreferences: Record<string, unknown> }).webPreferences;
    expect(prefs).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preloadExists: true,
    });
    const preload = prefs.preload as string;
    expect(preload.endsWith('.cjs')).toBe(true);
    // Electron's sandboxed preloads cannot require files of the project, so the script has to be a
    // single bundle. The file itself is checked here, and the journal entry below tells what it
    // really required when it ran.
    expect(requiredModules(preload)).toEqual(['electron']);
    const ran = journal.find(
      (e) => e.call === 'preload.ran' && (e.detail as { file: string }).file === preload,
    );
    expect((ran?.detail as { required: string[] }).required).toEqual(['electron']);
  });

  it("answers a trusted page's call and refuses a foreign page's with the same text as the other shell", async () => {
    const info = await first.command<{ version: string; name: string }>({
      type: 'call',
      window: mainWindowId,
      member: 'getVersion',
    });
    expect(info.version).toBe('0.0.0-standin');
    expect(info.name).toBe('quelto-desktop');

    // The window keeps its id and its bridge, and only the address changes. The refusal therefore
    // has to come from the agent judging the sender: with the bridge missing, run.cjs would answer
    // "window N has no electronAPI" and the anchored pattern would not match. The window is left
    // on this foreign address for the tests that follow.
    await first.command({ type: 'navigate', window: mainWindowId, url: 'https://foreign.invalid/' });
    await expect(first.command({ type: 'call', window: mainWindowId, member: 'getVersion' })).rejects.toThrow(
      /^Bridge call 'getVersion' refused: the sender is not an agent page$/,
    );
  });

  it('sets its own application menu before the first window and shows a context menu on a right click', async () => {
    const journal = first.journal();
    const menu = indexOf(journal, (e) => e.call === 'Menu.setApplicationMenu');
    expect(menu).toBeGreaterThan(-1);
    expect(menu).toBeLessThan(indexOf(journal, (e) => e.call === 'new BrowserWindow'));
    expect(journal[menu]!.detail).toEqual(expect.arrayContaining(['editMenu', 'viewMenu', 'windowMenu']));

    const popups = () => first.journal().filter((e) => e.call === 'Menu.popup').length;
    const before = popups();
    await first.command({
      type: 'emit',
      window: mainWindowId,
      event: 'context-menu',
      args: [contextMenuAt({ isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello'] })],
    });
    const shown = await first.waitFor('a context menu', (e) => e.call === 'Menu.popup' && popups() > before);
    // The content is read from the newest popup, since the journal may hold earlier ones.
    // arrayContaining lets other items be present; the exact list is checked on the packaged app.
    expect(
      first
        .journal()
        .filter((e) => e.call === 'Menu.popup')
        .at(-1)!.detail,
    ).toEqual(expect.arrayContaining(['hello', 'Add to dictionary', 'paste', 'Inspect element']));
    expect(shown.ready).toBe(true);
  });

  it('loads a crashed page again where it was', async () => {
    const [state] = (
      await first.command<Array<{ id: number; url: string }>>({ type: 'window-state' })
    ).filter((w) => w.id === mainWindowId);
    // The number of loads so far is also the index of the next one. If 3 loads are journaled
    // before the crash, the reload is loads()[3], whatever came earlier.
    const loadsBefore = first.journal().filter((e) => e.call === 'webContents.loadURL').length;
    await first.command({
      type: 'emit',
      window: mainWindowId,
      event: 'render-process-gone',
      args: [{ reason: 'crashed', exitCode: 133 }],
    });
    const loads = () => first.journal().filter((e) => e.call === 'webContents.loadURL');
    await first.waitFor('the page loaded again', () => loads().length > loadsBefore);
    const reloaded = loads()[loadsBefore]!;
    // The expected address is the one the window had just before the crash, not a fixed one,
    // because an earlier test has navigated this window elsewhere.
    expect(reloaded.detail).toEqual({ id: mainWindowId, url: state!.url });
  });

  // Both rows run the same exchange: one value is pushed while subscribed and one after
  // unsubscribing. ['first'] proves delivery and removal together, whereas [] would mean nothing
  // arrived and ['first', 'second'] that the callback stayed on. onPopupData has to return a
  // remover even in the row that does not use it.
  it.each([
    ['offPopupData', false],
    ['the remover onPopupData returned', true],
  ])('%s takes the popup callback off across the context bridge', async (_how, useRemover) => {
    const result = await first.command<{ seen: string[]; returnedRemover: boolean }>({
      type: 'popup-listeners',
      window: mainWindowId,
      channel: 'quelto:push:onPopupData',
      useRemover,
    });
    expect(result).toEqual({ seen: ['first'], returnedRemover: true });
  });

  it('puts the window out of the way on close and brings it back on a dock click (activate)', async () => {
    const state = async () =>
      (
        await first.command<Array<{ id: number; visible: boolean; minimized: boolean }>>({
          type: 'window-state',
        })
      ).find((w) => w.id === mainWindowId)!;
    // The target matters: without it the 'emit' command fires on the window's webContents, and the
    // app's close handling on the window itself would not run.
    await first.command({ type: 'emit', window: mainWindowId, target: 'window', event: 'close' });
    // No tray is registered here (no session bus), so the window is minimized rather than hidden.
    expect(await state()).toMatchObject({ visible: true, minimized: true });
    // Electron passes activate an event and then whether any window is visible; run.cjs adds the
    // event, so args holds just the flag.
    await first.command({ type: 'app-emit', event: 'activate', args: [false] });
    expect(await state()).toMatchObject({ visible: true, minimized: false });
  });

  it("hands a second start on the same data folder's command line to the first; a start on another folder runs", async () => {
    const link = 'quelto://visit/42';
    const second = start(userData, { args: [link] });
    // Waiting for the exit first makes the journal final, so the later check that neither ready
    // nor a window occurred cannot pass merely because it looked too early.
    expect((await second.exited).code).toBe(0);
    const journal = second.journal();
    // Electron's lock belongs to the user-data folder: it is asked for once that folder is set.
    expect(journal.find((e) => e.call === 'app.requestSingleInstanceLock')).toMatchObject({
      ready: false,
      detail: { got: false, folder: userData },
    });
    expect(journal.find((e) => e.call === 'app.exit')).toMatchObject({ ready: false, detail: 0 });
    expect(journal.some((e) => e.call === 'ready' || e.call === 'new BrowserWindow')).toBe(false);

    const told = await first.waitFor('the second start', (e) => e.call === 'app.second-instance');
    expect((told.detail as { argv: string[] }).argv).toContain(link);
    await waitForLog(userData, /^Deep link received: quelto:/);

    const elsewhere = tempDir();
    const other = start(elsewhere);
    await other.waitFor('the other folder ready', (e) => e.call === 'ready');
    expect(other.journal().find((e) => e.call === 'app.requestSingleInstanceLock')!.detail).toEqual({
      got: true,
      folder: elsewhere,
    });
    await other.command({ type: 'quit' });
    expect((await other.exited).code).toBe(0);
  });

  it('quits with exit 0', async () => {
    await first.command({ type: 'quit' });
    expect(await first.exited).toEqual({ code: 0, signal: null });
    // app.exit has to be the very last entry: anything journaled after it would mean the app went
    // on calling Electron while quitting. The null signal above shows that the process ended by
    // itself and was not killed.
    expect(first.journal().at(-1)).toMatchObject({ call: 'app.exit', detail: 0 });
  });
});

describe('the built app packaged', () => {
  let run: StandInRun;
  let userData: string;
  let mainWindowId: number;

  beforeAll(async () => {
    userData = tempDir();
    run = start(userData, { packaged: true });
    await run.waitFor('ready', (e) => e.call === 'ready');
    await waitForLog(userData, 'Quelto Desktop started successfully');
    const main = await run.waitFor('the main window', isMainWindow);
    mainWindowId = (main.detail as { id: number }).id;
  }, 60000);

  it('gives no developer tools, menu or inspector, and registers its link scheme as itself', async () => {
    const journal = run.journal();
    const main = journal.find(isMainWindow)!;
    expect((main.detail as { webPreferences: { devTools?: boolean } }).webPreferences.devTools).toBe(false);
    const menu = journal.find((e) => e.call === 'Menu.setApplicationMenu')!.detail as string[];
    expect(menu).toEqual(expect.arrayContaining(['editMenu', 'windowMenu']));
    expect(menu).not.toContain('viewMenu');
    // The nulls stand for no executable path and no arguments. An unpacked app has to name both,
    // because there the executable is Electron itself and the app folder is an argument.
    expect(journal.find((e) => e.call === 'app.setAsDefaultProtocolClient')!.detail).toEqual([
      'quelto',
      null,
      null,
    ]);

    await run.command({
      type: 'emit',
      window: mainWindowId,
      event: 'context-menu',
      args: [contextMenuAt({ isEditable: true })],
    });
    const shown = await run.waitFor('a context menu', (e) => e.call === 'Menu.popup');
    // An exact list, so an extra entry such as 'Inspect element' fails the test. Spelling entries
    // are absent because the parameters carry no misspelled word. This is the first context menu
    // of this run, so no earlier popup has to be counted.
    expect(shown.detail).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'separator',
      'selectAll',
    ]);
  });

  it.runIf(process.platform === 'linux')('creates the update client', async () => {
    await waitForLog(userData, 'Auto-updater initialised (Linux)');
    expect(
      readLogLines(userData).filter((line) => String(line.message).startsWith('Auto-updater disabled')),
    ).toEqual([]);
  });

  it("reports an uncaught error through Electron's crash client, scrubbed, which reaches into no page", async () => {
    const journal = run.journal();
    const crashReporter = journal.find((e) => e.call === 'crashReporter.start');
    // A missing entry fails here too: the optional chaining then yields undefined, which is not
    // false.
    expect(crashReporter?.ready, "Electron's crash reporter was not started before ready").toBe(false);
    // No privileged scheme past the pages' content policy, no preload of its own in any session.
    expect(
      journal.filter((e) => e.call === 'protocol.registerSchemesAsPrivileged'),
      'the crash client registered a privileged scheme',
    ).toEqual([]);
    expect(
      journal.filter((e) => e.call === 'session.registerPreloadScript'),
      'the crash client put a preload into a session',
    ).toEqual([]);

    // The command answers before the error is thrown, because run.cjs throws it in a later turn of
    // the event loop. The test therefore waits at the collector, and finds the report by 'desk
    // failure', words the scrubbing has to leave in place while it removes the token and the card
    // number.
    await run.command({ type: 'throw', message: 'desk failure: token=sk-live-abcdef card 4000123412341234' });
    const report = await reports.waitFor('the error report', (item) =>
      JSON.stringify(item.payload).includes('desk failure'),
    );
    const text = JSON.stringify(report.payload);
    expect(report.type).toBe('event');
    expect(text).not.toContain('sk-live-abcdef');
    expect(text).not.toContain('4000123412341234');
    // The agent's own handler keeps it running: no error dialog, and it still answers.
    expect(run.journal().some((e) => e.call === 'dialog.showErrorBox')).toBe(false);
    // An answer at all shows that the process outlived the error. page-globals returns sorted
    // names, so BRIDGE_GLOBALS has to stay in alphabetical order.
    expect(await run.command({ type: 'page-globals', window: mainWindowId })).toEqual(BRIDGE_GLOBALS);
  });

  it('keeps popups on their page with the bridge alone, and grants them no permission', async () => {
    const popups = await isPopupWindow(run)();
    // Without a popup the loop below would check nothing and still pass.
    expect(popups.length).toBeGreaterThan(0);
    for (const popup of popups) {
      expect(await run.command({ type: 'page-globals', window: popup.id })).toEqual(BRIDGE_GLOBALS);
      // 'refused' means a listener called preventDefault on the navigation event, and 'deny' is
      // the action returned by the window-open handler. A window without such a handler would show
      // up as 'no handler (allowed)'.
      expect(
        await run.command({ type: 'probe-guards', window: popup.id, url: 'https://elsewhere.example/' }),
      ).toEqual({ 'will-navigate': 'refused', 'will-redirect': 'refused', 'window-open': 'deny' });
      expect(
        await run.command({ type: 'permission', window: popup.id, permission: 'clipboard-sanitized-write' }),
      ).toEqual({ requested: false, checked: false });
    }
    // The dashboard itself shares that session and keeps what it uses (copying a log line).
    expect(
      await run.command({
        type: 'permission',
        window: mainWindowId,
        permission: 'clipboard-sanitized-write',
      }),
    ).toEqual({ requested: true, checked: true });
  });

  it('prints markup in a sandboxed page without a bridge that goes nowhere and opens nothing', async () => {
    const { page, seen } = await whilePrinting(run, mainWindowId, async (id) => ({
      globals: await run.command({ type: 'page-globals', window: id }),
      guards: await run.command({ type: 'probe-guards', window: id, url: 'https://elsewhere.example/' }),
      permission: await run.command({ type: 'permission', window: id, permission: 'media' }),
    }));
    // The page itself may be gone once the print is over, but its creation stays in the journal,
    // so its preferences are looked up there by the id whilePrinting returned.
    const created = run
      .journal()
      .find((e) => e.call === 'new BrowserWindow' && (e.detail as { id: number }).id === page)!;
    const prefs = (created.detail as { webPreferences: Record<string, unknown> }).webPreferences;
    expect(prefs, 'the print page is not sandboxed and isolated').toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(prefs.preload, 'the print page gets a preload (a bridge)').toBeUndefined();
    // The markup may draw with its own scripts.
    expect(prefs.javascript).not.toBe(false);
    expect(seen.globals, 'the print page gets globals from a preload').toEqual([]);
    expect(seen.guards, 'the print page can navigate or open a window').toEqual({
      'will-navigate': 'refused',
      'will-redirect': 'refused',
      'window-open': 'deny',
    });
    expect(seen.permission, 'the print page is granted a permission').toEqual({
      requested: false,
      checked: false,
    });
  });

  it('gives every session it uses a permission handler', async () => {
    // This runs after the popup and print tests, so the sessions those pages use are in use by
    // now. toMatchObject compares array lengths, so the empty preloads below rejects any
    // registered preload.
    const sessions = await run.command<Array<Record<string, unknown>>>({ type: 'sessions' });
    expect(sessions.length).toBeGreaterThan(0);
    for (const session of sessions) {
      expect(
        session,
        `session "${String(session.partition)}": a permission handler missing or a preload`,
      ).toMatchObject({
        requestHandler: true,
        checkHandler: true,
        preloads: [],
      });
    }
  });

  it('quits with 0', async () => {
    await run.command({ type: 'quit' });
    expect((await run.exited).code).toBe(0);
  });
});

describe('the built app packaged, wrapping the web app', () => {
  let run: StandInRun;
  let mainWindowId: number;

  beforeAll(async () => {
    const userData = tempDir();
    run = start(userData, { packaged: true, env: { QUELTO_PWA_URL: WEB_APP } });
    await waitForLog(userData, 'Quelto Desktop started successfully');
    mainWindowId = ((await run.waitFor('the main window', isMainWindow)).detail as { id: number }).id;
    // The main window exists before it shows the web app. The permission test takes the window's
    // current address as the requester when none is given, so it must not start until this load is
    // under way.
    await run.waitFor(
      'the web app',
      (e) => e.call === 'webContents.loadURL' && (e.detail as { url: string }).url === WEB_APP,
    );
  }, 60000);

  // No test here quits this run, so it is stopped as soon as the group ends. It also stays in
  // runs, and the file-wide cleanup calls kill on it again.
  afterAll(() => run?.kill());

  it('denies everything in the default session and keeps the web app its own origin rules', async () => {
    expect(await run.command({ type: 'permission', window: mainWindowId, permission: 'media' })).toEqual({
      requested: true,
      checked: true,
    });
    expect(
      await run.command({
        type: 'permission',
        window: mainWindowId,
        permission: 'media',
        url: 'https://ads.example/frame',
      }),
    ).toEqual({ requested: false, checked: false });
    const { seen } = await whilePrinting(run, mainWindowId, (page) =>
      run.command({ type: 'permission', window: page, permission: 'media' }),
    );
    expect(seen, 'the default session grants the print page a permission').toEqual({
      requested: false,
      checked: false,
    });

    const sessions = await run.command<Array<Record<string, unknown>>>({ type: 'sessions' });
    // Sorting makes the comparison independent of the order in which sessions were created. The
    // list is exact, so any further session the app starts to use has to be added here.
    expect(sessions.map((session) => session.partition).sort()).toEqual(['', 'persist:quelto-pwa']);
    for (const session of sessions) {
      expect(session, `session "${String(session.partition)}" has no permission handler`).toMatchObject({
        requestHandler: true,
        checkHandler: true,
      });
    }
  });
});

describe('the smoke test switch', () => {
  it('opens a database in a folder of its own, writes and reads a row, loads the late modules and quits 0', async () => {
    const userData = tempDir();
    const run = start(userData, { packaged: true, args: ['--smoke-test'] });
    // The app ends by itself in this mode, so the test waits for the exit and sends no quit. The
    // standard error output goes along as the assertion message, to show why a failed run failed.
    const exited = await run.exited;
    expect(exited.code, run.stderr()).toBe(0);
    expect(run.stdout()).toMatch(/^Smoke test passed: /m);
    // The desk's own data folder is never touched.
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(run.journal().some((e) => e.call === 'new BrowserWindow')).toBe(false);
  });
});

describe('a database module the loader refuses', () => {
  it('stops the start with an error dialog naming it, and leaves the database file as it was', async () => {
    const userData = tempDir();
    const db = path.join(userData, 'quelto-desktop.db');
    // Makes a real database with a row in it, written by the module as loaded in the test process.
    // It is closed before its bytes are read, so the copy to compare with is complete.
    const writer = new Database(db);
    writer.exec("CREATE TABLE event_queue (id TEXT); INSERT INTO event_queue VALUES ('scan-1')");
    writer.close();
    const before = fs.readFileSync(db);
    const preload = path.join(process.cwd(), 'test', 'fixtures', 'database', 'unloadable-sqlite.cjs');
    // --require runs the fixture in the child process before run.cjs. Options already in
    // NODE_OPTIONS are kept, and trim removes the leading space left when there are none.
    const run = startUnderStandIn(app.dir, [`--user-data-dir=${userData}`], {
      env: { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`.trim() },
    });
    runs.push(run);
    const dialog = await run.waitFor('the error dialog', (e) => e.call === 'dialog.showErrorBox');
    expect(dialog.detail).toMatchObject({ title: 'Quelto Desktop cannot start' });
    expect((dialog.detail as { content: string }).content).toMatch(
      /^The database module better-sqlite3 cannot be loaded: .*Electron [\d.]+ needs ABI \d+\)?\. The database .* was left as it is/,
    );
    // The code 1 is the app's own exit after its dialog. Had the error escaped from the entry's
    // import, run.cjs would have exited with 70.
    expect((await run.exited).code).toBe(1);
    // A byte-for-byte comparison, so even a change that keeps the row, such as a schema update,
    // would count as touching the file.
    expect(fs.readFileSync(db).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(userData, 'backups'))).toBe(false);
  });
});

describe('the system ending the session', () => {
  it.each([
    ['Windows tells the window of the session end', { type: 'emit', target: 'window', event: 'session-end' }],
    ['the power monitor tells of a shut-down', { type: 'power-emit', event: 'shutdown' }],
  ])('%s: the agent stops cleanly, so the next start finds a closed database', async (_name, command) => {
    const userData = tempDir();
    const run = start(userData);
    await waitForLog(userData, 'Quelto Desktop started successfully');
    const marker = path.join(userData, 'quelto-desktop.db.in-use');
    // The marker lies beside the database while the agent runs. Its presence is checked first, so
    // that its absence after the exit means it was removed and not that it never existed.
    expect(fs.existsSync(marker)).toBe(true);
    const main = await run.waitFor('the main window', isMainWindow);
    const window = (main.detail as { id: number }).id;
    // Both rows get the window id; the 'emit' command needs it to find its target, and
    // 'power-emit' ignores it. No quit is sent, so the exit has to come from the agent's reaction
    // to the event.
    await run.command({ ...command, window });
    expect((await run.exited).code).toBe(0);
    expect(fs.existsSync(marker)).toBe(false);
    const log = fs.readFileSync(todayLogFile(userData), 'utf8');
    expect(log).toContain('The operating system is ending the session; stopping');
    expect(log).toContain('Quelto Desktop stopped');
  });
});
