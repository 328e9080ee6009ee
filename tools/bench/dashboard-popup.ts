// Scan popups as the desk sees them: the agent (the bundle, paired, headed on a display of our own) takes a scan
// through its dashboard's simulator, and the time until the popup's card shows in its corner of the screen is read
// from the screen itself (the corner's pixels polled over X11; nothing attached to the popup page). The baseline
// does the same work bare: the same visit posted to the same server, and a bare Chromium window in the same corner
// told the answer over a WebSocket, until its text shows. Agent and baseline run in turns. Then the dashboard
// bundle's size against its budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { API_PREFIX } from '../../src/infrastructure/visit-api/visit-api-service';
import { createServiceServer } from '../service-server/index';
import { DEMO_CARDS, DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../service-server/demo-tenant';
import {
  buildAgent,
  freePort,
  pairedDir,
  removeWhenFree,
  ROOT,
  sleep,
  startAgent,
  startBareChromium,
  stop,
  tempDir,
} from './support/agent-run';
import { startDisplay, xvfbMissing } from './support/display';
import { attachToPage } from './support/page-driver';
import { interleaved, PAIRS, report, spread } from './support/summary';
import { keepFrame, openScreen, type Rect, type Screen } from './support/x11';

const SHOWS = Number(process.env.QUELTO_BENCH_POPUPS ?? 20);
const JS_BUDGET_BYTES = 250 * 1024;
const isDashboard = (url: string) => url.includes('/dist/renderer/index.html#/') && !url.includes('popup');

/** Where the popup's card shows: the bottom right corner, a 500-by-120 window (Chromium's narrowest). */
function cornerOf(screen: Screen): Rect {
  return { x: screen.width - 508, y: screen.height - 128, width: 500, height: 120 };
}

/**
 * Whether a card is painted over `before`: most of the corner changed (a window is there, not a line of the
 * dashboard behind it) and what changed holds text (an empty window is one colour).
 */
function cardShown(frame: Buffer, before: Buffer): boolean {
  let changed = 0;
  let sampled = 0;
  const colours = new Set<number>();
  for (let i = 0; i < frame.length; i += 4 * 3) {
    sampled++;
    const pixel = frame.readUInt32LE(i) & 0xffffff;
    if (pixel === (before.readUInt32LE(i) & 0xffffff)) continue;
    changed++;
    colours.add(pixel);
  }
  return changed > sampled / 2 && colours.size > 8;
}

/** Polls the corner until a card shows there; answers when the grab that saw it was asked for. */
async function cardTime(screen: Screen, rect: Rect, before: Buffer, timeoutMs = 5000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const asked = Date.now();
    if (cardShown(await screen.grab(rect), before)) return asked;
    if (asked > deadline) throw new Error('No card showed in the corner');
    await sleep(1);
  }
}

/** Waits until no card shows against `empty` and the corner holds still; answers the corner as it is then. */
async function cornerAtRest(screen: Screen, rect: Rect, empty: Buffer, timeoutMs = 15_000): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const a = await screen.grab(rect);
    await sleep(200);
    const b = await screen.grab(rect);
    if (a.equals(b) && !cardShown(b, empty)) return b;
    if (Date.now() > deadline) throw new Error('The card in the corner did not go');
  }
}

const BARE_PAGE = (wsPort: number) => `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;height:100%;background:#000;font:16px system-ui,sans-serif}
.card{display:none;height:100%;box-sizing:border-box;padding:16px 16px 16px 70px;background:#dcfce7;color:#14532d;border:2px solid #16a34a;border-radius:8px}
.on .card{display:block}</style></head>
<body><div class="card"><b id="name"></b><div id="line"></div></div>
<script>
const ws = new WebSocket('ws://127.0.0.1:${wsPort}');
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.clear) { document.body.className = ''; return; }
  document.getElementById('name').textContent = m.name;
  document.getElementById('line').textContent = 'Checked in · ' + m.code;
  document.body.className = 'on';
};
</script></body></html>`;

function bundleSizes(dir: string) {
  const assets = path.join(dir, 'assets');
  let js = 0;
  let jsGzip = 0;
  for (const name of fs.readdirSync(assets)) {
    if (!name.endsWith('.js')) continue;
    const body = fs.readFileSync(path.join(assets, name));
    js += body.length;
    jsGzip += zlib.gzipSync(body, { level: 9 }).length;
  }
  return { js, jsGzip };
}

export async function run(): Promise<void> {
  const missing = xvfbMissing();
  if (missing) {
    console.log(`dashboard-popup: skipped (${missing})`);
    return;
  }
  buildAgent();
  const sizes = bundleSizes(path.join(ROOT, 'dist', 'renderer'));
  report({
    measure: 'dashboard bundle, JS gzip',
    unit: 'KB',
    scale: 1024,
    baseline: spread([JS_BUDGET_BYTES]),
    agent: spread([sizes.jsGzip]),
    goal: 1,
    note: `baseline: the budget; ${(sizes.js / 1024).toFixed(0)} KB before compression`,
  });

  const server = await createServiceServer();
  const display = await startDisplay();
  const screen = await openScreen(display.name);
  const corner = cornerOf(screen);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const wsPort = (wss.address() as { port: number }).port;
  const pageDir = tempDir('popup-page');
  const barePage = path.join(pageDir, 'popup.html');
  fs.writeFileSync(barePage, BARE_PAGE(wsPort));
  const visits = `${server.url}${API_PREFIX}/tenants/${DEMO_TENANT_ID}/visits`;
  try {
    console.log(`scan → card on screen, headed, ${SHOWS} scans a run, ${PAIRS} pairs`);
    const { agent, baseline } = await interleaved(
      PAIRS,
      async () => {
        const dir = await pairedDir(server.url, 'popup');
        const run = startAgent({ dir, display: display.name, debugPort: await freePort() });
        try {
          const page = await attachToPage(run.port!, isDashboard);
          await page.evaluate('electronAPI.simulatorSetEnabled(true)');
          // The popup window is made at start and hidden: the corner shows the root until a scan.
          await sleep(3000);
          const empty = await screen.grab(corner);
          const times: number[] = [];
          for (let i = 0; i < SHOWS; i++) {
            const before = await cornerAtRest(screen, corner, empty);
            const t0 = Date.now();
            void page.evaluate(`electronAPI.simulatorScan(${JSON.stringify(DEMO_CARDS.unlimited)})`);
            times.push((await cardTime(screen, corner, before)) - t0);
            if (i === 0) keepFrame(screen, await screen.grab(), 'popup-agent');
          }
          await page.close();
          return spread(times).median;
        } finally {
          await stop(run.child);
          await removeWhenFree(dir);
        }
      },
      async () => {
        const profile = tempDir('popup-bare');
        const connected = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
        const bare = startBareChromium({
          profile,
          url: `file://${barePage}`,
          display: display.name,
          width: 500,
          height: 120,
          x: screen.width - 508,
          y: screen.height - 128,
        });
        try {
          const socket = await connected;
          await sleep(3000);
          const empty = await screen.grab(corner);
          const times: number[] = [];
          for (let i = 0; i < SHOWS; i++) {
            socket.send(JSON.stringify({ clear: true }));
            const before = await cornerAtRest(screen, corner, empty);
            const t0 = Date.now();
            const response = await fetch(visits, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${DEMO_DEVICE_TOKEN}` },
              body: JSON.stringify({
                cardCode: DEMO_CARDS.unlimited,
                checkInMethod: 'BARCODE_SCANNER',
                visitedAt: new Date().toISOString(),
                deviceId: DEMO_DEVICE_ID,
              }),
            });
            const visit = (await response.json()) as { user?: { name?: string } };
            socket.send(JSON.stringify({ name: visit.user?.name ?? '', code: DEMO_CARDS.unlimited }));
            times.push((await cardTime(screen, corner, before)) - t0);
            if (i === 0) keepFrame(screen, await screen.grab(), 'popup-bare');
          }
          return spread(times).median;
        } finally {
          await stop(bare.child);
          await removeWhenFree(profile);
        }
      },
    );
    report({
      measure: 'scan → popup card on screen, headed',
      unit: 'ms',
      baseline: spread(baseline),
      agent: spread(agent),
      ratios: spread(agent.map((a, i) => a / baseline[i]!)),
      goal: null,
      note: `medians of ${SHOWS} scans a run; baseline: a bare POST and a bare window told the answer`,
    });
  } finally {
    screen.close();
    await display.stop();
    await server.close();
    wss.close();
    fs.rmSync(pageDir, { recursive: true, force: true });
  }
}
