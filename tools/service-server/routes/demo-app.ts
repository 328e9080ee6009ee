/*
 * Serves two demo pages, a script and a logo for trying the desktop bridge without a real tenant
 * app. The page at `/` shows whether the two bridge objects exist, while the one at `/app/` loads
 * `/app/app.js`, which calls the bridge and shows the agent's version, queue and scans. The
 * content is fixed text, so requests share no changing state. The pages link to absolute paths, so
 * `demoAppRoutes` must be registered without a path prefix, or those links and the logo would not
 * be found.
 */
import type { FastifyInstance } from 'fastify';
import { DEMO_TENANT_NAME } from '../demo-tenant';
import { DEMO_LOGO_PATH } from './auth';

// A stand-in for the tenant's web app in wrap mode: it only shows whether the desktop bridge is there.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${DEMO_TENANT_NAME}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #1f2937; }
  .yes { color: #15803d; } .no { color: #b91c1c; }
  code { background: #f3f4f6; padding: 0 .25rem; }
</style>
</head>
<body>
<h1><img src="${DEMO_LOGO_PATH}" alt="" width="32" height="32"> ${DEMO_TENANT_NAME}</h1>
<p>Demo web app served by the substitute service server.</p>
<ul>
  <li><code>window.electronAPI</code>: <strong id="electronAPI">checking…</strong></li>
  <li><code>window.queltoDesktop</code>: <strong id="queltoDesktop">checking…</strong></li>
</ul>
<p id="keys"></p>
<p>The demo tenant's web app for wrap mode is at <a href="/app/">/app/</a>.</p>
<script>
  for (const name of ['electronAPI', 'queltoDesktop']) {
    const present = typeof window[name] === 'object' && window[name] !== null;
    const el = document.getElementById(name);
    el.textContent = present ? 'available' : 'not available';
    el.className = present ? 'yes' : 'no';
  }
  if (window.electronAPI) {
    document.getElementById('keys').textContent =
      'electronAPI offers: ' + Object.keys(window.electronAPI).sort().join(', ');
  }
</script>
</body>
</html>
`;

/** The demo tenant's web app: what a real tenant app does with the agent's bridge, in miniature. */
const WEB_APP_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'">
<title>${DEMO_TENANT_NAME} — Reception</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; font-family: system-ui, -apple-system, 'Segoe UI', sans-serif; background: #f1f5f9; color: #0f172a; }
  header { display: flex; align-items: center; gap: 12px; padding: 14px 24px; background: #1e3a8a; color: #fff; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  .badge { font-size: 12px; padding: 3px 10px; border-radius: 999px; background: #dcfce7; color: #166534; font-weight: 600; }
  .badge.off { background: #fee2e2; color: #991b1b; }
  main { display: grid; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); gap: 16px; padding: 20px 24px; }
  section { background: #fff; border: 1px solid #e2e8f0; border-radius: 12px; padding: 16px 18px; }
  h2 { font-size: 15px; margin: 0 0 10px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 14px; margin: 0; font-size: 14px; }
  dt { color: #64748b; }
  dd { margin: 0; font-weight: 500; word-break: break-word; }
  ol { margin: 0; padding-left: 20px; font-size: 14px; max-height: 220px; overflow: auto; }
  form { display: flex; gap: 8px; margin-top: 10px; }
  input { flex: 1; padding: 8px 10px; border: 1px solid #cbd5e1; border-radius: 8px; font-size: 14px; }
  button { padding: 8px 14px; border: 0; border-radius: 8px; background: #2563eb; color: #fff; font-weight: 600; cursor: pointer; }
  button:focus-visible, input:focus-visible, a:focus-visible { outline: 3px solid #93c5fd; outline-offset: 2px; }
  .muted { color: #64748b; font-size: 13px; }
  a { color: #1d4ed8; }
  #lock { display: none; margin: 0 24px; padding: 10px 14px; border-radius: 8px; background: #fef3c7; color: #92400e; }
</style>
</head>
<body>
<header>
  <img src="${DEMO_LOGO_PATH}" alt="" width="28" height="28">
  <h1>${DEMO_TENANT_NAME} — Reception</h1>
  <span id="mode" class="badge off">in a browser</span>
</header>
<p id="lock" role="status">The desk was locked when the window was closed.</p>
<main>
  <section aria-labelledby="agent-h">
    <h2 id="agent-h">Desk agent</h2>
    <dl>
      <dt>Agent</dt><dd id="agent">—</dd>
      <dt>Shell</dt><dd id="shell">—</dd>
      <dt>Platform</dt><dd id="platform">—</dd>
      <dt>Bridge members</dt><dd id="members">—</dd>
      <dt>Queued events</dt><dd id="queue">—</dd>
    </dl>
  </section>
  <section aria-labelledby="scans-h">
    <h2 id="scans-h">Scans at this desk</h2>
    <ol id="scans" aria-live="polite"></ol>
    <p class="muted" id="scans-empty">No scan yet. Scan a card, or try one below.</p>
    <form id="try">
      <label for="code" class="muted" hidden>Card code</label>
      <input id="code" placeholder="Card code, e.g. CARD-1001" autocomplete="off">
      <button type="submit">Simulate scan</button>
    </form>
  </section>
  <section aria-labelledby="links-h">
    <h2 id="links-h">Links</h2>
    <ul>
      <li><a href="/app/about">About this club</a> (stays in the app)</li>
      <li><a id="external" href="https://example.com/help">Help centre</a> (opens in your browser)</li>
      <li><a href="mailto:desk@example.com">Write to the club</a></li>
    </ul>
  </section>
</main>
<script src="/app/app.js"></script>
</body>
</html>
`;

/**
 * Kept as a separate file because the content security policy of `WEB_APP_PAGE` allows scripts
 * from the page's own origin but no inline ones. Without both bridge objects it hides the form and
 * stops; `window.demoScans` is set before that check, so it exists in a plain browser too.
 * Submitting the form adds no list entry itself: it turns the simulator on, sends the code
 * (CARD-1001 when blank), and the entry appears once `onBarcodeScan` reports the scan. The text
 * sits in a template literal, so a backtick inside it would end the string.
 */
const WEB_APP_SCRIPT = `'use strict';
(function () {
  var api = window.electronAPI;
  var desktop = window.queltoDesktop;
  var text = function (id, value) { document.getElementById(id).textContent = value; };
  window.demoScans = [];
  if (!api || !desktop || desktop.isDesktopApp !== true) {
    text('agent', 'not running inside Quelto Desktop');
    document.getElementById('try').hidden = true;
    return;
  }
  var mode = document.getElementById('mode');
  mode.textContent = 'inside Quelto Desktop';
  mode.className = 'badge';
  text('shell', desktop.shellVersion + ' (engine ' + desktop.engineVersion + ')');
  text('platform', desktop.platform);
  text('members', Object.keys(api).length + ' available');
  api.getVersion().then(function (info) { text('agent', info.name + ' ' + info.version); }, function (e) { text('agent', String(e && e.message || e)); });
  var refreshQueue = function () {
    api.getQueueStats().then(function (s) { text('queue', s.pending + ' pending, ' + s.completed + ' done, ' + s.failed + ' failed'); }, function () {});
  };
  refreshQueue();
  var addScan = function (barcode, source) {
    window.demoScans.push({ barcode: barcode, source: source });
    var li = document.createElement('li');
    li.textContent = barcode + ' — ' + source + ' at ' + new Date().toLocaleTimeString();
    var list = document.getElementById('scans');
    list.insertBefore(li, list.firstChild);
    document.getElementById('scans-empty').hidden = true;
    refreshQueue();
  };
  api.onBarcodeScan(function (scan) { addScan(scan.barcode, scan.devicePath === 'simulator' ? 'simulator' : 'scanner'); });
  api.onDeskLock(function () {
    window.demoDeskLocked = (window.demoDeskLocked || 0) + 1;
    document.getElementById('lock').style.display = 'block';
  });
  document.getElementById('try').addEventListener('submit', function (event) {
    event.preventDefault();
    var input = document.getElementById('code');
    var code = input.value.trim() || 'CARD-1001';
    api.simulatorSetEnabled(true).then(function () { return api.simulatorScan(code); }).then(function () { input.value = ''; }, function (e) { alert(String(e && e.message || e)); });
  });
})();
`;

/**
 * The `viewBox` with no width or height lets the drawing scale to the size of each `img`: 32
 * pixels on the first page, 28 on the second.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#2563eb"/>
<path d="M18 40V24h6l8 10 8-10h6v16h-6V33l-8 9-8-9v7z" fill="#fff"/>
</svg>
`;

/**
 * No handler here asks for a token, since a browser window opens these paths by plain navigation
 * and cannot add headers of its own.
 */
export async function demoAppRoutes(app: FastifyInstance): Promise<void> {
  // The charset is stated because the page contains characters outside ASCII, such as the ellipsis
  // in "checking…".
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  // Fastify by default treats `/app` and `/app/` as different paths, so the address without the
  // slash needs a route of its own. It redirects instead of sending the page, which leaves one
  // address for the page.
  app.get('/app', async (_request, reply) => reply.redirect('/app/'));
  // With `no-store` the browser keeps no copy, so an edited page shows up on the next load after a
  // server restart. The content security policy travels in the page's own meta element, not in a
  // header set here.
  app.get('/app/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(WEB_APP_PAGE),
  );
  // The path must equal the `src` in `WEB_APP_PAGE`. It is also uncached, so that page and script
  // stay in step: the script looks elements up by id and would fail on an older page that lacks
  // one.
  app.get('/app/app.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(WEB_APP_SCRIPT),
  );
  // Two pages of the app for trying navigation inside the wrap and a redirect out of it.
  app.get('/app/about', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><title>About</title><h1>About ${DEMO_TENANT_NAME}</h1><a href="/app/">Back</a>`),
  );
  app.get('/app/leave', async (request, reply) => {
    const to = (request.query as Record<string, string>).to ?? 'https://example.com/';
    return reply.redirect(to);
  });
  // Registered under the constant that both pages use as their image source, so the path can
  // change in one place. Unlike the web app's page and script it may be cached for 3600 seconds,
  // so a changed logo can take an hour to show.
  app.get(DEMO_LOGO_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'max-age=3600').send(LOGO),
  );
}
