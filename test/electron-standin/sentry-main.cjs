'use strict';
// Stands in for the crash client made for Electron's main process: records when it is set up, sends nothing.
const { standin } = require('electron');

module.exports = {
  init(options) {
    standin.record('crash-reporting.init', { release: options.release });
  },
  flush() {
    return Promise.resolve(true);
  },
};
