/*
 * Follows a tenant's name and logo from the page's bridge call to the window title, the window
 * icon, the tray and a cached file, with a local service serving the images. startAgent starts an
 * app on a given directory and records its tray calls in a fresh list. Each test runs two agents
 * one after the other on the same directory, so what the second one shows, or no longer shows,
 * depends on what the first left on disk.
 */
import type { FakeBrowserWindow } from '../src/main/shell/fake/index';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestChannel } from '../src/bridge/members';
import type { DesktopApp } from '../src/main/desktop-app';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell } from '../src/main/shell/fake/index';
import { createServiceServer, type ServiceServer } from '../tools/service-server/index';
import { DEMO_LOGO_MOVED_PATH, DEMO_LOGO_PNG_PATH } from '../tools/service-server/routes/branding-assets';

let server: ServiceServer;
const dirs: string[] = [];
const apps: DesktopApp[] = [];

beforeAll(async () => {
  server = await createServiceServer();
});
afterAll(() => server.close());
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop().catch(() => undefined);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A started agent whose window and tray branding calls are recorded. */
async function startAgent(dir: string) {
  const shell = createFakeShell({ userDataDir: dir });
  const calls: unknown[][] = [];
  const app = createDesktopApp({
    shell,
    userDataDir: dir,
    env: {},
    logToConsole: false,
    trayBranding: {
      setBranding: (...args) => calls.push(['tray', ...args]),
      clearBranding: () => calls.push(['tray-clear']),
    },
  });
  // Registered before start, so that the cleanup also stops an app whose start fails.
  apps.push(app);
  await app.start();
  // Asks for the window on every call instead of keeping one; the cast gives access to the icons
  // the fake window records.
  const window = () =>
    app.getWindowManager().getMainWindow() as unknown as { getTitle(): string; icons: string[] };
  // As the page calls them: through the bridge, from the main window.
  const bridge = (member: string, ...args: unknown[]) =>
    shell.ipcMain.invoke(
      (app.getMainWindow() as FakeBrowserWindow).webContents,
      requestChannel(member),
      args,
    );
  return { app, calls, window, bridge };
}

describe('tenant branding through the bridge handlers, against the substitute server', () => {
  it('downloads the logo through a redirect, brands window and tray, and is restored at the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-brand-'));
    dirs.push(dir);
    const first = await startAgent(dir);
    await first.bridge('applyTenantBranding', {
      tenantId: 'demo-tenant',
      tenantName: 'Demo Fitness',
      logoUrl: `${server.url}${DEMO_LOGO_MOVED_PATH}`,
    });
    const logo = path.join(dir, 'branding', 'demo-tenant.png');
    // Fetched from the image's own path, while the app was given the path that redirects. Equal
    // bytes show that the redirect was followed and the image itself was stored.
    const served = await (await fetch(`${server.url}${DEMO_LOGO_PNG_PATH}`)).arrayBuffer();
    expect(fs.readFileSync(logo)).toEqual(Buffer.from(served));
    expect(first.calls).toEqual([['tray', 'Demo Fitness', logo]]);
    expect(first.window().getTitle()).toBe('Demo Fitness — Quelto');
    expect(first.window().icons.at(-1)).toBe(logo);
    // The cached record keeps the address the page passed in, not the one the redirect led to.
    expect(await first.bridge('getCachedTenantBranding')).toEqual({
      tenantId: 'demo-tenant',
      tenantName: 'Demo Fitness',
      logoUrl: `${server.url}${DEMO_LOGO_MOVED_PATH}`,
      localIconPath: logo,
    });
    await first.app.stop();

    const second = await startAgent(dir);
    // The test makes no branding call on this agent, so its single tray entry comes from start.
    expect(second.calls).toEqual([['tray', 'Demo Fitness', logo]]);
    expect(second.window().getTitle()).toBe('Demo Fitness — Quelto');
    expect(second.window().icons.at(-1)).toBe(logo);
  });

  it('a 404 logo brands names only; clearing removes the cache so the next start is generic', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-brand-'));
    dirs.push(dir);
    const first = await startAgent(dir);
    // Passes the fields as separate arguments; the bridge member takes this form as well as the
    // object used above.
    await first.bridge('applyTenantBranding', 't-404', 'No Logo Club', `${server.url}/assets/missing.png`);
    // A failed download does not fail the call: the name still reaches tray and title, and the
    // icon path is left undefined.
    expect(first.calls).toEqual([['tray', 'No Logo Club', undefined]]);
    expect(first.window().getTitle()).toBe('No Logo Club — Quelto');
    expect(first.window().icons).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'branding', 't-404.png'))).toBe(false);
    await first.bridge('clearTenantBranding');
    expect(first.calls.slice(1)).toEqual([['tray-clear']]);
    expect(first.window().getTitle()).not.toContain('No Logo Club');
    await first.app.stop();
    const second = await startAgent(dir);
    expect(second.calls).toEqual([]);
    expect(second.window().getTitle()).not.toContain('No Logo Club');
  });
});
