/*
 * Drives the port over a fake shell window and reads the results back from the window itself, so
 * forwarding is proved, not just the port's own answers.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../shell/fake/index';
import { desktopWindowOf } from './desktop-window';

describe('the main window through the window port', () => {
  it('passes the window modes through and refuses printing where the page cannot print', async () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow({ show: false });
    const desktop = desktopWindowOf(window);
    desktop.setKiosk(true);
    desktop.setFullScreen(true);
    desktop.setAlwaysOnTop(true, 'floating');
    expect([window.isKiosk(), window.isFullScreen(), window.isAlwaysOnTop()]).toEqual([true, true, true]);
    expect(() => desktop.setResizable(false)).not.toThrow();
    // No printableContentsOf is passed, so there is no second place to look for printing; the
    // failure comes as a rejected promise, not a throw.
    await expect(desktop.webContents.printToPDF({})).rejects.toThrow(/not available on this shell/);
    window.destroy();
    expect(desktop.isDestroyed()).toBe(true);
  });
});
