/* global window, document, URL, URLSearchParams, setInterval */
// The connecting page: says which server the agent waits for, and after a few seconds how long, with a way to
// the offline page at once instead of waiting for the load's own time limit.
(function () {
  'use strict';
  var QUIET_MS = 5000;

  var statusEl = document.getElementById('status');
  var waitingEl = document.getElementById('waiting');
  var offlineButton = document.getElementById('offline');

  function parseTarget() {
    var raw = new URLSearchParams(window.location.search).get('pwa');
    if (!raw) return null;
    try {
      var url = new URL(raw);
      return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
    } catch {
      return null;
    }
  }

  var target = parseTarget();
  if (!target) return;
  statusEl.textContent = 'Connecting to ' + target.host + '\u2026';

  var started = Date.now();
  setInterval(function () {
    var waited = Date.now() - started;
    if (waited < QUIET_MS) return;
    waitingEl.textContent = 'still waiting (' + Math.floor(waited / 1000) + ' s)';
    if (offlineButton.hidden) offlineButton.hidden = false;
  }, 250);

  offlineButton.addEventListener('click', function () {
    var offline = new URL('offline.html', window.location.href);
    offline.search = '?pwa=' + encodeURIComponent(target.href);
    window.location.replace(offline.href);
  });
})();
