/*
 * Compiles the shared package into a temporary directory, serves it over loopback HTTP and drives
 * its asset cache inside a real Chromium page. The setup builds first, then starts the server,
 * then the browser, and the teardown undoes this in reverse. The test runs one scripted sequence
 * in the page and sends back a single plain result, which is compared outside the browser. Without
 * a Chromium the suite is skipped and a line on the console says so.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../tools/support/browser';
import { REPO_ROOT } from './helpers/agent-process';

// The asset cache lives in pages: here a real Chromium page imports the package as built and uses its own
// IndexedDB.

const executablePath = findChromium();
if (!executablePath)
  console.log('asset cache in Chromium: skipped, no Chromium found (set QUELTO_CHROMIUM_PATH)');

/**
 * The module script sets ready only after its import has finished, so the test can wait for that
 * flag before touching window.offline.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>asset cache</title>
<script type="module">
  import * as offline from './offline/index.js';
  window.offline = offline;
  window.ready = true;
</script>`;

describe.skipIf(!executablePath)('OfflineAssetCache in Chromium', () => {
  let dir: string;
  let server: http.Server;
  let origin: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-idb-'));
    const pkg = path.join(REPO_ROOT, 'packages', 'shared');
    // Building here means the page loads the current sources as compiled JavaScript rather than an
    // older build. A compile error makes execFileSync throw, which fails the setup.
    execFileSync(
      process.execPath,
      [
        path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        path.join(pkg, 'tsconfig.build.json'),
        '--outDir',
        dir,
      ],
      { stdio: 'pipe' },
    );
    fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
    server = http.createServer((req, res) => {
      const file = path.join(
        dir,
        path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^([/\\])+/, ''),
      );
      if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        res.writeHead(404).end();
        return;
      }
      // Browsers refuse a module script that is not served with a JavaScript MIME type, so .js
      // files need their own content type.
      const type = file.endsWith('.js') ? 'text/javascript' : 'text/html';
      res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
    });
    // Port 0 lets the system pick a free port; the origin can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  }, 60000);

  afterAll(async () => {
    // Optional calls let the teardown run after a setup that failed before the server or browser
    // existed.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps bytes in IndexedDB, evicts the least recently used under the cap and expires by age', async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => (globalThis as unknown as { ready?: boolean }).ready === true);
    // This function runs in the page, not in Node: it cannot use variables of the test around it,
    // and what it returns must survive serialization. That is why blobs are reduced to a type and
    // a few bytes.
    const result = await page.evaluate(async () => {
      type Offline = typeof import('@quelto/shared/offline');
      const { OfflineAssetCache, TENANT_LOGO_CACHE_MAX_BYTES, DEFAULT_ASSET_CACHE_TTL_MS } = (
        globalThis as unknown as { offline: Offline }
      ).offline;
      let now = Date.UTC(2026, 0, 1);
      // The page's clock is replaced so that ages and the order of use depend on the steps below,
      // not on real time.
      Date.now = () => now;
      const MiB = 1024 * 1024;
      const blob = (n: number, fill: number) =>
        new Blob([new Uint8Array(n).fill(fill)], { type: 'image/png' });
      const cache = new OfflineAssetCache({
        storeName: 'desk-tenant-logo-cache',
        ttlMs: DEFAULT_ASSET_CACHE_TTL_MS,
        maxSizeBytes: TENANT_LOGO_CACHE_MAX_BYTES,
      });
      await cache.put('a', blob(2 * MiB, 1), { id: 'a', name: 'logo a' });
      now += 1000;
      await cache.put('b', blob(2 * MiB, 2), { id: 'b' });
      now += 1000;
      // Reading a makes b the least recently used entry, although a was stored first.
      const readA = await cache.get('a');
      now += 1000;
      // A third 2 MiB blob would bring the total to 6 MiB. The cache drops b to get under its cap,
      // leaving a and c with 4 MiB.
      await cache.put('c', blob(2 * MiB, 3), { id: 'c' });
      const afterEviction = {
        a: (await cache.get('a')) !== null,
        b: (await cache.get('b')) !== null,
        c: (await cache.get('c')) !== null,
        size: await cache.size(),
      };
      const bytes = new Uint8Array(await (readA!.blob as Blob).slice(0, 4).arrayBuffer());
      // One millisecond past the lifetime, counted from c, the newest entry, so both remaining
      // entries are too old.
      now += DEFAULT_ASSET_CACHE_TTL_MS + 1;
      const expired = await cache.get('a');
      // Counts 1 and not 2: the get just before already removed a, which leaves only c to evict.
      const evicted = await cache.evictExpired();
      let mismatch = '';
      try {
        // The id inside the metadata must equal the key; the thrown message is carried out as a
        // string for the comparison.
        await cache.put('x', blob(1, 0), { id: 'y' });
      } catch (error) {
        mismatch = (error as Error).message;
      }
      return {
        available: OfflineAssetCache.isAvailable(),
        meta: readA?.meta,
        blobType: (readA!.blob as Blob).type,
        bytes: [...bytes],
        afterEviction,
        expired,
        evicted,
        finalSize: await cache.size(),
        mismatch,
        databases: (
          await (
            globalThis as unknown as {
              indexedDB: { databases(): Promise<Array<{ name?: string; version?: number }>> };
            }
          ).indexedDB.databases()
        ).map((d) => [d.name, d.version]),
      };
    });
    expect(result).toEqual({
      available: true,
      meta: { id: 'a', name: 'logo a' },
      blobType: 'image/png',
      bytes: [1, 1, 1, 1],
      afterEviction: { a: true, b: false, c: true, size: { count: 2, bytes: 4 * 1024 * 1024 } },
      expired: null,
      evicted: 1,
      finalSize: { count: 0, bytes: 0 },
      mismatch: 'OfflineAssetCache: meta.id (y) must equal put() id (x)',
      databases: [['desk-tenant-logo-cache', 1]],
    });
    await page.close();
  });
});
