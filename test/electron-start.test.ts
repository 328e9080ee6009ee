// The built main process started on plain Node under a stand-in `electron` that keeps Electron's start order:
// the entry is imported and must settle, and only then come 'will-finish-launching' and 'ready'. Set
// QUELTO_APP_DIR to run the same checks against another built app folder (an unpacked packaged app).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForLog } from './helpers/agent-process';
import {
  builtAppDir,
  requiredModules,
  startUnderStandIn,
  type JournalEntry,
  type StandInRun,
} from './support/electron-standin';

const runs: StandInRun[] = [];
const dirs: string[] = [];
let app: { dir: string; remove: () => void };

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-standin-data-'));
  dirs.push(dir);
  return dir;
}

function start(userData: string, options: { packaged?: boolean; args?: string[] } = {}): StandInRun {
  const run = startUnderStandIn(app.dir, [`--user-data-dir=${userData}`, ...(options.args ?? [])], {
    packaged: options.packaged,
    // A crash-report address that leads nowhere: the stand-in client only records that it was set up.
    env: { SENTRY_DSN: 'http://key@127.0.0.1:9/1' },
  });
  runs.push(run);
  return run;
}

const indexOf = (journal: JournalEntry[], match: (entry: JournalEntry) => boolean) =>
  journal.findIndex(match);

/** The agent's main window: the first window given the bridge script. */
const isMainWindow = (entry: JournalEntry) =>
  entry.call === 'new BrowserWindow' &&
  Boolean((entry.detail as { webPreferences?: { preload?: string } }).webPreferences?.preload);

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
  app = await builtAppDir();
}, 60000);

afterAll(async () => {
  for (const run of runs.splice(0)) await run.kill();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  app?.remove();
});

describe('the built app under Electrons start order', () => {
  let first: StandInRun;
  let userData: string;
  let mainWindowId: number;

  beforeAll(async () => {
    userData = tempDir();
    first = start(userData);
    // Under Electron an entry that waits for ready never gets it: the app would hang here with no window.
    await first.waitFor('ready (it comes only once the entry has settled)', (e) => e.call === 'ready');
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

    const preReady: Array<[string, (entry: JournalEntry) => boolean]> = [
      ['user-data directory', (e) => e.call === 'app.setPath' && (e.detail as string[])[0] === 'userData'],
      ['crash reporting', (e) => e.call === 'crash-reporting.init'],
      ['engine switches', (e) => e.call === 'app.commandLine.appendSwitch'],
      ['link scheme', (e) => e.call === 'app.setAsDefaultProtocolClient'],
      ['single-instance lock', (e) => e.call === 'app.requestSingleInstanceLock'],
    ];
    for (const [what, match] of preReady) {
      const at = indexOf(journal, match);
      expect(at, `${what} was never set`).toBeGreaterThan(-1);
      expect(at, `${what} came after ready`).toBeLessThan(ready);
      expect(journal[at]!.ready).toBe(false);
    }
    // The Electron crash client keeps its queue in the user-data directory: it starts once that is applied.
    expect(indexOf(journal, preReady[1]![1])).toBeGreaterThan(indexOf(journal, preReady[0]![1]));
    expect(journal.find((e) => e.call === 'app.setPath')!.detail).toEqual(['userData', userData]);
  });

  it('creates the first window after ready, sandboxed and isolated, with a one-file preload', () => {
    const journal = first.journal();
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
    expect(reloaded.detail).toEqual({ id: mainWindowId, url: state!.url });
  });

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

  it('shows the window hidden to the tray again on a dock click (activate)', async () => {
    const visible = async () =>
      (await first.command<Array<{ id: number; visible: boolean }>>({ type: 'window-state' })).find(
        (w) => w.id === mainWindowId,
      )!.visible;
    await first.command({ type: 'emit', window: mainWindowId, target: 'window', event: 'close' });
    expect(await visible()).toBe(false);
    await first.command({ type: 'app-emit', event: 'activate', args: [false] });
    expect(await visible()).toBe(true);
  });

  it('lets a second start exit 0 before ready, then quits with exit 0', async () => {
    const second = start(userData);
    expect((await second.exited).code).toBe(0);
    const journal = second.journal();
    expect(journal.find((e) => e.call === 'app.requestSingleInstanceLock')).toMatchObject({
      ready: false,
      detail: false,
    });
    expect(journal.find((e) => e.call === 'app.exit')).toMatchObject({ ready: false, detail: 0 });
    expect(journal.some((e) => e.call === 'ready' || e.call === 'new BrowserWindow')).toBe(false);

    await first.command({ type: 'quit' });
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.journal().at(-1)).toMatchObject({ call: 'app.exit', detail: 0 });
  });
});

describe('the built app packaged', () => {
  it('gives no developer tools, menu or inspector, registers its link scheme as itself, and quits with 0', async () => {
    const userData = tempDir();
    const run = start(userData, { packaged: true });
    await run.waitFor('ready', (e) => e.call === 'ready');
    await waitForLog(userData, 'Quelto Desktop started successfully');
    const main = await run.waitFor('the main window', isMainWindow);
    const id = (main.detail as { id: number }).id;
    const journal = run.journal();
    expect((main.detail as { webPreferences: { devTools?: boolean } }).webPreferences.devTools).toBe(false);
    const menu = journal.find((e) => e.call === 'Menu.setApplicationMenu')!.detail as string[];
    expect(menu).toEqual(expect.arrayContaining(['editMenu', 'windowMenu']));
    expect(menu).not.toContain('viewMenu');
    expect(journal.find((e) => e.call === 'app.setAsDefaultProtocolClient')!.detail).toEqual([
      'quelto',
      null,
      null,
    ]);

    await run.command({
      type: 'emit',
      window: id,
      event: 'context-menu',
      args: [contextMenuAt({ isEditable: true })],
    });
    const shown = await run.waitFor('a context menu', (e) => e.call === 'Menu.popup');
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

    await run.command({ type: 'quit' });
    expect((await run.exited).code).toBe(0);
  }, 60000);
});
