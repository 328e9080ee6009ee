'use strict';
// Loads modules from an app folder the way its main process would, under the stand-in `electron`, and prints one
// JSON line per module: { module, ok, error?, note? }. Loading goes as deep as the agent's own use reaches: the
// update client is created, the SQLite binding opens a database, node-hid's binding is loaded.
// Usage: node load-modules.cjs APP_DIR MODULE...
const Module = require('node:module');
const path = require('node:path');
const { becomeElectronMain } = require('./environment.cjs');

const appDir = path.resolve(process.argv[2]);
const modules = process.argv.slice(3);
becomeElectronMain(appDir);
const appRequire = Module.createRequire(path.join(appDir, 'package.json'));

// An addon built for another Node ABI (rebuilt for Electron, say) cannot load on this Node; the native check
// judges its ABI, so here it is only noted.
const OTHER_ABI = /NODE_MODULE_VERSION|was compiled against a different Node\.js version/;

const DEEPER = {
  'electron-updater': (updater) => void updater.autoUpdater.constructor.name,
  'better-sqlite3': (Database) => {
    const db = new Database(':memory:');
    db.prepare('SELECT 1').get();
    db.close();
  },
  'node-hid': (hid) => {
    if (process.platform === 'linux') hid.setDriverType('hidraw');
    hid.getHidapiVersion();
  },
};

function firstLine(error) {
  return String(error instanceof Error ? error.message : error).split('\n')[0];
}

for (const name of modules) {
  let result;
  try {
    const loaded = appRequire(name);
    try {
      DEEPER[name]?.(loaded);
      result = { module: name, ok: true };
    } catch (error) {
      result = OTHER_ABI.test(String(error && error.message))
        ? { module: name, ok: true, note: firstLine(error) }
        : { module: name, ok: false, error: firstLine(error) };
    }
  } catch (error) {
    result = { module: name, ok: false, error: firstLine(error) };
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
process.exit(0);
