import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { agentPage, chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
const missing = chromiumMissing() ?? (xvfb ? null : 'no Xvfb for a headed Chromium');
if (missing) console.log(`Skipping the headed Chromium shell test: ${missing}`);

describe.skipIf(missing !== null)('a headed window on the Chromium shell', { timeout: 60_000 }, () => {
  let display: ChildProcess;
  let server: ServiceServer;
  let agent: RunningAgent;
  const screen = `:${90 + Math.floor(Math.random() * 9)}`;

  beforeAll(async () => {
    display = spawn(xvfb, [screen, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 500));
    server = await createServiceServer();
    agent = await launchAgent({
      QUELTO_PWA_URL: `${server.url}/app/`,
      QUELTO_HEADLESS: '0',
      DISPLAY: screen,
    });
  }, 60_000);

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
    display?.kill();
  });

  it('opens centred on the real screen, and a user closing it minimizes it instead of ending (this shell has no tray), out of sight', async () => {
    const appUrl = `${server.url}/app/`;
    const page = await agentPage(agent, (url) => url === appUrl);
    const size = await page.evaluate('({ w: outerWidth, h: outerHeight, x: screenX, y: screenY })');
    expect(size).toMatchObject({ w: 1280, h: 800, x: 160, y: 100 });
    await page.close();
    await agent.waitForLog('Window minimized to the taskbar on close (no tray icon is shown)');
    await agent.waitForLog(
      'Desktop shell: Chromium cannot cancel a window close; the window was reopened minimised instead',
    );
    const again = await agentPage(agent, (url) => url === appUrl);
    await until(
      () => again.evaluate('typeof electronAPI === "object"'),
      (present) => present === true,
    );
    // The window opened again is an app window (no tab strip or address bar), and minimised: with no window
    // manager to minimise it, it is out of sight.
    await until(
      () =>
        again.evaluate('({ chrome: outerHeight - innerHeight, x: screenX })') as Promise<{
          chrome: number;
          x: number;
        }>,
      (seen) => seen.chrome < 40 && seen.x < -10_000,
    );
  });
});
