/*
 * Exercises the Chromium shell end to end, first wrapping a web app and then showing the local
 * dashboard. The wrap tests share one agent and one page, so a test that navigates away has to
 * bring the page back to the app's address for the next one. Between them they cover start-up and
 * the bridge's shape, scanner events, refused foreign frames, blocked navigation, closing the
 * window, and the offline page. Most checks run inside the page through `evaluate`, and their
 * effects are then looked up in the agent's log or its list of externally opened addresses. The
 * dashboard test launches an agent of its own without a web app address.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE_MEMBER_NAMES } from '../../src/bridge/members';
import { createServiceServer, type ServiceServer } from '../../tools/service-server/index';
import { REPO_ROOT } from '../helpers/agent-process';
import { agentPage, chromiumMissing, launchAgent, until, type RunningAgent } from './harness';

// The page's own globals, for the functions that run inside it.
declare const window: { location: { href: string }; open(url: string): unknown };
/**
 * Declarations only: they satisfy the type checker, while the real objects exist in the page where
 * the functions run.
 */
declare const navigator: unknown;
declare const document: {
  createElement(tag: string): { src: string; id: string };
  body: { appendChild(node: unknown): void };
  readyState: string;
};

const missing = chromiumMissing();
if (missing) console.log(`Skipping the Chromium shell end-to-end tests: ${missing}`);

const OFFLINE_PAGE = pathToFileURL(path.join(REPO_ROOT, 'resources', 'offline.html')).href;

describe.skipIf(missing !== null)('wrap mode on the Chromium shell', { timeout: 60_000 }, () => {
  let server: ServiceServer;
  let agent: RunningAgent;
  let page: Page;
  let appUrl: string;

  beforeAll(async () => {
    server = await createServiceServer();
    appUrl = `${server.url}/app/`;
    agent = await launchAgent({ QUELTO_PWA_URL: appUrl });
    page = await agentPage(agent, (url) => url === appUrl);
  }, 60_000);

  afterAll(async () => {
    await agent?.stop();
    await server?.close();
  });

  it('paints the splash, then the web app, with the full bridge in order', async () => {
    await agent.waitForLog('Splash loaded — redirecting to PWA');
    const messages = agent.logMessages();
    expect(messages.indexOf(`Loading PWA wrap: ${appUrl}`)).toBeLessThan(
      messages.indexOf('Splash loaded — redirecting to PWA'),
    );
    // The frozen state is read inside the page, because `evaluate` returns a copy that would not
    // show it.
    const seen = await page.evaluate(() => ({
      keys: Object.keys((window as unknown as { electronAPI: object }).electronAPI),
      desktop: (window as unknown as { queltoDesktop: Record<string, unknown> }).queltoDesktop,
      frozen: Object.isFrozen((window as unknown as { electronAPI: object }).electronAPI),
    }));
    // Comparing arrays checks the order of the members as well as their names.
    expect(seen.keys).toEqual(BRIDGE_MEMBER_NAMES);
    expect(seen.frozen).toBe(true);
    expect(seen.desktop).toMatchObject({
      isDesktopApp: true,
      platform: process.platform,
      runtimeVersion: process.versions.node,
    });
    expect(String(seen.desktop.engineVersion)).toMatch(/^\d+\./);
  });

  it('delivers a simulated scan to onBarcodeScan, and answers members without a handler with an error', async () => {
    const result = await page.evaluate(async () => {
      const api = (
        window as unknown as { electronAPI: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).electronAPI;
      // Subscribed before the scan is made, so the push cannot be missed. The listener stays
      // registered and sees the later scans too, but a promise settles only once, so they do not
      // change `received`.
      const scan = new Promise<{ barcode: string; devicePath: string; timestamp: unknown }>((resolve) =>
        api.onBarcodeScan!((value: unknown) => resolve(value as never)),
      );
      await api.simulatorSetEnabled!(true);
      // The spaces are deliberate: the page must receive `CARD-1001` without them.
      await api.simulatorScan!('  CARD-1001 ');
      const received = await scan;
      // Success and failure are both turned into plain values, so one rejection does not end the
      // whole `evaluate` and lose the other results.
      const keyboardMode = await api.keyboardScannerGetEnabled!().then(
        (value) => value,
        (error: Error) => error.message,
      );
      const badArgument = await api.getEventsByStatus!('NOPE').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // Twenty scans fired without waiting: their pushes must reach the page in the order they were made.
      const order: string[] = [];
      // Registered only after the first scan has arrived, so `order` starts empty and the
      // twentieth entry ends the wait.
      const all = new Promise<void>((resolve) =>
        api.onBarcodeScan!((value: unknown) => {
          order.push((value as { barcode: string }).barcode);
          if (order.length === 20) resolve();
        }),
      );
      await Promise.all(Array.from({ length: 20 }, (_, i) => api.simulatorScan!(`SEQ-${i}`)));
      await all;
      const geolocation = await (
        navigator as unknown as { permissions: { query(d: { name: string }): Promise<{ state: string }> } }
      ).permissions.query({ name: 'geolocation' });
      return {
        received,
        isDate: received.timestamp instanceof Date,
        keyboardMode,
        badArgument,
        order,
        geolocation: geolocation.state,
      };
    });
    expect(result.order).toEqual(Array.from({ length: 20 }, (_, i) => `SEQ-${i}`));
    // The allowed origin got the session handler's grant ahead of time; every other origin stays denied.
    expect(result.geolocation).toBe('granted');
    expect(result.received).toMatchObject({ barcode: 'CARD-1001', devicePath: 'simulator' });
    expect(result.isDate).toBe(true);
    expect(result.keyboardMode).toBe(false);
    expect(result.badArgument).toContain('getEventsByStatus: invalid status');
  });

  it('refuses bridge calls from a frame of another origin', async () => {
    const otherOrigin = appUrl.replace('127.0.0.1', 'localhost');
    // The app's own page has a content policy that keeps foreign frames out; its about page has none.
    await page.goto(`${server.url}/app/about`);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'foreign';
      document.body.appendChild(frame);
    }, otherOrigin);
    // The frame appears in the list some time after it is added, so it is awaited by its address.
    const frame = await until(
      () => page.frames().find((f) => f.url() === otherOrigin) ?? null,
      (found) => found !== null,
    );
    await frame!.waitForFunction(() => document.readyState === 'complete');
    // The three outcomes stay distinct: a missing bridge and an answered call each give their own
    // text, and only the refusal message passes the check.
    const answer = await frame!.evaluate(async () => {
      const api = (window as unknown as { electronAPI?: { getVersion(): Promise<unknown> } }).electronAPI;
      return api
        ? api.getVersion().then(
            () => 'answered',
            (error: Error) => error.message,
          )
        : 'no bridge';
    });
    // Returning comes before the assertion, so the following tests find the app's page even if
    // this one fails.
    await page.goto(appUrl);
    expect(answer).toContain("Bridge call 'getVersion' refused");
    await agent.waitForLog('Bridge call refused: getVersion');
  });

  it('blocks navigations and redirects off the allowed origins; safe schemes go to the system handler', async () => {
    // The pause gives a navigation that was wrongly let through time to show in the page's
    // address.
    const navigateFromPage = async (target: string) => {
      await page.evaluate((to) => {
        window.location.href = to;
      }, target);
      await new Promise((r) => setTimeout(r, 400));
    };
    await navigateFromPage('https://elsewhere.example/help');
    await until(
      () => agent.openedExternally(),
      (list) => list.includes('https://elsewhere.example/help'),
    );
    expect(page.url()).toBe(appUrl);

    // The first address is on the allowed origin, so this navigation can start; it has to be
    // stopped when the redirect leads elsewhere.
    await navigateFromPage(`${server.url}/app/leave?to=${encodeURIComponent('https://redirected.example/')}`);
    await until(
      () => agent.openedExternally(),
      (list) => list.includes('https://redirected.example/'),
    );
    await agent.waitForLog(/Blocked PWA wrap navigation to untrusted URL: https:\/\/redirected\.example\//);

    // These two schemes must do nothing at all: the page stays where it is, and neither address
    // reaches the system handler.
    await navigateFromPage('data:text/html,<h1>not here</h1>');
    await navigateFromPage('javascript:void(document.title="x")');
    expect(page.url()).toBe(appUrl);
    expect(
      agent.openedExternally().some((url) => url.startsWith('data:') || url.startsWith('javascript:')),
    ).toBe(false);

    await page.evaluate(() => window.open('https://popup.example/'));
    await until(
      () => agent.openedExternally(),
      (list) => list.includes('https://popup.example/'),
    );
    // The popup was opened outside, so the app's page is still the only one open.
    expect(
      agent.browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => !p.isClosed()).length,
    ).toBe(1);
  });

  it('closing the window minimizes it (no tray on this shell) and the page receives onDeskLock', async () => {
    await page.evaluate(() =>
      (window as unknown as { electronAPI: { closeWindow(): void } }).electronAPI.closeWindow(),
    );
    // The counter reads as 0 until the page sets it; exactly 1 means that the lock was delivered
    // once.
    await until(
      () => page.evaluate(() => (window as unknown as { demoDeskLocked?: number }).demoDeskLocked ?? 0),
      (count) => count === 1,
    );
    await agent.waitForLog('Window minimized to the taskbar on close (no tray icon is shown)');
    expect(page.isClosed()).toBe(false);
  });

  it('shows the offline page on a 502 and returns to the web app by itself once the server answers', async () => {
    const fault = server.faults.add({ path: '/app/', status: 502, body: 'Bad Gateway' });
    // The reload may be cut short when the agent switches to the offline page, so its failure is
    // ignored.
    await page.reload().catch(() => {});
    const offline = `${OFFLINE_PAGE}?pwa=${encodeURIComponent(appUrl)}`;
    await until(
      () => page.url(),
      (url) => url === offline,
      15_000,
    );
    await agent.waitForLog(/^Remote PWA returned gateway\/server error \(502 /);
    // The fault is still active during this wait, so the page must not go back to the app while
    // the server keeps answering 502.
    await new Promise((r) => setTimeout(r, 2500));
    expect(page.url()).toBe(offline);
    // From here on the test only watches; the return to the app has to happen without a reload
    // from its side.
    server.faults.remove(fault);
    await until(
      () => page.url(),
      (url) => url === appUrl,
      20_000,
    );
    // The address can match before the bridge is there, so the bridge is awaited separately.
    await page.waitForFunction(
      () => (window as unknown as { electronAPI?: unknown }).electronAPI !== undefined,
    );
  });
});

describe.skipIf(missing !== null)('local dashboard mode on the Chromium shell', { timeout: 60_000 }, () => {
  it('loads the local dashboard start page with the bridge', async () => {
    const agent = await launchAgent();
    try {
      // Pages with `#/popup` in their address are passed over, so the lookup settles on the main
      // window's page.
      const page = await agentPage(agent, (url) => url.startsWith('file://') && !url.includes('#/popup'));
      // Either start page is accepted: the placeholder or the built renderer at its root route.
      expect(page.url()).toMatch(/(dashboard-placeholder\.html|dist\/renderer\/index\.html#\/)$/);
      const answer = await page.evaluate(() =>
        (
          window as unknown as { electronAPI: { getVersion(): Promise<{ name: string }> } }
        ).electronAPI.getVersion(),
      );
      expect(answer.name).toBe('quelto-desktop');
      expect(agent.logMessages().some((m) => m.startsWith('Loading renderer from file: '))).toBe(true);
    } finally {
      await agent.stop();
    }
  });
});
