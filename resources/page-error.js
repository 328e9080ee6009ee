/* global window, document, URL, URLSearchParams */
// The page shown when the agent's page kept crashing or hanging: says what happened and offers one more try.
(function () {
  'use strict';
  var params = new URLSearchParams(window.location.search);
  var what = params.get('what');
  var reloads = Number(params.get('reloads'));
  var retry = params.get('retry');
  if (what) document.getElementById('what').textContent = what.charAt(0).toUpperCase() + what.slice(1) + '.';
  if (reloads > 0)
    document.getElementById('reloads').textContent =
      'It was loaded again ' + reloads + (reloads === 1 ? ' time' : ' times') + ' in the last minute.';
  var button = document.getElementById('retry');
  var target = null;
  try {
    target = retry ? new URL(retry) : null;
  } catch {
    target = null;
  }
  if (!target || !/^(https?|file):$/.test(target.protocol)) {
    button.disabled = true;
    return;
  }
  button.addEventListener('click', function () {
    button.disabled = true;
    window.location.href = target.href;
  });
})();
