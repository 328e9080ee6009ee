// A keyboard-wedge scanner at desks whose X session runs a Russian, German or French layout: the scanner presses
// physical keys (USB usages become X keycodes, which X maps through the active layout), at scanner speed, into the
// agent's headed window. The server must receive the codes printed on the cards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../../tools/service-server/demo-tenant';
import { chromiumFlags, findChromium, runsAsRoot } from '../../src/main/shell/chromium/chromium-process';
import { layoutCharacter, type ScannerLayoutName } from '../../src/domain/scanner-layouts';
import { HID_KEY_CODES } from '../../src/infrastructure/scanner/hid-keycodes';
import { writeAgentCredentials } from '../helpers/agent-credentials';
import { DESK_SCANS, usScannerKey, X_KEYCODES } from '../helpers/scanner-keys';
import { ensureDashboardBuild } from '../support/dashboard-build';
import { agentPage, chromiumMissing, dashboardPage, launchAgent, until, type RunningAgent } from './harness';
import { has as hasTool, missingTools, startXDisplay, type XDisplay } from './x-display';

/**
 * The result is null when nothing is missing, and skipIf below compares against null strictly.
 * That is why the last ?? is there: the optional replace yields undefined when missingTools
 * returns no list.
 */
const missing =
  chromiumMissing() ??
  missingTools(['Xvfb', 'openbox', 'wmctrl', 'xwininfo', 'xdotool', 'setxkbmap'])?.replace(
    /^/,
    'not installed: ',
  ) ??
  null;
if (missing) console.log(`Skipping the headed keyboard-layout test: ${missing}`);

/** The keycodes a US-programmed scanner presses for a code, Shift held around capitals, then Enter. */
function scannerKeycodes(printed: string): string {
  // Keycodes go to xdotool instead of key names, because for a name it looks up a key that gives
  // this character in the active layout, and the layout would no longer affect the result. A
  // shifted press is one chord joined with +, so Shift is released again before the next
  // character.
  const presses = [...printed].map((ch) => {
    const { code, shift } = usScannerKey(ch);
    return shift ? `${X_KEYCODES.ShiftLeft}+${X_KEYCODES[code]}` : `${X_KEYCODES[code]}`;
  });
  return [...presses, `${X_KEYCODES.Enter}`].join(' ');
}

/** Records what the page's keydown events carry, to show which layout X really applied. */
const RECORD_KEYS = `(() => {
  if (window.__keys) return;
  window.__keys = [];
  addEventListener('keydown', (e) => window.__keys.push([e.key, e.code, e.shiftKey]), true);
})()`;

describe.skipIf(missing !== null)('keyboard layouts of a headed desk', { timeout: 120_000 }, () => {
  let display: XDisplay;
  let env: NodeJS.ProcessEnv;
  // Throws on a non-zero exit, and also on the 20-second timeout, where the status is null. The
  // call blocks until the command ends, so xdotool has sent its keys by the time x returns. It
  // reads env when called and works only after beforeAll has set it.
  const x = (command: string) => {
    const done = spawnSync('sh', ['-c', command], { env, encoding: 'utf8', timeout: 20_000 });
    if (done.status !== 0) throw new Error(`${command}: ${done.stderr}`);
    return done.stdout.trim();
  };
  let server: ServiceServer;
  let agent: RunningAgent;
  let page: Page;
  const keepShots = Boolean(process.env.QUELTO_SHOTS_DIR);
  const shots = process.env.QUELTO_SHOTS_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qd-layout-shots-'));

  /** Clicks an element with the real pointer, so the window manager gives its window the keyboard. */
  async function focusByClick(target: Page, element: Locator): Promise<void> {
    // The box is measured from the page's viewport and the pointer moves in screen coordinates, so
    // the window's position and its frame have to be added.
    const box = await element.boundingBox();
    const frame = (await target.evaluate(
      '({ x: screenX, y: screenY, chromeX: outerWidth - innerWidth, chromeY: outerHeight - innerHeight })',
    )) as { x: number; y: number; chromeX: number; chromeY: number };
    if (!box) throw new Error('nothing to click');
    // The width beyond the viewport is split between two side borders, while the extra height is
    // counted wholly as title bar. With a window at 40,30, a frame of 2 by 25 and a box at 100,50
    // of 200 by 20, the click lands at 40+1+100+100 = 241 and 30+25+50+10 = 115.
    const px = Math.round(frame.x + frame.chromeX / 2 + box.x + box.width / 2);
    const py = Math.round(frame.y + frame.chromeY + box.y + box.height / 2);
    x(`xdotool mousemove ${px} ${py} click 1`);
    // xdotool returns before the window manager has moved the focus; keys sent at once could miss
    // the window.
    await new Promise((r) => setTimeout(r, 200));
  }

  // The order matters: the agent needs the built dashboard, a display to open on and the server's
  // address in its credentials.
  beforeAll(async () => {
    await ensureDashboardBuild();
    display = await startXDisplay('1366x900');
    env = { ...process.env, DISPLAY: display.screen };
    server = await createServiceServer();
    // These values override the harness's own, which would start the agent headless and out of
    // reach of X key presses.
    agent = await launchAgent({ QUELTO_HEADLESS: '0', DISPLAY: display.screen }, async (dir) => {
      await writeAgentCredentials(dir, {
        serverUrl: server.url,
        apiToken: DEMO_DEVICE_TOKEN,
        tenantId: DEMO_TENANT_ID,
        deviceId: DEMO_DEVICE_ID,
      });
      fs.writeFileSync(
        path.join(dir, 'desktop-settings.json'),
        JSON.stringify({
          keyboardScannerEnabled: true,
          keyboardScannerConfig: { maxCharDelay: 50, minBarcodeLength: 4 },
        }),
      );
    });
    page = await dashboardPage(agent);
    await page.evaluate("location.hash = '#/scanner'");
    await page.getByRole('heading', { name: 'Recent Scans' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    // The agent goes first, while its server and display still exist. The optional calls let this
    // run after a beforeAll that failed halfway.
    await agent?.stop();
    await server?.close();
    display?.stop();
    if (!keepShots) fs.rmSync(shots, { recursive: true, force: true });
  });

  it('a US scanner at Russian, German and French desks checks in the codes printed on the cards', async () => {
    // The recorder must be in place before the first key. On a retry the page still has its array,
    // so no second listener doubles the entries.
    await page.evaluate(RECORD_KEYS);
    // A heading takes no text input, so the click focuses the window without putting the keys into
    // a field, where they would not count as a scan.
    await focusByClick(page, page.getByRole('heading', { name: 'Scanner Settings' }));
    const sent = () =>
      server.received
        .filter((e) => e.kind === 'http' && e.method === 'POST' && /\/visits$/.test(e.path))
        .map((e) => (e as { body?: { cardCode?: unknown } }).body?.cardCode);

    // A retry of this test finds the first attempt's visits on the server.
    const earlier = sent().length;
    for (const desk of DESK_SCANS) {
      x(`setxkbmap ${desk.layout}`);
      await new Promise((r) => setTimeout(r, 300));
      // 5 ms between keys: a scanner's pace, far under the 50 ms the agent allows.
      x(`xdotool key --delay 5 ${scannerKeycodes(desk.printed)}`);
      // Waiting for this card before the next turn also keeps setxkbmap from switching layouts
      // while its keys are still being handled.
      await until(sent, (codes) => codes.slice(earlier).includes(desk.printed), 15_000);
      // The desk's layout was really in force: the page saw its characters, not the card's.
      const keys = (await page.evaluate('window.__keys.splice(0)')) as Array<[string, string, boolean]>;
      const typed = keys.filter(([key]) => key !== 'Shift' && key !== 'Enter').map(([key]) => key);
      expect(typed.join('')).toBe(desk.deskKeys);
    }
    x('setxkbmap us');
    // Full equality also catches a card sent twice or out of order, which the check inside the
    // loop would let pass.
    expect(sent().slice(earlier)).toEqual(DESK_SCANS.map((d) => d.printed));
    const log = page.getByRole('list', { name: 'Scan log' });
    for (const desk of DESK_SCANS) await expect.poll(() => log.textContent()).toContain(desk.printed);
    // The cards' answers ("unknown card") would cover the log in the picture.
    const popup = await agentPage(agent, (url) => url.includes('#/popup'));
    const closers = popup.getByRole('button', { name: 'Close' });
    // dispatchEvent skips the visibility checks of a normal click. The limit of 5 rounds ends the
    // loop even if a button stays after its click.
    for (let i = 0; i < 5 && (await closers.count()) > 0; i++) await closers.first().dispatchEvent('click');
    const picture = async (name: string) => {
      await new Promise((r) => setTimeout(r, 400));
      const shot = path.join(shots, name);
      // import captures the whole X screen, window frame included; the fallback shows the page
      // alone.
      if (hasTool('import')) x(`import -window root ${shot}`);
      else await page.screenshot({ path: shot });
      expect(fs.statSync(shot).size).toBeGreaterThan(10_000);
    };
    await page.getByLabel('Scanner keyboard layout').scrollIntoViewIfNeeded();
    await picture('scanner-layout-choice.png');
    await page.getByRole('heading', { name: 'Recent Scans' }).scrollIntoViewIfNeeded();
    await picture('scanner-layouts.png');
  });

  it("the German, French and Russian maps agree with the system's own layouts, key by key", async () => {
    const executablePath = findChromium()!;
    // A separate browser reports what X makes of the keys with no agent code involved. It gets env
    // for the display, and runs without the sandbox as root, where Chromium refuses to start with
    // it.
    const browser = await chromium.launch({
      executablePath,
      headless: false,
      env,
      chromiumSandbox: !runsAsRoot(),
      args: chromiumFlags(),
    });
    try {
      const probe = await browser.newPage();
      await probe.setContent('<p>keys</p>');
      await probe.evaluate(RECORD_KEYS);
      await focusByClick(probe, probe.getByText('keys'));
      // Differences are collected, so one failure lists the wrong keys of all three layouts.
      const mismatches: string[] = [];
      for (const layout of ['de', 'fr', 'ru'] as ScannerLayoutName[]) {
        x(`setxkbmap ${layout}`);
        await new Promise((r) => setTimeout(r, 300));
        // Every physical key is pressed twice, plain and then with Shift, to match the two lookups
        // per code below.
        const sequence = HID_KEY_CODES.flatMap((code) => [
          `${X_KEYCODES[code]}`,
          `${X_KEYCODES.ShiftLeft}+${X_KEYCODES[code]}`,
        ]);
        x(`xdotool key --delay 2 ${sequence.join(' ')}`);
        const keys = await until(
          () => probe.evaluate('window.__keys.splice(0)') as Promise<Array<[string, string, boolean]>>,
          (seen) => seen.length > 0,
        );
        const pressed = keys.filter(([key]) => key !== 'Shift');
        for (const code of HID_KEY_CODES) {
          for (const shift of [false, true]) {
            // A key that produced no event gives undefined here and so ends up in the list of
            // mismatches.
            const seen = pressed.find(([, c, s]) => c === code && s === shift)?.[0];
            // Browsers report an accent key that waits for the next letter as "Dead", so a
            // position without a character in the map is expected to give that.
            const want = layoutCharacter(layout, code, shift) ?? 'Dead';
            if (seen !== want)
              mismatches.push(`${layout} ${code}${shift ? '+Shift' : ''}: ${seen} ≠ ${want}`);
          }
        }
      }
      // Restored before the assertion, so a mismatch does not leave the shared display on the
      // Russian layout.
      x('setxkbmap us');
      expect(mismatches).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
