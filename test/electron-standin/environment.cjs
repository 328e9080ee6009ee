'use strict';
// Makes this Node process look like Electron's main process to the code it loads: `electron` resolves to the
// stand-in, process.versions names Electron and Chrome, and process.type and process.resourcesPath are set as
// Electron sets them for an app folder at APP_DIR (a packaged app's is resources/app).
const Module = require('node:module');
const path = require('node:path');

const STANDIN = path.join(__dirname, 'electron.cjs');
// The Electron major the agent is built against; its own crash client refuses anything older than 23.
const ELECTRON_VERSION = '45.0.0';

function becomeElectronMain(appDir) {
  const resolve = Module._resolveFilename;
  Module._resolveFilename = function (request, ...rest) {
    return request === 'electron' ? STANDIN : resolve.call(this, request, ...rest);
  };
  Object.defineProperty(process.versions, 'electron', { value: ELECTRON_VERSION, enumerable: true });
  Object.defineProperty(process.versions, 'chrome', { value: '140.0.0.0', enumerable: true });
  process.type = 'browser';
  process.resourcesPath = path.dirname(appDir);
  const electron = require(STANDIN);
  electron.standin.setAppPath(appDir);
  return electron;
}

module.exports = { becomeElectronMain };
