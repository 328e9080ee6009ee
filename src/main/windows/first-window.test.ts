/*
 * Checks the choice of the splash page, its size and its place, made from the environment and the
 * files in the data directory alone. Each case writes its files into a new temporary directory and
 * compares the whole answer, or expects null where no early window should open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstWindowPage } from './first-window';

const paths = {
  splashPage: '/app/resources/splash.html',
  dashboardSplashPage: '/app/resources/dashboard-splash.html',
};
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data directory holding the given files (name → JSON value, or raw text). */
function dataDir(files: Record<string, unknown> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-first-window-'));
  dirs.push(dir);
  // Text is written as it stands, so '{ not json' becomes a file that fails to parse; other values
  // are turned into JSON.
  for (const [name, value] of Object.entries(files))
    fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  return dir;
}

describe('the first window the browser opens', () => {
  // The state file depends on the mode: window-state.json belongs to the dashboard. Position
  // appears only when both x and y are known, so the first-start cases expect a size alone.
  it.each([
    [
      'the dashboard: its loading look at its first-start size',
      {},
      {},
      { url: 'file:///app/resources/dashboard-splash.html', width: 900, height: 670 },
    ],
    [
      'wrap mode: the connecting page naming the web app',
      { QUELTO_PWA_URL: 'https://club.example/app' },
      {},
      {
        url: `file:///app/resources/splash.html?pwa=${encodeURIComponent('https://club.example/app')}`,
        width: 1280,
        height: 800,
      },
    ],
    [
      'where the window was left last time',
      {},
      { 'window-state.json': { x: 40, y: 30, width: 1000, height: 700 } },
      { url: 'file:///app/resources/dashboard-splash.html', width: 1000, height: 700, x: 40, y: 30 },
    ],
    [
      'a settings file that cannot be read does not keep the window away',
      {},
      { 'desktop-settings.json': '{ not json' },
      { url: 'file:///app/resources/dashboard-splash.html', width: 900, height: 670 },
    ],
  ])('%s', (_label, env, files, expected) => {
    expect(firstWindowPage({ env, userDataDir: dataDir(files), paths })).toEqual(expected);
  });

  // The two nulls arise differently: startMinimized ends the function before the address is looked
  // at, while the ftp address makes its resolution throw, which is caught.
  it.each([
    ['a desk that starts minimized', {}, { 'desktop-settings.json': { startMinimized: true } }],
    ['a web-app address the start will refuse', { QUELTO_PWA_URL: 'ftp://club.example' }, {}],
  ])('none for %s', (_label, env, files) => {
    expect(firstWindowPage({ env, userDataDir: dataDir(files), paths })).toBeNull();
  });
});
