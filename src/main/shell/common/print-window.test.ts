/*
 * Checks on the fake shell that a window passed through refuseNavigationAndWindows still loads the
 * markup its owner gives it, while navigation, redirects and new windows coming from its contents
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../fake/index';
import { refuseNavigationAndWindows } from './print-window';

describe('the hidden print window', () => {
  it('loads the markup it is given, then goes nowhere and opens nothing', async () => {
    const { BrowserWindow } = createFakeShell();
    const window = refuseNavigationAndWindows(new BrowserWindow({ show: false }));
    await window.loadURL('data:text/html,<a href="https://elsewhere.example/">x</a>');
    expect(window.webContents.getURL()).toBe('data:text/html,<a href="https://elsewhere.example/">x</a>');
    expect(await window.webContents.navigate('https://elsewhere.example/')).toBe(false);
    expect(window.webContents.redirect('https://elsewhere.example/r')).toBe(false);
    expect(window.webContents.openWindow('https://elsewhere.example/pop')).toEqual({ action: 'deny' });
    // Only the window made above exists, so the denied request left none behind.
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});
