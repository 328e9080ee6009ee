// Settings and desk operations called as a page calls them (through the bridge of an agent on the fake shell),
// each shown changing what it names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTO_LAUNCH_NAME } from '../src/main/desktop/desktop-operations';
import { createDesktopApp } from '../src/main/composition/create-desktop-app';
import { createFakeShell } from '../src/main/shell/fake/index';
import { createAtolSimulator, type AtolSimulator } from '../tools/atol-simulator/index';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Cleanups run in reverse order of registration: the app is stopped and flushed before its
  // directory is removed, and a simulator created before the app is closed after it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startApp(settings?: Record<string, unknown>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-effects-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Written before the app is created, so the settings are found as if left by an earlier run.
  // Without the argument there is no file and the defaults apply.
  if (settings) fs.writeFileSync(path.join(dir, 'desktop-settings.json'), JSON.stringify(settings));
  const shell = createFakeShell({ userDataDir: dir });
  const app = createDesktopApp({ shell, userDataDir: dir, env: {}, logToConsole: false });
  await app.start();
  cleanups.push(async () => {
    await app.stop().catch(() => undefined);
    await app.flush();
  });
  const page = app.getMainWindow()!.webContents as Parameters<typeof shell.ipcMain.invoke>[0];
  // Sends the call from the main window's page on the member's own channel, with the arguments as
  // one array: call('setSettings', { autoStart: false }) invokes quelto:setSettings with [{
  // autoStart: false }].
  const call = (member: string, ...args: unknown[]) => shell.ipcMain.invoke(page, `quelto:${member}`, args);
  // Reads the file afresh on every call, so a test sees what is on disk at that moment rather than
  // the app's view of it.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'desktop-settings.json'), 'utf8'));
  return { app, shell, call, stored };
}

async function simulator(): Promise<AtolSimulator> {
  const sim = await createAtolSimulator();
  cleanups.push(() => sim.close());
  return sim;
}

describe('settings that take effect', () => {
  it('"Auto-start on login" is applied at start and on every save, and read back as the system has it', async () => {
    const { shell, call } = await startApp();
    // On by default.
    expect(shell.desktop.loginItemState.get(AUTO_LAUNCH_NAME)).toBe(true);
    expect(await call('getAutoLaunchEnabled')).toBe(true);

    await call('setSettings', { autoStart: false });
    expect(await call('getAutoLaunchEnabled')).toBe(false);
    // Looks at the fake system's state directly, so the answer above cannot merely echo the saved
    // setting.
    expect(shell.desktop.loginItemState.get(AUTO_LAUNCH_NAME)).toBe(false);

    // Someone turns it on behind the agent's back; a save that leaves autoStart alone does not fight it.
    shell.desktop.loginItemState.set(AUTO_LAUNCH_NAME, true);
    await call('setSettings', { startMinimized: true });
    // The stored setting is still false here while the system says true, which shows that the
    // answer comes from the system.
    expect(await call('getAutoLaunchEnabled')).toBe(true);
    // Starting from stored false and system true, the setting goes to true and then back to false.
    // The system has to follow an explicit change even after it drifted.
    await call('setSettings', { autoStart: true });
    await call('setSettings', { autoStart: false });
    expect(await call('getAutoLaunchEnabled')).toBe(false);
  });

  it('a stored "off" is applied at start', async () => {
    const { shell, call } = await startApp({ autoStart: false });
    expect(await call('getAutoLaunchEnabled')).toBe(false);
    // A login item that was never registered counts as off, the same as one stored as false.
    expect(shell.desktop.loginItemState.get(AUTO_LAUNCH_NAME) ?? false).toBe(false);
  });

  it('a settings save after a register save keeps the register settings, on disk and in the running client', async () => {
    const sim = await simulator();
    // The shift is opened on the simulator before the app is configured, and the status check at
    // the end must read it back as open.
    sim.register.forceOpenShift();
    const { app, call, stored } = await startApp();
    const fiscalConfig = { enabled: true, host: '127.0.0.1', port: sim.port, operatorName: 'Evening' };
    await call('setSettings', { fiscalConfig });
    // What the settings screen sends for its own panel.
    await call('setSettings', { startMinimized: true, theme: 'dark' });

    // The second save named neither the register nor its fields, so finding fiscalConfig here
    // shows that saves are merged into the stored settings instead of replacing them.
    expect(stored()).toMatchObject({ fiscalConfig, startMinimized: true, theme: 'dark' });
    expect(app.fiscal.getConfig()).toMatchObject({ port: sim.port, operatorName: 'Evening' });
    expect(await call('fiscalPrintXReport')).toEqual({ success: true });
    // This is the full list of tasks the register received: saving settings sent none, and the one
    // report carries the operator name from the saved configuration.
    expect(sim.tasks.map((t) => t.body.request)).toEqual([
      [{ type: 'reportX', operator: { name: 'Evening' } }],
    ]);
    expect(await call('fiscalGetStatus')).toMatchObject({ connected: true, shift: 'open' });
  });

  it('an empty tenant name is refused before the title, the tray or the cached branding change', async () => {
    const { app, call } = await startApp();
    await call('applyTenantBranding', { tenantId: 't1', tenantName: 'Sun Gym', logoUrl: null });
    const title = app.getMainWindow()!.getTitle();
    // The name is a single space, so a blank name is refused like an empty one. Both the title and
    // the cache must still belong to t1 afterwards.
    await expect(
      call('applyTenantBranding', { tenantId: 't2', tenantName: ' ', logoUrl: null }),
    ).rejects.toThrow('Tenant branding needs a tenant name');
    expect(app.getMainWindow()!.getTitle()).toBe(title);
    expect(await call('getCachedTenantBranding')).toMatchObject({ tenantId: 't1', tenantName: 'Sun Gym' });
  });

  it('the version answer says whether notifications can show on this system', async () => {
    const { shell, call } = await startApp();
    expect(await call('getVersion')).toMatchObject({ notificationsAvailable: true });
    // The mock is set after the first answer, so the second can differ only if support is asked
    // for on each call and not remembered from the start.
    vi.spyOn(shell.desktop.Notification, 'isSupported').mockReturnValue(false);
    expect(await call('getVersion')).toMatchObject({ notificationsAvailable: false });
  });
});
