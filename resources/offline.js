/* global window, document, navigator, sessionStorage, fetch, URL, URLSearchParams, setTimeout, clearTimeout, setInterval, clearInterval */
// The bundled offline page: watches for the web app to answer again and goes back to it without anyone's help.
(function () {
  'use strict';
  var FIRST_DELAY_MS = 1000;
  var MAX_DELAY_MS = 30000;
  var PROBE_TIMEOUT_MS = 8000;
  // Beside the slower retries, the server's health address is watched on a short rhythm, so the window is back
  // within seconds of the server answering again.
  var HEALTH_FIRST_MS = 2000;
  var HEALTH_MAX_MS = 5000;
  var HEALTH_TIMEOUT_MS = 2000;
  var STATE_KEY = 'quelto-offline-retry';
  // After this long without a failed return, a new outage starts its intervals from the beginning again.
  var STATE_TTL_MS = 10 * 60 * 1000;

  var statusEl = document.getElementById('status');
  var retryButton = document.getElementById('retry');
  var targetEl = document.getElementById('target');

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
  if (!target) {
    statusEl.textContent = 'The web app address is missing; restart Quelto Desktop.';
    retryButton.disabled = true;
    return;
  }
  targetEl.textContent = target.host;

  // Carried across the round trips: a web app that answers with a server error sends us back here.
  function readAttempt() {
    try {
      var saved = JSON.parse(sessionStorage.getItem(STATE_KEY) || 'null');
      if (saved && typeof saved.attempt === 'number' && Date.now() - saved.at < STATE_TTL_MS)
        return saved.attempt;
    } catch {
      /* storage unavailable */
    }
    return 0;
  }
  function saveAttempt(attempt) {
    try {
      sessionStorage.setItem(STATE_KEY, JSON.stringify({ attempt: attempt, at: Date.now() }));
    } catch {
      /* storage unavailable */
    }
  }

  var attempt = readAttempt();
  var timer = null;
  var countdown = null;
  var checking = false;

  function delayFor(n) {
    return Math.min(FIRST_DELAY_MS * Math.pow(2, n), MAX_DELAY_MS);
  }

  function withTimeout(promise, ms) {
    return new Promise(function (resolve, reject) {
      var t = setTimeout(function () {
        reject(new Error('timeout'));
      }, ms || PROBE_TIMEOUT_MS);
      promise.then(
        function (v) {
          clearTimeout(t);
          resolve(v);
        },
        function (e) {
          clearTimeout(t);
          reject(e);
        },
      );
    });
  }

  // 'up' when the web app answers below 500, 'error' for a server error, 'down' when nothing answers.
  function probe() {
    var url = target.href;
    return withTimeout(
      fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', redirect: 'follow' }),
    ).then(
      function (response) {
        return response.status >= 500 ? 'error' : 'up';
      },
      function () {
        // Without CORS answers the status stays hidden: then any answer at all counts as the server being back.
        return withTimeout(fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' })).then(
          function () {
            return 'unknown';
          },
          function () {
            return 'down';
          },
        );
      },
    );
  }

  function schedule() {
    clearTimeout(timer);
    clearInterval(countdown);
    var delay = delayFor(attempt);
    var due = Date.now() + delay;
    var show = function () {
      var seconds = Math.max(0, Math.ceil((due - Date.now()) / 1000));
      statusEl.textContent = navigator.onLine
        ? 'Next check in ' + seconds + ' s.'
        : 'This computer is offline. Waiting for the network…';
    };
    show();
    countdown = setInterval(show, 1000);
    timer = setTimeout(check, delay);
  }

  function check() {
    if (checking) return;
    checking = true;
    clearTimeout(timer);
    clearInterval(countdown);
    retryButton.disabled = true;
    statusEl.textContent = 'Checking…';
    probe().then(function (result) {
      checking = false;
      retryButton.disabled = false;
      if (result === 'up' || result === 'unknown') {
        statusEl.textContent = 'Connected. Opening…';
        // A hidden status may still be a server error that sends us back: then the intervals keep growing.
        saveAttempt(result === 'up' ? 0 : attempt + 1);
        window.location.replace(target.href);
        return;
      }
      attempt += 1;
      saveAttempt(attempt);
      schedule();
    });
  }

  var healthUrl = new URL('/api/health', target).href;
  var healthDelay = HEALTH_FIRST_MS;
  function watchHealth() {
    setTimeout(function () {
      if (checking) return watchHealth();
      // Any answer at all (the status stays hidden without CORS) means the server is there again.
      withTimeout(
        fetch(healthUrl, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }),
        HEALTH_TIMEOUT_MS,
      ).then(
        function () {
          healthDelay = HEALTH_FIRST_MS;
          check();
          watchHealth();
        },
        function () {
          healthDelay = Math.min(Math.round(healthDelay * 1.5), HEALTH_MAX_MS);
          watchHealth();
        },
      );
    }, healthDelay);
  }

  retryButton.addEventListener('click', function () {
    check();
  });
  window.addEventListener('online', function () {
    check();
  });
  window.addEventListener('offline', schedule);
  schedule();
  watchHealth();
})();
