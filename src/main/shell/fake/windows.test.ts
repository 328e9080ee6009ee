/*
 * Checks the fake shell's windows from the outside: loads that succeed or fail, closing and focus,
 * navigation guards, and requests from a page. Each test builds its own shell, sets a responder or
 * listeners first, then drives the window and compares the recorded events. Loads are awaited
 * because the fake settles them on a later turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createFakeShell } from './index';
import type { ShellEvent } from '../types';

describe('fake shell windows', () => {
  it('records loads with their final address, navigation status and ready-to-show', async () => {
    const shell = createFakeShell();
    shell.respondWith((url) =>
      url.includes('down') ? { status: 502, statusText: 'Bad Gateway' } : { status: 200 },
    );
    const window = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'persist:x' } });
    const navigated: unknown[][] = [];
    let readyToShow = 0;
    window.on('ready-to-show', () => readyToShow++);
    window.webContents.on('did-navigate', (_e, url, status, text) => navigated.push([url, status, text]));
    // The file has to exist, since the fake looks on disk and would otherwise fail the load with
    // ERR_FILE_NOT_FOUND. The spaces in its name also exercise the encoding of the path.
    const page = path.join(os.tmpdir(), 'quelto fake offline.html');
    fs.writeFileSync(page, '');
    await window.loadFile(page, { query: { pwa: 'https://a.example/?x=1 y' } });
    await window.loadURL('https://down.example/');
    expect(window.webContents.loads.map((load) => load.url)).toEqual([
      `${pathToFileURL(page).href}?pwa=https%3A%2F%2Fa.example%2F%3Fx%3D1%20y`,
      'https://down.example/',
    ]);
    // Entry 0 belongs to the file load. A 502 is still a committed page, so `loadURL` resolves and
    // the status arrives through `did-navigate`.
    expect(navigated[1]).toEqual(['https://down.example/', 502, 'Bad Gateway']);
    // Two loads finished, yet the event belongs to the first one alone.
    expect(readyToShow).toBe(1);
    expect(window.webContents.session).toBe(shell.session.fromPartition('persist:x'));
  });

  it('fires failed loads and rejects the load promise with the network code', async () => {
    const shell = createFakeShell();
    shell.respondWith(() => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }));
    const window = new shell.BrowserWindow();
    const failures: unknown[][] = [];
    window.webContents.on('did-fail-load', (_e, code, description, url, isMainFrame) =>
      failures.push([code, description, url, isMainFrame]),
    );
    await expect(window.loadURL('https://nowhere.example/')).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    // Fired directly, so no load promise is involved; the last argument marks it as a sub-frame
    // failure.
    window.webContents.fireFailedLoad(-3, 'ERR_ABORTED', 'https://x.example/frame', false);
    expect(failures).toEqual([
      [-105, 'ERR_NAME_NOT_RESOLVED', 'https://nowhere.example/', true],
      [-3, 'ERR_ABORTED', 'https://x.example/frame', false],
    ]);
    // A failed load never commits, so the address stays as it was before.
    expect(window.webContents.getURL()).toBe('');
  });

  it('lets the close notice cancel a close, reports focus to the app and forgets destroyed windows', () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow();
    const appFocus: string[] = [];
    shell.app.on('browser-window-focus', (_e, w) => appFocus.push(`focus ${w.id}`));
    shell.app.on('browser-window-blur', (_e, w) => appFocus.push(`blur ${w.id}`));
    const cancel = (event: ShellEvent) => event.preventDefault();
    window.on('close', cancel);
    window.focus();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.removeListener('close', cancel);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // The test never calls `blur`: that entry comes from destroying a window that still had focus.
    // Ids are read from the window because their counter is shared by all shells in the process.
    expect(appFocus).toEqual([`focus ${window.id}`, `blur ${window.id}`]);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(shell.BrowserWindow.fromWebContents(window.webContents)).toBeNull();
    expect(() => window.webContents.send('x')).toThrow('destroyed');
  });

  it('runs page navigations and redirects through the guards and answers requests by channel', async () => {
    const shell = createFakeShell();
    const window = new shell.BrowserWindow();
    await window.loadURL('https://app.example/');
    window.webContents.on('will-navigate', (event) => {
      if (!event.url.startsWith('https://app.example/')) event.preventDefault();
    });
    window.webContents.on('will-redirect', (event, url) => {
      if (url.startsWith('data:')) event.preventDefault();
    });
    expect(await window.webContents.navigate('https://evil.example/')).toBe(false);
    expect(await window.webContents.navigate('https://app.example/next')).toBe(true);
    // `redirect` only reports the guard's verdict and loads nothing, so the page is still at /next
    // for the request below.
    expect(window.webContents.redirect('data:text/html,x')).toBe(false);
    shell.ipcMain.handle('echo', (event, value) => [event.senderFrame?.origin, value]);
    await expect(shell.ipcMain.invoke(window.webContents, 'echo', [1])).resolves.toEqual([
      'https://app.example',
      1,
    ]);
    await expect(shell.ipcMain.invoke(window.webContents, 'missing')).rejects.toThrow(
      "No handler registered for 'missing'",
    );
  });
});
