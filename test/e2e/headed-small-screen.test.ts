// A 1366 x 768 screen under a real window manager: the wrap window (1280 x 800 by default) opens with its
// title bar and borders on screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { agentPage, chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

const has = (tool: string) =>
  spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
const missing =
  chromiumMissing() ?? (['Xvfb', 'openbox', 'xwininfo', 'wmctrl'].filter((t) => !has(t)).join(', ') || null);
if (missing) console.log(`Skipping the small-screen headed test: missing ${missing}`);

function x11(screen: string, command: string, args: string[]): string {
  return spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: screen } }).stdout;
}

describe.skipIf(missing !== null)('a headed window on a 1366 x 768 screen', { timeout: 60_000 }, () => {
  let screen = '';
  let display: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let server: ServiceServer | undefined;
  let agent: RunningAgent | undefined;

  // Once for the file, so a retried test reuses the display instead of starting a second one on its number.
  beforeAll(async () => {
    // The server picks a free display number and writes it to file descriptor 3.
    display = spawn(has('Xvfb'), ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const announced = display.stdio[3] as NodeJS.ReadableStream;
    screen = await new Promise<string>((resolve, reject) => {
      let text = '';
      announced.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      display!.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
    });
    // A loaded machine can take seconds: the window manager needs the display, the agent the window manager.
    await until(
      () => spawnSync('xwininfo', ['-root'], { env: { ...process.env, DISPLAY: screen } }).status === 0,
      (up) => up,
      15_000,
    );
    wm = spawn(has('openbox'), [], { stdio: 'ignore', env: { ...process.env, DISPLAY: screen } });
    await until(
      () => spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: screen } }).status === 0,
      (up) => up,
      15_000,
    );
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
    wm?.kill();
    display?.kill();
  });

  it('keeps the whole window, its title bar included, on screen', async () => {
    const appUrl = `${server!.url}/app/`;
    await agentPage(agent!, (url) => url === appUrl);

    // The window manager's one window in wrap mode (titled by the tenant's web app once it loads), and its frame
    // as the manager draws it.
    const frame = await until(
      () => {
        const id = x11(screen, 'wmctrl', ['-l'])
          .split('\n')
          .find((line) => line.trim() !== '' && !/data:|about:blank/.test(line))
          ?.split(/\s+/)[0];
        if (!id) return null;
        const info = x11(screen, 'xwininfo', ['-id', id]);
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        const extents = /= (\d+), (\d+), (\d+), (\d+)/
          .exec(x11(screen, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']))
          ?.slice(1)
          .map(Number) ?? [0, 0, 0, 0];
        const [left, right, top, bottom] = extents as [number, number, number, number];
        return {
          left: num('Absolute upper-left X') - left,
          top: num('Absolute upper-left Y') - top,
          right: num('Absolute upper-left X') + num('Width') + right,
          bottom: num('Absolute upper-left Y') + num('Height') + bottom,
          width: num('Width'),
        };
      },
      (f) => f !== null && f.width > 1000,
      15_000,
    );
    expect(frame!.left).toBeGreaterThanOrEqual(0);
    expect(frame!.top).toBeGreaterThanOrEqual(0);
    expect(frame!.right).toBeLessThanOrEqual(1366);
    expect(frame!.bottom).toBeLessThanOrEqual(768);
  });
});
