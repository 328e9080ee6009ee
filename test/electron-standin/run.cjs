'use strict';
// Starts a built app directory on plain Node the way Electron starts it: `electron` (and the crash client made
// for it) resolve to stand-ins, the entry named by the app's package.json "main" is imported, and only once that
// import has settled are 'will-finish-launching' and 'ready' emitted
// (https://www.electronjs.org/docs/latest/tutorial/esm: an entry is loaded, asynchronously for an ES module,
// before `ready`). An entry that waits for `ready` itself therefore never sees it, as under Electron.
// Usage: node run.cjs APP_DIR [app arguments...]; commands from the test arrive over the fork channel.
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const appDir = path.resolve(process.argv[2]);
const appArgs = process.argv.slice(3);
const STANDINS = {
  electron: path.join(__dirname, 'electron.cjs'),
  '@sentry/electron/main': path.join(__dirname, 'sentry-main.cjs'),
};
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return STANDINS[request] ?? resolve.call(this, request, ...rest);
};

const electron = require(STANDINS.electron);
const { app, BrowserWindow, standin } = electron;
const packaged = app.isPackaged;

Object.defineProperty(process.versions, 'electron', { value: '45.0.0', enumerable: true });
Object.defineProperty(process.versions, 'chrome', { value: '140.0.0.0', enumerable: true });
process.type = 'browser';
process.resourcesPath = path.dirname(appDir);
// `electron .` runs an unpacked app through Electron's default app; a packaged one is the executable itself.
if (!packaged) process.defaultApp = true;
process.argv = packaged ? [process.execPath, ...appArgs] : [process.execPath, appDir, ...appArgs];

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
    case 'window-state':
      return BrowserWindow.getAllWindows().map((window) => ({
        id: window.id,
        visible: window.isVisible(),
        url: window.webContents.getURL(),
      }));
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
