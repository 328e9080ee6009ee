/*
 * Starts the whole desktop app on a fake shell over a temporary directory, then stops it and
 * checks what each step leaves behind. The adapters and the refresher are fetched while the app
 * runs, because the container answers null for both after the stop. The log is read last, from the
 * same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { readLogLines } from '../../test/helpers/agent-process';
import { createDesktopApp } from './composition/create-desktop-app';
import { createFakeShell } from './shell/fake/index';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('start binds the offline adapters and starts the refresher; stop ends it before the database closes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-offline-'));
  dirs.push(dir);
  const shell = createFakeShell({ userDataDir: dir });
  const app = createDesktopApp({ shell, userDataDir: dir, env: {}, logToConsole: false });
  await app.start();
  const adapters = app.container.getOfflineAdapters();
  const refresher = app.container.getCacheRefresher();
  expect(adapters).not.toBeNull();
  expect(refresher?.isRunning()).toBe(true);
  expect(shell.app.listenerCount('browser-window-blur')).toBe(1);
  await adapters!.cacheStorage.setCachedEntry('t1:x', { data: 1, cachedAt: 1 });
  expect(await adapters!.cacheStorage.listCachedKeys('t1:')).toEqual(['t1:x']);
  expect(app.container.assetCaches.avatars.available).toBe(false);

  await app.stop();
  expect(refresher?.isRunning()).toBe(false);
  expect(shell.app.listenerCount('browser-window-blur')).toBe(0);
  expect(app.container.getCacheRefresher()).toBeNull();
  expect(app.container.getOfflineAdapters()).toBeNull();
  // The reference taken before the stop still exists, but its storage must refuse work rather than
  // answer from a closed database.
  await expect(adapters!.cacheStorage.listCachedKeys()).rejects.toThrow('Offline adapter not initialized');

  const lines = readLogLines(dir);
  const messages = lines.map((l) => l.message);
  // indexOf gives -1 for a missing message, which would pass the order check below by itself.
  expect(messages.indexOf('Offline adapters ready')).toBeGreaterThan(-1);
  expect(lines.find((l) => l.message === 'Cache Refresher started')).toMatchObject({ intervalMs: 60000 });
  expect(messages.indexOf('Offline adapters ready')).toBeLessThan(
    messages.indexOf('Cache Refresher started'),
  );
});
