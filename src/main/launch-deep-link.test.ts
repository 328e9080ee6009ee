import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './shell/fake/index';
import { launchState, onDeepLinkReceived, setDeepLink } from './deep-link';
import { runLaunchSequence, type LaunchedApp } from './launch';
import { forwardDeepLinkEvents } from './ipc/desktop-handlers';

afterEach(() => {
  launchState.isQuiting = false;
  launchState.lastDeepLink = null;
});

function desktopApp(): LaunchedApp {
  return {
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    showMainWindow: vi.fn(),
    getMainWindow: () => null,
    log: vi.fn(),
    flush: vi.fn(async () => {}),
  };
}

describe('the first instance keeps its own link', () => {
  it('a link on the command line that starts the agent is answered by getInitialDeepLink', async () => {
    const shell = createFakeShell();
    const running = runLaunchSequence({
      shell,
      argv: ['/opt/quelto', 'quelto://checkin?card=1', '--flag'],
      createApp: desktopApp,
      stderr: () => undefined,
    });
    shell.app.makeReady();
    await running;
    expect(launchState.lastDeepLink).toBe('quelto://checkin?card=1');
  });

  it('a link the system delivers before the application object exists is kept, later ones replace it', async () => {
    const shell = createFakeShell();
    const running = runLaunchSequence({
      shell,
      argv: ['/opt/quelto'],
      createApp: desktopApp,
      stderr: () => undefined,
    });
    await new Promise((r) => setImmediate(r));
    const event = shell.app.fireOpenUrl('quelto://early');
    expect(event.defaultPrevented).toBe(true);
    expect(launchState.lastDeepLink).toBe('quelto://early');
    shell.app.makeReady();
    await running;
    const pushes: unknown[][] = [];
    const stop = forwardDeepLinkEvents((...args) => pushes.push(args));
    shell.app.fireSecondInstance(['/opt/quelto', 'quelto://a', 'quelto://b']);
    stop();
    expect(launchState.lastDeepLink).toBe('quelto://b');
    expect(pushes).toEqual([['onDeepLink', 'quelto://b']]);
  });

  it('a failing deep-link listener does not keep the link from the others', () => {
    const seen: string[] = [];
    const a = onDeepLinkReceived(() => {
      throw new Error('boom');
    });
    const b = onDeepLinkReceived((url) => seen.push(url));
    setDeepLink('quelto://x');
    a();
    b();
    expect(seen).toEqual(['quelto://x']);
  });
});
