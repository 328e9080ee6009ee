'use strict';
// Starts a built app directory on plain Node the way Electron starts it: `electron` resolves to the stand-in, the
// entry named by the app's package.json "main" is imported, and only once that import has settled are
// 'will-finish-launching' and 'ready' emitted
// (https://www.electronjs.org/docs/latest/tutorial/esm: an entry is loaded, asynchronously for an ES module,
// before `ready`). An entry that waits for `ready` itself therefore never sees it, as under Electron. Everything
// else the app loads is its own: the crash client made for Electron runs for real against the stand-in.
// Usage: node run.cjs APP_DIR [app arguments...]; commands from the test arrive over the fork channel.
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { becomeElectronMain } = require('./environment.cjs');

const appDir = path.resolve(process.argv[2]);
const appArgs = process.argv.slice(3);
const electron = becomeElectronMain(appDir);
const { app, BrowserWindow, dialog, standin } = electron;
const packaged = app.isPackaged;

// `electron .` runs an unpacked app through Electron's default app; a packaged one is the executable itself.
if (!packaged) process.defaultApp = true;
process.argv = packaged ? [process.execPath, ...appArgs] : [process.execPath, appDir, ...appArgs];

// Electron keeps a handler of its own for uncaught exceptions: alone, it shows the error in a dialog.
process.on('uncaughtException', (error) => {
  standin.record('process.uncaughtException', String(error && error.message));
  if (process.listenerCount('uncaughtException') === 1) {
    dialog.showErrorBox('A JavaScript error occurred in the main process', String(error && error.stack));
  }
});

function windowOf(id) {
  const window = BrowserWindow.fromId(id);
  if (!window) throw new Error(`no window ${id}`);
  return window;
}

async function perform(command) {
  switch (command.type) {
    case 'call': {
      const world = windowOf(command.window).webContents.renderer?.mainWorld ?? {};
      const api = world[command.world ?? 'electronAPI'];
      if (!api) throw new Error(`window ${command.window} has no ${command.world ?? 'electronAPI'}`);
      return await api[command.member](...(command.args ?? []));
    }
    case 'popup-listeners': {
      // Subscribes, pushes, unsubscribes and pushes again through the page's own bridge object.
      const window = windowOf(command.window);
      const api = window.webContents.renderer.mainWorld.electronAPI;
      const seen = [];
      const callback = (_sender, value) => seen.push(value);
      const remover = api.onPopupData(callback);
      window.webContents.send(command.channel, 'first');
      await new Promise((done) => setTimeout(done, 20));
      if (command.useRemover && typeof remover === 'function') remover();
      else api.offPopupData(callback);
      window.webContents.send(command.channel, 'second');
      await new Promise((done) => setTimeout(done, 20));
      return { seen, returnedRemover: typeof remover === 'function' };
    }
    case 'navigate':
      // The page ends up at another address (a link, a redirect): what the guards let through is what loads.
      await windowOf(command.window).webContents.loadURL(command.url);
      return windowOf(command.window).webContents.getURL();
    case 'emit': {
      const window = windowOf(command.window);
      const target = command.target === 'window' ? window : window.webContents;
      const event = {
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      target.emit(command.event, event, ...(command.args ?? []));
      return event.defaultPrevented;
    }
    case 'app-emit':
      app.emit(command.event, { preventDefault() {} }, ...(command.args ?? []));
      return null;
    case 'power-emit': {
      // Electron hands powerMonitor's 'shutdown' an event whose preventDefault asks the system to wait.
      const event = {
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      electron.powerMonitor.emit(command.event, event);
      return event.defaultPrevented;
    }
    case 'window-state':
      return BrowserWindow.getAllWindows().map((window) => ({
        id: window.id,
        visible: window.isVisible(),
        minimized: window.isMinimized(),
        url: window.webContents.getURL(),
      }));
    case 'page-globals':
      // What the page's own scripts see on window beyond the browser's globals: what preloads exposed.
      return Object.keys(windowOf(command.window).webContents.renderer?.mainWorld ?? {}).sort();
    case 'probe-guards': {
      // The page tries to leave (a link, a script, a redirect) and to open a window.
      const contents = windowOf(command.window).webContents;
      const tries = {};
      for (const event of ['will-navigate', 'will-redirect']) {
        const attempt = {
          url: command.url,
          defaultPrevented: false,
          preventDefault() {
            this.defaultPrevented = true;
          },
        };
        contents.emit(event, attempt, command.url);
        tries[event] = attempt.defaultPrevented ? 'refused' : 'allowed';
      }
      const opened = contents.windowOpenHandler?.({ url: command.url, frameName: '', features: '' });
      tries['window-open'] = opened?.action ?? 'no handler (allowed)';
      return tries;
    }
    case 'permission': {
      // A page of the window (or a frame in it, at `url`) asks for a permission, and the browser checks one.
      const contents = windowOf(command.window).webContents;
      const { permissionRequestHandler: request, permissionCheckHandler: check } = contents.session;
      const url = command.url ?? contents.getURL();
      const requested = request
        ? await new Promise((resolve) =>
            request(contents, command.permission, resolve, { requestingUrl: url, isMainFrame: !command.url }),
          )
        : 'no handler (granted)';
      const checked = check
        ? check(contents, command.permission, new URL(url).origin, {
            requestingUrl: url,
            isMainFrame: !command.url,
          })
        : 'no handler (granted)';
      return { requested, checked };
    }
    case 'sessions':
      return standin.sessions().map((session) => ({
        partition: session.partition,
        requestHandler: typeof session.permissionRequestHandler === 'function',
        checkHandler: typeof session.permissionCheckHandler === 'function',
        preloads: session.getPreloads(),
      }));
    case 'answer-print':
      standin.answerPrint(command.window, command.success, command.reason);
      return null;
    case 'throw':
      // An error nothing catches, thrown from a turn of its own as a failing callback would.
      setImmediate(() => {
        throw new Error(command.message);
      });
      return null;
    case 'quit':
      app.quit();
      return null;
    default:
      throw new Error(`unknown command ${command.type}`);
  }
}

process.on('message', (command) => {
  perform(command).then(
    (value) => process.send?.({ seq: command.seq, ok: true, value }),
    (error) =>
      process.send?.({
        seq: command.seq,
        ok: false,
        value: error instanceof Error ? error.message : String(error),
      }),
  );
});

const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
const entry = path.join(appDir, manifest.main ?? 'index.js');
standin.record('entry.import', entry);
import(pathToFileURL(entry).href).then(
  () => {
    standin.record('entry.settled');
    setImmediate(() => app.launch());
  },
  (error) => {
    standin.record('entry.failed', String(error && error.stack ? error.stack : error));
    process.exit(70);
  },
);
