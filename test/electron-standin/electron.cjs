'use strict';
// A small stand-in for the `electron` module, for starting the built main process on plain Node. It copies only
// behaviour Electron documents, and refuses what Electron refuses, so a start-up that would hang or fail in
// Electron hangs or fails here:
// - app: https://www.electronjs.org/docs/latest/api/app ('will-finish-launching' then 'ready', emitted once the
//   entry has been loaded; setPath of userData and commandLine switches only count before ready; quit emits
//   before-quit, will-quit, quit; exit ends at once without them)
// - BrowserWindow and screen cannot be used before ready:
//   https://www.electronjs.org/docs/latest/api/browser-window, https://www.electronjs.org/docs/latest/api/screen
// - ipcMain.handle / ipcRenderer.invoke: one handler per channel, arguments and results copied by structured
//   clone, a rejected handler reaches the page as an Error with the message only
//   (https://www.electronjs.org/docs/latest/api/ipc-main, https://www.electronjs.org/docs/latest/api/ipc-renderer;
//   the "Error invoking remote method" wording is Electron's own, github.com/electron/electron/pull/18449)
// - contextBridge: functions are proxied across (a new proxy at each crossing), other values copied and frozen,
//   errors copied with their message (https://www.electronjs.org/docs/latest/api/context-bridge)
// - a sandboxed preload's require offers only a few modules
//   (https://www.electronjs.org/docs/latest/tutorial/sandbox#preload-scripts)
// - sessions: https://www.electronjs.org/docs/latest/api/session (spell checker, permission handlers)
// - Menu: https://www.electronjs.org/docs/latest/api/menu (setApplicationMenu, buildFromTemplate, popup); each
//   new window is told with app's 'browser-window-created'
// - the single-instance lock is per user-data folder; a refused second instance hands its command line to the
//   holder, which gets 'second-instance' only once ready (https://www.electronjs.org/docs/latest/api/app)
// - a session's preload scripts run in every page of that session, before the window's own preload
//   (https://www.electronjs.org/docs/latest/api/session#sesregisterpreloadscriptscript)
// - protocol.registerSchemesAsPrivileged only before ready (https://www.electronjs.org/docs/latest/api/protocol);
//   crashReporter, webContents, net.request enough for the crash client made for Electron to run for real
// - a print with its dialog waits for the user's answer (here: the test's)
// Everything the agent does through it is written to a journal file, one JSON line per call, for the test.
const EventEmitter = require('node:events');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const vm = require('node:vm');
const { pathToFileURL, fileURLToPath } = require('node:url');

/**
 * Read once when the module loads, so the variable must be set before the process starts. Without
 * it `record` still builds its line but writes nothing.
 */
const journalFile = process.env.STANDIN_JOURNAL;
/**
 * Turns true in `App.launch` and never goes back. `requireReady` tests it, and `record` stamps it
 * on every journal line, so a test can tell calls made before readiness from later ones.
 */
let ready = false;
let exiting = false;
/**
 * Starts as the working directory until the runner calls `standin.setAppPath`. `getAppPath` reads
 * it at call time, so the runner has to set it before the entry is loaded if the entry asks for it
 * straight away.
 */
let appPath = process.cwd();

function record(call, detail) {
  // An undefined detail leaves the key out, while null is kept. `record('app.exit', 0)` while
  // ready writes call "app.exit", ready true, the time in milliseconds and detail 0.
  const line = JSON.stringify({ call, ready, at: Date.now(), ...(detail === undefined ? {} : { detail }) });
  // The append is synchronous because `exit` calls `process.exit` soon after recording, and a
  // pending asynchronous write would be lost there.
  if (journalFile) fs.appendFileSync(journalFile, `${line}\n`);
}

function copy(value) {
  // structuredClone throws on values it cannot copy, such as functions. Callers depend on that:
  // `invoke` turns the throw into a rejected promise, while `send` lets it reach its caller.
  return value === undefined ? undefined : structuredClone(value);
}

/**
 * The emitting code looks at `defaultPrevented` as soon as `emit` returns. A listener must
 * therefore call `preventDefault` synchronously; after an await it is too late to stop a close or
 * a quit.
 */
class ElectronEvent {
  constructor() {
    this.defaultPrevented = false;
  }
  preventDefault() {
    this.defaultPrevented = true;
  }
}

function requireReady(what) {
  if (!ready) throw new Error(`${what} cannot be used before the app is ready`);
}

// ---------------------------------------------------------------------------------------------------- app
const paths = new Map();
/**
 * The folder name is fixed, so runs on one machine share it, and with it the default user-data
 * folder and its lock, unless the program sets other paths.
 */
const baseData = path.join(os.tmpdir(), 'electron-standin-appdata');
paths.set('home', os.homedir());
paths.set('appData', baseData);
paths.set('temp', os.tmpdir());

class CommandLine {
  constructor() {
    this.switches = new Map();
  }
  appendSwitch(name, value) {
    record('app.commandLine.appendSwitch', [name, value]);
    this.switches.set(name, value ?? '');
  }
  hasSwitch(name) {
    return this.switches.has(name);
  }
  getSwitchValue(name) {
    return this.switches.get(name) ?? '';
  }
}

/**
 * Path of the lock file this process holds, or null when it holds none. `hasSingleInstanceLock`
 * answers from it, and `releaseSingleInstanceLock` deletes the file it names, so a refused start
 * never removes the holder's lock.
 */
let lockFile = null;
function pidAlive(pid) {
  try {
    // Signal 0 is not delivered; it only checks that the process can be signalled. A lock file
    // whose content is not a number gives NaN, which makes this call throw, so such a lock counts
    // as left over.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

class App extends EventEmitter {
  constructor() {
    super();
    this.commandLine = new CommandLine();
    this.isPackaged = process.env.STANDIN_PACKAGED === '1';
    this.name = 'quelto-desktop';
    let resolveReady;
    // The promise executor runs at once, so `resolveReady` is already assigned when the next line
    // stores it for `launch` to call.
    this.readyPromise = new Promise((resolve) => (resolveReady = resolve));
    this.resolveReady = resolveReady;
    this.dock =
      process.platform === 'darwin' ? { setBadge: () => {}, show: () => {}, hide: () => {} } : undefined;
  }
  whenReady() {
    return this.readyPromise;
  }
  isReady() {
    return ready;
  }
  /** Called by the runner once the entry has been loaded, as Electron does. */
  launch() {
    // The order below matters. 'will-finish-launching' listeners still see the app as not ready,
    // while `ready` is set before 'ready' is emitted so that those listeners can create windows.
    // The promise is resolved after that, so `whenReady` continuations run after the synchronous
    // 'ready' listeners.
    record('will-finish-launching');
    this.emit('will-finish-launching');
    ready = true;
    record('ready');
    this.emit('ready', new ElectronEvent(), {});
    this.resolveReady();
    // `splice(0)` empties the queue and returns what was in it, so each waiting start is announced
    // once. The loop is synchronous and thus comes before the `whenReady` continuations.
    for (const second of secondInstancesBeforeReady.splice(0)) tellSecondInstance(second);
  }
  getAppPath() {
    return appPath;
  }
  getPath(name) {
    if (name === 'userData') return paths.get('userData') ?? path.join(paths.get('appData'), this.name);
    if (name === 'logs') return paths.get('logs') ?? path.join(this.getPath('userData'), 'logs');
    if (name === 'sessionData') return paths.get('sessionData') ?? this.getPath('userData');
    if (name === 'crashDumps')
      return paths.get('crashDumps') ?? path.join(this.getPath('userData'), 'Crashpad');
    if (name === 'exe') return process.execPath;
    // Names that are neither derived above nor stored through `setPath` end in the error below, so
    // a misspelt name fails at once instead of giving undefined.
    const known = paths.get(name);
    if (!known) throw new Error(`Failed to get '${name}' path`);
    return known;
  }
  setPath(name, value) {
    record('app.setPath', [name, value]);
    paths.set(name, value);
  }
  getVersion() {
    return '0.0.0-standin';
  }
  getName() {
    return this.name;
  }
  setName(name) {
    this.name = name;
  }
  getLocale() {
    return 'en-US';
  }
  getSystemLocale() {
    return 'en-US';
  }
  getPreferredSystemLanguages() {
    return ['en-US'];
  }
  setAppUserModelId(id) {
    record('app.setAppUserModelId', [id]);
  }
  setAsDefaultProtocolClient(protocol, executable, args) {
    record('app.setAsDefaultProtocolClient', [protocol, executable ?? null, args ?? null]);
    return true;
  }
  /**
   * One holder per user-data folder, as Electron's lock is. A refused start leaves its command line in the folder
   * before it returns (Electron hands it over before answering too); the holder picks it up.
   */
  requestSingleInstanceLock(additionalData) {
    // The folder is read at this moment, so `setPath` or `setName` has to come before the lock
    // request to have an effect on which lock is contested.
    const dir = this.getPath('userData');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'standin-instance.lock');
    let got = false;
    try {
      // The 'wx' flag makes the write fail when the file exists. Creating and checking are one
      // step, so of two starts racing for a fresh folder just one gets through here.
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      got = true;
    } catch {
      // The file holds the process id of the holder. A holder that was killed leaves its file
      // behind, so when that process is gone the lock is taken over by writing our own id into it.
      const holder = Number(fs.readFileSync(file, 'utf8'));
      if (!pidAlive(holder)) {
        fs.writeFileSync(file, String(process.pid));
        got = true;
      }
    }
    if (got) {
      lockFile = file;
      watchForSecondInstances(dir);
    } else {
      // This becomes JSON on disk, so `additionalData` must survive JSON: functions and undefined
      // fields do not reach the holder.
      const message = {
        argv: process.argv,
        workingDirectory: process.cwd(),
        additionalData: additionalData ?? null,
      };
      // The process id in the name keeps the messages of several refused starts apart. The write
      // is finished before the method returns, so the caller may exit at once on a false answer
      // without losing the message.
      fs.writeFileSync(
        path.join(dir, `${SECOND_INSTANCE_PREFIX}${process.pid}.json`),
        JSON.stringify(message),
      );
    }
    record('app.requestSingleInstanceLock', { got, folder: dir });
    return got;
  }
  hasSingleInstanceLock() {
    return lockFile !== null;
  }
  releaseSingleInstanceLock() {
    // With `force` a lock file that is already gone is no error, so clean-up by a test does not
    // break the exit.
    if (lockFile) fs.rmSync(lockFile, { force: true });
    lockFile = null;
  }
  setBadgeCount(count) {
    record('app.setBadgeCount', [count]);
    return process.platform === 'darwin';
  }
  getLoginItemSettings() {
    return { openAtLogin: false };
  }
  setLoginItemSettings(settings) {
    record('app.setLoginItemSettings', [settings]);
  }
  getGPUInfo() {
    return Promise.resolve({ auxAttributes: {}, gpuDevice: [] });
  }
  getAppMetrics() {
    // The resident size is in bytes and is divided into kilobytes: 104857600 becomes 102400. No
    // peak is tracked, so the current size is given for both fields.
    const workingSetSize = Math.round(process.memoryUsage().rss / 1024);
    return [
      { pid: process.pid, type: 'Browser', memory: { workingSetSize, peakWorkingSetSize: workingSetSize } },
    ];
  }
  focus() {}
  quit() {
    record('app.quit');
    // Quitting can be stopped at two points, each with its own event object: before any window is
    // closed, and again after the windows were asked to close. A stop at the second point does not
    // bring closed windows back.
    const before = new ElectronEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // `getAllWindows` returns a fresh array, so windows may remove themselves from the map during
    // the loop. When the last one goes, 'window-all-closed' is emitted from inside this loop.
    for (const window of BrowserWindow.getAllWindows()) window.close();
    const will = new ElectronEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.exit(0);
  }
  exit(code = 0) {
    // A 'quit' listener may call `exit` again; this guard keeps the journal line and the event to
    // a single occurrence.
    if (exiting) return;
    exiting = true;
    record('app.exit', code);
    // The lock has to go before `process.exit`, which ends the process without returning. The next
    // start then finds no lock file and need not judge whether the old holder is alive.
    this.releaseSingleInstanceLock();
    this.emit('quit', new ElectronEvent(), code);
    process.exit(code);
  }
  relaunch() {}
}
const app = new App();

/**
 * These three are declared below `new App()`, which works because the constructor does not touch
 * them. Using them in the constructor would throw, since a const or let cannot be read before its
 * declaration has run.
 */
const SECOND_INSTANCE_PREFIX = 'standin-second-instance-';
/**
 * Starts that were refused while this process held the lock but was not yet ready. `launch`
 * empties it.
 */
const secondInstancesBeforeReady = [];
let secondInstanceWatch = null;

function tellSecondInstance(second) {
  record('app.second-instance', { argv: second.argv, workingDirectory: second.workingDirectory });
  app.emit(
    'second-instance',
    new ElectronEvent(),
    second.argv,
    second.workingDirectory,
    second.additionalData,
  );
}

function watchForSecondInstances(dir) {
  // One timer serves the whole process and keeps to the folder of the first lock it was started
  // for.
  if (secondInstanceWatch) return;
  secondInstanceWatch = setInterval(() => {
    let names;
    try {
      names = fs.readdirSync(dir).filter((name) => name.startsWith(SECOND_INSTANCE_PREFIX));
    } catch {
      // A folder that cannot be read ends this round only; the interval tries again at the next
      // one.
      return;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      let second;
      try {
        // The message is deleted only after it was parsed. A file caught half written fails to
        // parse, stays in place and is read again 50 ms later, so the message is not lost.
        second = JSON.parse(fs.readFileSync(file, 'utf8'));
        fs.rmSync(file, { force: true });
      } catch {
        continue;
      }
      if (ready) tellSecondInstance(second);
      else secondInstancesBeforeReady.push(second);
    }
  }, 50);
  // An unreferenced timer does not keep Node alive, so the watch alone cannot stop the process
  // from ending.
  secondInstanceWatch.unref();
}

// ---------------------------------------------------------------------------------------------------- sessions
let nextPreloadId = 1;

class Session extends EventEmitter {
  constructor(partition) {
    super();
    this.partition = partition;
    this.languages = [];
    this.preloadScripts = [];
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
    this.protocol = protocolFor(`session ${partition || 'default'}`);
  }
  setPermissionRequestHandler(handler) {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler) {
    this.permissionCheckHandler = handler;
  }
  registerPreloadScript(script) {
    // An id given by the caller wins. Otherwise the counter, shared by all sessions, gives
    // preload-1, preload-2 and so on, so generated ids do not repeat between sessions.
    const id = script.id ?? `preload-${nextPreloadId++}`;
    record('session.registerPreloadScript', {
      partition: this.partition,
      type: script.type,
      file: script.filePath,
    });
    // A copy with the id added is stored, so changing the passed object's fields afterwards does
    // not change what pages load.
    this.preloadScripts.push({ ...script, id });
    return id;
  }
  unregisterPreloadScript(id) {
    this.preloadScripts = this.preloadScripts.filter((script) => script.id !== id);
  }
  getPreloadScripts() {
    return this.preloadScripts.map((script) => ({ ...script }));
  }
  setPreloads(files) {
    this.preloadScripts = this.preloadScripts.filter((script) => script.type !== 'legacy');
    for (const file of files) this.registerPreloadScript({ type: 'frame', filePath: file });
  }
  getPreloads() {
    return this.preloadScripts.map((script) => script.filePath);
  }
  setSpellCheckerLanguages(languages) {
    record('session.setSpellCheckerLanguages', { partition: this.partition, languages });
    // The list is copied on the way in and out, so callers cannot alter the session's languages
    // through an array they hold.
    this.languages = [...languages];
  }
  getSpellCheckerLanguages() {
    return [...this.languages];
  }
  get availableSpellCheckerLanguages() {
    return ['en-US', 'ru', 'de', 'fr'];
  }
  setSpellCheckerEnabled(enable) {
    this.spellCheckerEnabled = enable;
  }
  addWordToSpellCheckerDictionary(word) {
    record('session.addWordToSpellCheckerDictionary', { partition: this.partition, word });
    return true;
  }
}
const sessions = new Map();

function protocolFor(owner) {
  // Each call gets its own map, held in the closure of the returned object. Schemes handled in one
  // session are therefore not reported as handled in another; `owner` serves only to tell them
  // apart in the journal.
  const handled = new Map();
  return {
    handle(scheme, handler) {
      record('protocol.handle', { owner, scheme });
      handled.set(scheme, handler);
    },
    unhandle(scheme) {
      handled.delete(scheme);
    },
    isProtocolHandled(scheme) {
      return handled.has(scheme);
    },
  };
}
const protocol = {
  ...protocolFor('default session'),
  registerSchemesAsPrivileged(schemes) {
    if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    record(
      'protocol.registerSchemesAsPrivileged',
      schemes.map((scheme) => ({ scheme: scheme.scheme, privileges: scheme.privileges ?? {} })),
    );
  },
};

const session = {
  fromPartition(partition) {
    requireReady('session');
    // A session is made on first request and then kept, so the same partition gives the same
    // object. That is what lets preload scripts registered beforehand reach a window created later
    // with that partition.
    if (!sessions.has(partition)) sessions.set(partition, new Session(partition));
    return sessions.get(partition);
  },
  get defaultSession() {
    // The check sits in a getter, so exporting `session` at load time does not trip it; it throws
    // only when the property is read too early.
    requireReady('session');
    return session.fromPartition('');
  },
};

// ---------------------------------------------------------------------------------------------------- ipc
class IpcMain extends EventEmitter {
  constructor() {
    super();
    this.handlers = new Map();
  }
  handle(channel, listener) {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel, listener) {
    // The wrapper removes itself before it calls the listener, so a second invoke finds no handler
    // even while the first is still running, and the listener may register a new one. Going
    // through `handle` keeps the check for duplicates.
    this.handle(channel, (...args) => {
      this.handlers.delete(channel);
      return listener(...args);
    });
  }
  removeHandler(channel) {
    this.handlers.delete(channel);
  }
}
const ipcMain = new IpcMain();

function frameOf(contents) {
  const url = contents.getURL();
  let origin = 'null';
  try {
    const parsed = new URL(url);
    origin = parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    // an empty or opaque address
  }
  const frame = { url, origin, parent: null, processId: 1, routingId: contents.id };
  // The frame is its own top, as it has no parent. This makes the object circular, so it cannot be
  // passed to JSON.stringify.
  frame.top = frame;
  return frame;
}

/** The renderer side of one page: its ipcRenderer, its isolated world's exposures, its main world. */
function createRenderer(contents) {
  // `loadURL` calls this function for each load, so listeners and exposed objects of the former
  // page are not carried into the new one.
  const listeners = new EventEmitter();
  const mainWorld = {};
  const ipcRenderer = {
    invoke(channel, ...args) {
      const event = { sender: contents, senderFrame: frameOf(contents), processId: 1, frameId: contents.id };
      let cloned;
      try {
        // The arguments are copied before `invoke` returns, so later changes by the page do not
        // reach the handler. A value that cannot be copied gives a rejected promise rather than a
        // synchronous throw.
        cloned = copy(args);
      } catch (error) {
        return Promise.reject(error);
      }
      // Waiting one turn of the event loop lets the page's current code finish first. The handler
      // is looked up after the wait, so one registered right after the call still answers.
      return new Promise((resolve) => setImmediate(resolve)).then(async () => {
        const handler = ipcMain.handlers.get(channel);
        try {
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          // The result is awaited and then copied inside the try, so a result that cannot be
          // cloned reaches the page in the same way as a handler that threw.
          return copy(await handler(event, ...cloned));
        } catch (error) {
          // `String(error)` keeps the error's name and message and drops its stack and extra
          // fields. A handler for 'save' that throws Error('full') gives: Error invoking remote
          // method 'save': Error: full.
          throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
        }
      });
    },
    send(channel, ...args) {
      const event = { sender: contents, senderFrame: frameOf(contents), processId: 1, frameId: contents.id };
      // Unlike `invoke`, this throws to the caller at once when an argument cannot be cloned. The
      // message itself goes to listeners added with `ipcMain.on`, not to those registered with
      // `handle`.
      const cloned = copy(args);
      setImmediate(() => ipcMain.emit(channel, event, ...cloned));
    },
    on(channel, listener) {
      listeners.on(channel, listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.removeListener(channel, listener);
      return ipcRenderer;
    },
    off(channel, listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    listenerCount(channel) {
      return listeners.listenerCount(channel);
    },
  };
  const contextBridge = {
    exposeInMainWorld(key, api) {
      mainWorld[key] = toMainWorld(api);
    },
  };
  return {
    mainWorld,
    isolatedWorld: {},
    electron: { ipcRenderer, contextBridge },
    deliver(channel, args) {
      // The copy is taken when the message is sent and the listeners are called a turn later, so
      // the sender may reuse or change its objects straight after `send`.
      const cloned = copy(args);
      setImmediate(() => listeners.emit(channel, { sender: ipcRenderer }, ...cloned));
    },
    listenerCount: (channel) => listeners.listenerCount(channel),
  };
}

// Values crossing the bridge: functions become proxies (a fresh one at every crossing), everything else is copied
// and frozen; a promise is proxied and its outcome crosses the same way; an error keeps only its message.
function crossValue(value, depth = 0) {
  if (typeof value === 'function') {
    return function proxied(...args) {
      let result;
      try {
        // Arguments cross by the same rules as results, so a callback passed in by the page is
        // itself wrapped in a proxy before the preload's function gets it.
        result = value(...args.map((arg) => crossValue(arg, depth + 1)));
      } catch (error) {
        // Only the message crosses: a TypeError('bad') thrown inside arrives as a plain
        // Error('bad'), without its class, code or original stack.
        throw new Error(error instanceof Error ? error.message : String(error));
      }
      if (result && typeof result.then === 'function') {
        return Promise.resolve(result).then(
          (resolved) => crossValue(resolved, depth + 1),
          (error) => {
            throw new Error(error instanceof Error ? error.message : String(error));
          },
        );
      }
      return crossValue(result, depth + 1);
    };
  }
  // The depth limit is what ends the recursion on an object that contains itself: levels 0 to 20
  // are copied and the object at level 21 is handed over as it is. Primitives and null need no
  // copy.
  if (value === null || typeof value !== 'object' || depth > 20) return value;
  if (Array.isArray(value)) return Object.freeze(value.map((item) => crossValue(item, depth + 1)));
  // This test must stand before the general copy below, because an error's message is not
  // enumerable and `Object.entries` would miss it.
  if (value instanceof Error) return new Error(value.message);
  const out = {};
  // Only own enumerable string keys are visited, so methods on a class prototype do not cross. A
  // getter is read once here, and its value at that moment is what the page keeps.
  for (const [key, field] of Object.entries(value)) out[key] = crossValue(field, depth + 1);
  return Object.freeze(out);
}
const toMainWorld = (api) => crossValue(api);

// The modules a sandboxed preload may require.
const SANDBOXED_MODULES = new Set(['electron', 'events', 'timers', 'url']);

function runPreload(file, renderer) {
  const source = fs.readFileSync(file, 'utf8');
  const required = [];
  const preloadRequire = (name) => {
    // The name is noted before the check, so a refused module is listed too if the preload catches
    // the error and runs on to its end.
    required.push(name);
    if (name === 'electron') return renderer.electron;
    if (SANDBOXED_MODULES.has(name)) return require(name);
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  // This object is passed as the parameter `process` and so hides Node's global from the preload.
  // Its `env` is empty, so the preload cannot read settings from the environment.
  const sandboxProcess = {
    versions: { ...process.versions },
    platform: process.platform,
    type: 'renderer',
    sandboxed: true,
    env: {},
  };
  // The preload's own `window` is the isolated world's, apart from the page's: only contextBridge crosses.
  const wrapper = vm.runInThisContext(
    `(function (exports, require, module, __filename, __dirname, process, window) {${source}\n})`,
    { filename: file },
  );
  // The wrapper is compiled in the current context but sees none of this module's local variables;
  // it works with what is passed here. The line break before its closing brace keeps a line
  // comment at the end of the source from swallowing that brace. The file name given when
  // compiling makes stack traces point to the preload.
  wrapper(
    module.exports,
    preloadRequire,
    module,
    file,
    path.dirname(file),
    sandboxProcess,
    renderer.isolatedWorld,
  );
  // Reached only when the preload ran to its end. A throw skips this line and is journaled by
  // `loadURL` as 'preload.failed' instead.
  record('preload.ran', { file, required });
}

// ---------------------------------------------------------------------------------------------------- windows
let nextId = 1;
/**
 * Open windows in order of creation, keyed by an id that the window shares with its page.
 * `destroy` takes a window out, so lookups no longer find it from then on.
 */
const windows = new Map();
// Prints whose dialog is open, by the id of the page printing.
const pendingPrints = new Map();

function answerPrint(id, success, reason = '') {
  const callback = pendingPrints.get(id);
  // A test that answers a dialog which was never opened, or was already answered, fails here
  // instead of passing unnoticed.
  if (!callback) throw new Error(`no print dialog open for ${id}`);
  // The entry goes before the callback runs, so a callback that prints again can open a new dialog
  // without having it deleted afterwards.
  pendingPrints.delete(id);
  callback(success, reason);
}

class WebContents extends EventEmitter {
  constructor(owner, preferences) {
    super();
    this.id = nextId++;
    this.owner = owner;
    this.preferences = preferences;
    this.session = session.fromPartition(preferences.partition ?? '');
    this.url = '';
    this.title = '';
    this.destroyed = false;
    this.renderer = null;
    this.windowOpenHandler = null;
    this.zoom = 1;
    // This fires while the BrowserWindow constructor is still running. The owner has no `id` or
    // `webContents` yet and is not in `windows`, so `BrowserWindow.fromWebContents` gives null
    // inside these listeners.
    app.emit('web-contents-created', new ElectronEvent(), this);
  }
  async loadURL(url) {
    // The method is async, so this reaches the caller as a rejected promise, not as a synchronous
    // throw.
    if (this.destroyed) throw new Error('Object has been destroyed');
    const event = new ElectronEvent();
    record('webContents.loadURL', { id: this.id, url });
    // The address is set before the preloads run, because a preload may call `invoke` at once and
    // `frameOf` reads the sender's address from here.
    this.url = url;
    this.renderer = createRenderer(this);
    const preloads = this.session.preloadScripts.filter((script) => script.type === 'frame');
    // All the preloads of a load get the same renderer, so what one puts on the isolated `window`
    // is there for the next, and what they expose ends up in one main world.
    for (const file of [...preloads.map((script) => script.filePath), this.preferences.preload]) {
      if (!file) continue;
      // A preload that throws is reported in the page's console; the page and the other preloads go on.
      try {
        runPreload(file, this.renderer);
      } catch (error) {
        record('preload.failed', { file, error: String(error && error.message) });
      }
    }
    // This wait gives the caller a turn to attach its listeners after calling `loadURL`, before
    // the load events are emitted.
    await new Promise((resolve) => setImmediate(resolve));
    // The window may have been closed during the wait. The promise then resolves without any load
    // event.
    if (this.destroyed) return;
    this.emit('did-navigate', event, url, 200, 'OK');
    this.emit('dom-ready');
    this.emit('did-finish-load');
    // `shownOnce` lives on the window, not on the page, so reloads and further navigation do not
    // emit 'ready-to-show' again.
    if (!this.owner.shownOnce) {
      this.owner.shownOnce = true;
      this.owner.emit('ready-to-show');
    }
  }
  loadFile(file, options = {}) {
    // A relative path is resolved against the working directory, not against the app path.
    const url = pathToFileURL(path.resolve(file));
    if (options.hash) url.hash = options.hash;
    // The order counts: `search` replaces the whole query, then the pairs of `query` are set on
    // top of it. A search of 'a=1' with a query of b: '2' ends as ?a=1&b=2, and a key present in
    // both takes the value from `query`.
    if (options.search) url.search = options.search;
    if (options.query)
      for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }
  getURL() {
    return this.url;
  }
  getTitle() {
    return this.title;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return false;
  }
  isCrashed() {
    return false;
  }
  send(channel, ...args) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The journal gets the channel but not the arguments. The line is written even before the
    // first load, when there is no renderer and nothing is delivered.
    record('webContents.send', { id: this.id, channel });
    this.renderer?.deliver(channel, args);
  }
  reload() {
    void this.loadURL(this.url);
  }
  reloadIgnoringCache() {
    void this.loadURL(this.url);
  }
  setWindowOpenHandler(handler) {
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed) {
    this.backgroundThrottling = allowed;
  }
  setZoomFactor(factor) {
    this.zoom = factor;
  }
  getZoomFactor() {
    return this.zoom;
  }
  setIgnoreMenuShortcuts() {}
  openDevTools() {
    record('webContents.openDevTools', { id: this.id });
  }
  closeDevTools() {}
  isDevToolsOpened() {
    return false;
  }
  toggleDevTools() {
    record('webContents.openDevTools', { id: this.id });
  }
  inspectElement() {
    record('webContents.openDevTools', { id: this.id });
  }
  replaceMisspelling() {}
  copyImageAt() {}
  undo() {}
  redo() {}
  cut() {}
  copy() {}
  paste() {}
  pasteAndMatchStyle() {}
  delete() {}
  selectAll() {}
  printToPDF() {
    return Promise.resolve(Buffer.from('%PDF-1.4\n%%EOF\n'));
  }
  print(options = {}, callback) {
    record('webContents.print', { id: this.id, silent: options.silent === true });
    // A silent print calls back before `print` returns. Otherwise the callback waits under the
    // page's id for `answerPrint`; a missing callback is replaced by an empty function, so that
    // `answerPrint` still finds an open dialog.
    if (options.silent === true) callback?.(true, '');
    else pendingPrints.set(this.id, callback ?? (() => {}));
  }
  executeJavaScript() {
    return Promise.resolve(undefined);
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

class BrowserWindow extends EventEmitter {
  static getAllWindows() {
    return [...windows.values()];
  }
  static fromWebContents(contents) {
    return [...windows.values()].find((window) => window.webContents === contents) ?? null;
  }
  static fromId(id) {
    return windows.get(id) ?? null;
  }
  static getFocusedWindow() {
    return [...windows.values()].find((window) => window.focused) ?? null;
  }
  constructor(options = {}) {
    // The check may stand before `super()` because it does not touch `this`. A window made too
    // early therefore throws before it takes an id or leaves a journal entry.
    requireReady('BrowserWindow');
    super();
    const preferences = { ...(options.webPreferences ?? {}) };
    this.options = options;
    this.webContents = new WebContents(this, preferences);
    // Window and page share one number, which lets `webContents.fromId` go through the window map
    // and lets a test use one id for both.
    this.id = this.webContents.id;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.visible = options.show !== false;
    this.destroyed = false;
    this.focused = false;
    this.flags = { minimized: false, maximized: false, fullScreen: false, kiosk: false, alwaysOnTop: false };
    this.title = options.title ?? '';
    this.shownOnce = false;
    // The window is registered before 'browser-window-created' is emitted, so listeners of that
    // event already find it through `getAllWindows` and `fromId`.
    windows.set(this.id, this);
    record('new BrowserWindow', {
      id: this.id,
      show: options.show !== false,
      webPreferences: {
        ...preferences,
        preloadExists: preferences.preload ? fs.existsSync(preferences.preload) : false,
      },
    });
    app.emit('browser-window-created', new ElectronEvent(), this);
  }
  loadURL(url, options) {
    return this.webContents.loadURL(url, options);
  }
  loadFile(file, options) {
    return this.webContents.loadFile(file, options);
  }
  show() {
    this.visible = true;
    this.emit('show');
  }
  showInactive() {
    this.visible = true;
    this.emit('show');
  }
  hide() {
    this.visible = false;
    this.emit('hide');
  }
  focus() {
    this.focused = true;
    this.emit('focus');
  }
  blur() {
    this.focused = false;
    this.emit('blur');
  }
  restore() {
    this.flags.minimized = false;
    this.emit('restore');
  }
  minimize() {
    this.flags.minimized = true;
    this.emit('minimize');
  }
  maximize() {
    this.flags.maximized = true;
    this.emit('maximize');
  }
  unmaximize() {
    this.flags.maximized = false;
    this.emit('unmaximize');
  }
  close() {
    if (this.destroyed) return;
    const event = new ElectronEvent();
    // Listeners can keep the window open by preventing the event. `destroy` called directly skips
    // this question and cannot be refused.
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // The flag is set first, so a listener that calls `close` or `destroy` again returns at once.
    // The window then leaves the map before 'closed' is emitted, so `getAllWindows` no longer
    // contains it in that listener.
    this.destroyed = true;
    windows.delete(this.id);
    this.webContents.destroy();
    this.emit('closed');
    if (windows.size === 0) app.emit('window-all-closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.flags.minimized;
  }
  isMaximized() {
    return this.flags.maximized;
  }
  isFocused() {
    return this.focused;
  }
  isFullScreen() {
    return this.flags.fullScreen;
  }
  setFullScreen(flag) {
    this.flags.fullScreen = flag;
  }
  isKiosk() {
    return this.flags.kiosk;
  }
  setKiosk(flag) {
    this.flags.kiosk = flag;
  }
  isAlwaysOnTop() {
    return this.flags.alwaysOnTop;
  }
  setAlwaysOnTop(flag) {
    this.flags.alwaysOnTop = flag;
  }
  getTitle() {
    return this.title;
  }
  setTitle(title) {
    this.title = title;
  }
  setIcon() {}
  setOverlayIcon() {}
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds) {
    // Parts that are not given keep their value: an 800 by 600 window at 0, 0 given x 50 and y 20
    // keeps its size. Both events are emitted whichever part changed.
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }
  getNormalBounds() {
    return this.getBounds();
  }
  getPosition() {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x, y) {
    this.setBounds({ x, y });
  }
  getSize() {
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width, height) {
    this.setBounds({ width, height });
  }
  getContentBounds() {
    return this.getBounds();
  }
  setContentSize(width, height) {
    this.setBounds({ width, height });
  }
  setMenuBarVisibility(visible) {
    this.menuBarVisible = visible;
  }
  setAutoHideMenuBar(hide) {
    this.autoHideMenuBar = hide;
  }
  setMenu(menu) {
    this.menu = menu;
  }
  removeMenu() {
    this.menu = null;
  }
  setSkipTaskbar() {}
  setResizable() {}
  setFocusable() {}
  setIgnoreMouseEvents() {}
  setVisibleOnAllWorkspaces() {}
  setOpacity() {}
  moveTop() {}
  flashFrame() {}
}

// ---------------------------------------------------------------------------------------------------- desktop
const screen = Object.assign(new EventEmitter(), {
  getPrimaryDisplay() {
    // `getAllDisplays` and `getDisplayMatching` go through this method and so share the check;
    // `getCursorScreenPoint` answers at any time.
    requireReady('screen');
    const bounds = { x: 0, y: 0, width: 1366, height: 768 };
    return {
      id: 1,
      bounds,
      workArea: { ...bounds, height: 728 },
      scaleFactor: 1,
      size: { width: 1366, height: 768 },
    };
  },
  getAllDisplays() {
    return [screen.getPrimaryDisplay()];
  },
  getDisplayMatching() {
    return screen.getPrimaryDisplay();
  },
  getCursorScreenPoint() {
    return { x: 0, y: 0 };
  },
});

class NativeImage {
  constructor(buffer) {
    this.buffer = buffer ?? Buffer.alloc(0);
  }
  isEmpty() {
    return this.buffer.length === 0;
  }
  getSize() {
    // The bytes are not decoded: any image with content counts as 16 by 16. `resize` likewise
    // returns the same object, and `toPNG` gives back the bytes as they came in.
    return this.isEmpty() ? { width: 0, height: 0 } : { width: 16, height: 16 };
  }
  resize() {
    return this;
  }
  toPNG() {
    return this.buffer;
  }
  toDataURL() {
    return `data:image/png;base64,${this.buffer.toString('base64')}`;
  }
  setTemplateImage() {}
  addRepresentation() {}
}
const nativeImage = {
  createEmpty: () => new NativeImage(),
  createFromBuffer: (buffer) => new NativeImage(Buffer.from(buffer)),
  createFromPath: (file) => {
    try {
      return new NativeImage(fs.readFileSync(file));
    } catch {
      // A file that cannot be read gives an empty image instead of an error, so a wrong icon path
      // shows only through `isEmpty`.
      return new NativeImage();
    }
  },
  // What follows the first comma is decoded as base64, so the payload AAAA becomes 3 bytes. A
  // string without a comma gives an empty image.
  createFromDataURL: (url) => new NativeImage(Buffer.from(String(url).split(',')[1] ?? '', 'base64')),
};

class Menu {
  static buildFromTemplate(template) {
    const menu = new Menu();
    // The items are copied one level deep: click handlers stay callable, and a submenu remains the
    // array from the template rather than becoming a Menu.
    menu.items = template.map((item) => ({ ...item }));
    return menu;
  }
  static setApplicationMenu(menu) {
    record(
      'Menu.setApplicationMenu',
      menu ? menu.items.map((item) => item.role ?? item.label ?? null) : null,
    );
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu() {
    return Menu.applicationMenu ?? null;
  }
  constructor() {
    this.items = [];
  }
  append(item) {
    this.items.push(item);
  }
  popup(options) {
    record(
      'Menu.popup',
      this.items.map((item) => item.role ?? item.label ?? item.type ?? null),
    );
    // Kept so that the options of the last popup can be read from the menu afterwards.
    this.lastPopup = options;
  }
  closePopup() {}
}
class MenuItem {
  constructor(options) {
    Object.assign(this, options);
  }
}

class Tray extends EventEmitter {
  constructor(image) {
    requireReady('Tray');
    super();
    this.image = image;
    this.destroyed = false;
  }
  setImage(image) {
    this.image = image;
  }
  setToolTip(text) {
    this.tooltip = text;
  }
  setTitle(title) {
    this.title = title;
  }
  setContextMenu(menu) {
    this.menu = menu;
  }
  popUpContextMenu() {}
  displayBalloon() {}
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

class Notification extends EventEmitter {
  static isSupported() {
    return true;
  }
  constructor(options = {}) {
    super();
    this.options = options;
  }
  show() {
    record('Notification.show', { title: this.options.title });
  }
  close() {}
}

const nativeTheme = Object.assign(new EventEmitter(), {
  shouldUseDarkColors: false,
  shouldUseHighContrastColors: false,
  themeSource: 'system',
});

const net = {
  isOnline: () => true,
  online: true,
  /** Node's own request does what the crash client asks of Electron's: headers, a body piped in, a response. */
  request(options) {
    const target = typeof options === 'string' ? { url: options } : options;
    const url = target.url ? new URL(target.url) : null;
    // Both forms carry the protocol with its colon, as in 'https:'. Any other value, or none,
    // selects plain http.
    const secure = (url ? url.protocol : target.protocol) === 'https:';
    const client = require(secure ? 'node:https' : 'node:http');
    // The result is Node's ClientRequest, so the caller has to call `end` or pipe a body into it
    // before the request completes. For an address given as a string, path and query are sent and
    // a fragment is dropped.
    return client.request({
      method: target.method ?? 'GET',
      hostname: url ? url.hostname : target.hostname,
      port: url ? url.port : target.port,
      path: url ? `${url.pathname}${url.search}` : target.path,
      headers: target.headers,
    });
  },
};

const crashReporter = {
  start(options = {}) {
    record('crashReporter.start', {
      productName: options.productName ?? null,
      uploadToServer: options.uploadToServer ?? true,
      submitURL: options.submitURL ?? null,
    });
  },
  addExtraParameter() {},
  removeExtraParameter() {},
  getParameters: () => ({}),
  getLastCrashReport: () => null,
  getUploadedReports: () => [],
  getUploadToServer: () => true,
  setUploadToServer() {},
};

// Electron's own updater exists everywhere; on Linux it only reports that it cannot work.
const autoUpdater = Object.assign(new EventEmitter(), {
  setFeedURL() {},
  getFeedURL: () => '',
  checkForUpdates() {
    // An EventEmitter throws when 'error' is emitted with no listener, so callers must attach one
    // before checking for updates.
    autoUpdater.emit('error', new Error('autoUpdater is not supported on this platform'));
  },
  quitAndInstall() {},
});

const webContents = {
  getAllWebContents: () => BrowserWindow.getAllWindows().map((window) => window.webContents),
  fromId: (id) => BrowserWindow.fromId(id)?.webContents ?? null,
  getFocusedWebContents: () => BrowserWindow.getFocusedWindow()?.webContents ?? null,
};

// Encryption unavailable, as on a Linux desk without a keyring.
const safeStorage = {
  isEncryptionAvailable: () => false,
  // The synchronous calls throw while the async ones below reject, so callers need a different way
  // of catching for each kind.
  encryptString() {
    throw new Error('Encryption is not available.');
  },
  decryptString() {
    throw new Error('Decryption is not available.');
  },
  isAsyncEncryptionAvailable: () => Promise.resolve(false),
  encryptStringAsync: () => Promise.reject(new Error('Encryption is not available.')),
  decryptStringAsync: () => Promise.reject(new Error('Decryption is not available.')),
  getSelectedStorageBackend: () => 'basic_text',
  setUsePlainTextEncryption() {},
};

/**
 * The text lives in this process only; the desktop's clipboard is neither read nor changed.
 */
let clipboardText = '';
const clipboard = {
  readText: () => Promise.resolve(clipboardText),
  writeText: (text) => {
    clipboardText = String(text);
    return Promise.resolve();
  },
  has: () => Promise.resolve(false),
  clear: () => {
    clipboardText = '';
  },
};

const dialog = {
  // Dialogs answer without waiting for anyone: file dialogs as cancelled, and message boxes with
  // button index 0, the first button. Code under test therefore takes these branches unless a test
  // replaces the functions.
  showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
  showSaveDialog: () => Promise.resolve({ canceled: true }),
  showMessageBox: () => Promise.resolve({ response: 0, checkboxChecked: false }),
  showErrorBox: (title, content) => record('dialog.showErrorBox', { title, content }),
};

const shell = {
  openExternal: (url) => {
    // The address is only journaled and no browser is started, yet the caller sees success.
    record('shell.openExternal', url);
    return Promise.resolve();
  },
  openPath: () => Promise.resolve(''),
  showItemInFolder: () => {},
};

const powerMonitor = Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 });

module.exports = {
  app,
  BrowserWindow,
  ipcMain,
  session,
  screen,
  nativeImage,
  Menu,
  MenuItem,
  Tray,
  Notification,
  nativeTheme,
  net,
  safeStorage,
  clipboard,
  dialog,
  shell,
  powerMonitor,
  protocol,
  crashReporter,
  webContents,
  autoUpdater,
  // For the runner only: not part of Electron.
  standin: {
    record,
    // These are functions so that the runner gets the windows and sessions of the moment it asks,
    // not those present when the module was loaded.
    windows: () => BrowserWindow.getAllWindows(),
    sessions: () => [...sessions.values()],
    answerPrint,
    fileURLToPath,
    setAppPath(dir) {
      // `appPath` is a local variable of this module, so a setter is needed; assigning a property
      // on the exports would not change what `getAppPath` returns.
      appPath = dir;
    },
  },
};
