// Scan popups as a receptionist meets them: a headed agent under Xvfb with a window manager, a person typing in the
// dashboard while scans come in. The popup must never take a keystroke, never add a window or a renderer per scan.
import { attachOverCdp } from '../../tools/support/browser';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import {
  DEMO_CARDS,
  DEMO_DEVICE_ID,
  DEMO_DEVICE_TOKEN,
  DEMO_TENANT_ID,
} from '../../tools/service-server/demo-tenant';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { REPO_ROOT, startAgent, waitForLog, type AgentRun } from '../helpers/agent-process';
import { buildRendererInto } from '../../tools/support/renderer-build';
import { browserGone, chromiumMissing, freePort, until } from './harness';

/**
 * Runs the agent against a real X display with a window manager and measures from outside what
 * scans do to it. Setup starts the X server, the window manager, a service server and the agent,
 * then attaches to the agent's browser over CDP. Keystrokes go in through xdotool, so they land in
 * whatever window holds the focus, while scans go in through the dashboard page's electronAPI.
 * Window lists from X and process entries from /proc are compared before and after the scans. Both
 * tests share one agent, its open pages and its saved settings.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * The first reason found wins: a missing Chromium, then the first absent program. Replacing the
 * empty match at the start of the string puts the prefix on, so an absent openbox gives "not
 * installed: openbox"; with nothing absent the chain ends in null and the suite runs.
 */
const missing =
  chromiumMissing() ??
  (['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xwininfo'].find((p) => !has(p)) ?? null)?.replace(
    /^/,
    'not installed: ',
  ) ??
  null;
if (missing) console.log(`Skipping the headed scan popup test: ${missing}`);

const DASHBOARD = path.join(REPO_ROOT, 'dist', 'renderer', 'index.html');
const SCANS = 50;

describe.skipIf(missing !== null)('scan popups headed, with a window manager', { timeout: 180_000 }, () => {
  // Gives a display from :70 to :89.
  const display = `:${70 + Math.floor(Math.random() * 20)}`;
  const env = { ...process.env, DISPLAY: display };
  // Blocks until the command ends or 10 seconds pass. The exit status and stderr are dropped, so a
  // command that fails without output reads as an empty string, which callers must take as no
  // answer yet.
  const x = (command: string) =>
    spawnSync('sh', ['-c', command], { env, encoding: 'utf8', timeout: 10_000 }).stdout.trim();
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let server: ServiceServer;
  let dir: string;
  let run: AgentRun;
  let browser: Browser;
  let page: Page;
  // Screenshots are kept only where asked for; otherwise they are taken (the capture must work) and removed.
  const keepShots = Boolean(process.env.QUELTO_SHOTS_DIR);
  // A directory named by the variable must exist already, as nothing here creates it.
  const shots = process.env.QUELTO_SHOTS_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qd-popup-shots-'));

  beforeAll(async () => {
    // An existing build is used as it stands; only a missing index.html starts a new one.
    if (!fs.existsSync(DASHBOARD)) await buildRendererInto(path.dirname(DASHBOARD));
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Nothing signals that the display is ready, so a fixed wait stands in for it; openbox exits
    // if it cannot connect.
    await new Promise((r) => setTimeout(r, 700));
    wm = spawn('openbox', [], { env, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 500));
    server = await createServiceServer();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-headed-popups-'));
    // The credentials hold the server's URL, so the server must be listening first, and they are
    // on disk before the agent starts.
    await writeAgentCredentials(dir, {
      serverUrl: server.url,
      apiToken: DEMO_DEVICE_TOKEN,
      tenantId: DEMO_TENANT_ID,
      deviceId: DEMO_DEVICE_ID,
    });
    const port = await freePort();
    // Besides separating the profile, this directory is the mark by which the /proc counts below
    // recognise the agent's processes on their command lines.
    run = startAgent([`--user-data-dir=${dir}`, `--remote-debugging-port=${port}`], {
      QUELTO_HEADLESS: '0',
      DISPLAY: display,
      LANG: 'en_US.UTF-8',
    });
    await waitForLog(dir, 'Quelto Desktop started successfully', 60_000);
    browser = await attachOverCdp(port);
    // The popup is loaded from the same index.html under another hash, so both conditions are
    // needed to pick the dashboard.
    page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('index.html#/') && !p.url().includes('#/popup')),
      (found) => found !== undefined,
      20_000,
    ).then((found) => found!);
  }, 120_000);

  // Setup can fail at any step, so each resource is released only if it was made.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      // An agent that ignores SIGTERM is killed after 5 seconds, so the wait for its exit cannot
      // hang the teardown.
      const timer = setTimeout(() => run.child.kill('SIGKILL'), 5000);
      await run.exited;
      clearTimeout(timer);
    }
    await server?.close();
    if (dir) {
      // The profile is deleted only after this wait, since a browser still running could write
      // files back into it. The display goes after that, as the browser is its client.
      await browserGone(dir);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
    wm?.kill();
    xvfb?.kill();
    if (!keepShots) fs.rmSync(shots, { recursive: true, force: true });
  });

  /** Renderer processes of the agent's browser. */
  const renderers = () =>
    fs.readdirSync('/proc').filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        return cmdline.includes(dir) && cmdline.includes('--type=renderer');
      } catch {
        // A process can end between the directory listing and this read; it then counts as gone.
        return false;
      }
    }).length;
  /** Every process of the agent's browser, and the metrics files a browser start leaves in the profile. */
  const browserProcesses = () =>
    fs.readdirSync('/proc').filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        // Matches on the path alone, so the agent itself, started with that path, can be counted
        // too. That does no harm, because only two such counts are compared with each other.
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    }).length;
  const metricsFiles = () => {
    const metrics = path.join(dir, 'chromium-profile', 'DeferredBrowserMetrics');
    return fs.existsSync(metrics) ? fs.readdirSync(metrics).length : 0;
  };
  // The two window helpers are declared further down, so this may be called only once the describe
  // body has run, as the tests do.
  const counts = () => ({
    renderers: renderers(),
    processes: browserProcesses(),
    metricsFiles: metricsFiles(),
    managed: managedWindows(),
    top: topLevelWindows().length,
  });
  // Splitting an empty string gives one empty entry; without the filter, no windows would count as
  // one.
  const managedWindows = () => x('wmctrl -l').split('\n').filter(Boolean).length;
  // Only rows that start with a hexadecimal id are windows; the rest is heading text. A row also
  // carries title and geometry, so a window that is renamed or resized gives a different string.
  const topLevelWindows = () =>
    x('xwininfo -root -children')
      .split('\n')
      .filter((l) => /^\s+0x/.test(l))
      .map((l) => l.trim());
  /** The popup host's X id, whose listing changes with its title. */
  const popupWindow = (list: string[]) =>
    list.find((w) => w.includes('Quelto Desktop popup'))?.split(' ')[0] ?? '-';
  const popupPage = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('#/popup'));
  // A missing popup page or a failed evaluation reads as empty text, so polling goes on instead of
  // throwing.
  const popupText = async (): Promise<string> =>
    String(
      (await popupPage()
        ?.evaluate('document.body.innerText')
        .catch(() => '')) ?? '',
    );
  const scan = (card: string) =>
    page.evaluate(
      (code) =>
        (
          globalThis as unknown as { electronAPI: { simulatorScan(c: string): Promise<void> } }
        ).electronAPI.simulatorScan(code),
      card,
    );

  it('keeps the focus and every keystroke in the dashboard across scans, with no window, process or profile file per scan', async () => {
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Scanner', exact: true })
      .click();
    const simulator = page.getByRole('switch', { name: 'Scanner Simulator' });
    // Clicked only when off, since a click on a switch that is already on, as after a retry, would
    // turn it off.
    if ((await simulator.getAttribute('aria-checked')) !== 'true') await simulator.click();
    const field = page.getByPlaceholder('Enter barcode to simulate...');
    await field.fill('');
    await field.click();
    const focused = await until(
      () => x('xdotool getactivewindow'),
      (id) => id !== '',
    );
    const cards = [
      DEMO_CARDS.good,
      DEMO_CARDS.expired,
      DEMO_CARDS.unknown,
      DEMO_CARDS.inactive,
      DEMO_CARDS.unlimited,
    ];
    // A first round (a keystroke, one scan of each kind) lets the browser make what it makes once; counts follow.
    x('xdotool type --delay 120 x');
    // Mirrors everything typed since the field was emptied; the field must equal it at the end.
    let typed = 'x';
    for (const card of cards) await scan(card);
    await until(popupText, (t) => t.includes('Unknown card'), 15_000);
    // Lets windows and processes settle, so the baseline below does not catch one still being
    // made.
    await new Promise((r) => setTimeout(r, 1000));
    const before = counts();
    const topBefore = topLevelWindows();

    let kept = 0;
    for (let i = 0; i < SCANS; i++) {
      // Two equal letters per scan: "aa" for 0, "zz" for 25, and "aa" again for 26.
      const chunk = String.fromCharCode(97 + (i % 26)).repeat(2);
      x(`xdotool type --delay 120 ${chunk}`);
      typed += chunk;
      await scan(cards[i % cards.length]!);
      // Gives the popup time to appear, so the focus is checked after it could have been taken.
      await new Promise((r) => setTimeout(r, 250));
      if (x('xdotool getactivewindow') === focused) kept++;
    }
    // Typed after the last scan, to catch a focus lost only then. The full text is 1 + 50 × 2 + 2
    // = 103 characters.
    x('xdotool type --delay 120 zz');
    typed += 'zz';
    await until(
      () => field.inputValue(),
      (value) => value === typed,
      5_000,
    );
    expect(kept).toBe(SCANS);
    // Rows are compared whole, so the popup host looks new once its title or size changes; its id
    // takes it out. Had there been no host before, the id would be "-", which starts no row, and a
    // new host would count as added.
    const added = topLevelWindows().filter(
      (w) => !topBefore.includes(w) && !w.startsWith(popupWindow(topBefore)),
    );
    expect(added).toEqual([]);
    const after = counts();
    // The browser may tidy its metrics files away; it must never add one per scan.
    expect(after.metricsFiles).toBeLessThanOrEqual(before.metricsFiles);
    // Metrics files were checked above with their own looser rule, so the old value is put in; the
    // other four counts must match exactly.
    expect({ ...after, metricsFiles: before.metricsFiles }).toEqual(before);
    console.log(
      `headed popups over ${SCANS} scans: focus kept ${kept}/${SCANS}, every keystroke arrived; before and after: ` +
        `${before.managed} managed / ${before.top} top-level windows, ${before.renderers} renderers, ` +
        `${before.processes} browser processes, ${before.metricsFiles} metrics files in the profile`,
    );
  });

  it('shows a three-card stack bottom right, in English and then in Russian at once after the language changes', async () => {
    // A retry starts from the language the first attempt left behind.
    await setLanguage('auto');
    for (const card of [DEMO_CARDS.expired, DEMO_CARDS.unknown, DEMO_CARDS.good]) await scan(card);
    const english = await until(
      popupText,
      (t) => t.includes('Anna Petrova') && t.includes('Subscription expired'),
    );
    expect(english).toContain('Unknown card');
    await new Promise((r) => setTimeout(r, 400));
    x(`import -window root ${path.join(shots, 'popup-stack-en.png')}`);
    await setLanguage('ru');
    // No scan follows the language change, so this text can come only from cards already open.
    await until(popupText, (t) => t.includes('Отказ в отметке') && t.includes('Неизвестная карта'), 5_000);
    await new Promise((r) => setTimeout(r, 400));
    x(`import -window root ${path.join(shots, 'popup-stack-ru.png')}`);
    for (const name of ['popup-stack-en.png', 'popup-stack-ru.png'])
      expect(fs.statSync(path.join(shots, name)).size).toBeGreaterThan(0);
    if (keepShots) console.log(`popup screenshots in ${shots}`);
  });

  // Reads all settings and writes them back with one changed, so the others keep their values. The
  // function runs in the page, which is why the language is passed as an argument and not
  // captured.
  async function setLanguage(language: string): Promise<void> {
    await page.evaluate(async (value) => {
      const api = (
        globalThis as unknown as { electronAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).electronAPI;
      const settings = (await api.getSettings!()) as Record<string, unknown>;
      await api.setSettings!({ ...settings, language: value });
    }, language);
  }
});
