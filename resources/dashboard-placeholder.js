/* global window, document, setInterval */
// Shows what the agent reports through the bridge until the dashboard itself is built.
(function () {
  'use strict';
  var api = window.electronAPI;
  var bridge = document.getElementById('bridge');
  if (!api) {
    bridge.textContent = 'not available';
    bridge.className = 'bad';
    return;
  }
  bridge.textContent = 'connected';
  bridge.className = 'ok';
  api.getVersion().then(
    function (info) {
      document.getElementById('version').textContent = info.version + ' (' + info.name + ')';
    },
    function () {},
  );
  function refreshQueue() {
    api.getQueueStats().then(
      function (stats) {
        document.getElementById('queue').textContent =
          stats.pending + ' pending, ' + stats.completed + ' sent, ' + stats.failed + ' failed';
      },
      function () {},
    );
  }
  refreshQueue();
  setInterval(refreshQueue, 5000);
  api.onBarcodeScan(function (scan) {
    document.getElementById('scan').textContent =
      scan.barcode + ' at ' + new Date(scan.timestamp).toLocaleTimeString();
    refreshQueue();
  });
})();
