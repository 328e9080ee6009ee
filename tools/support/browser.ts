/**
 * The one way tests and tools start a browser of their own: the system's Chromium as the agent finds it, with the
 * agent's flags, driven by Playwright or by the shell's own protocol client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { CdpConnection } from '../../src/main/shell/chromium/cdp';
import { CdpPage } from '../../src/main/shell/chromium/cdp-page';
import {
  chromiumFlags,
  findChromium,
  launchChromium as launchShellChromium,
  runsAsRoot,
} from '../../src/main/shell/chromium/chromium-process';

export { findChromium };

/** Why a browser test cannot run here, or null. */
export function chromiumMissing(): string | null {
  return findChromium() ? null : 'no Chromium on PATH (install chromium or set QUELTO_CHROMIUM_PATH)';
}

/** A headless Chromium driven by Playwright. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set QUELTO_CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: chromiumFlags(),
  });
}

export interface CdpBrowser {
  connection: CdpConnection;
  /** A new page of the browser's own context. */
  newPage(): Promise<CdpPage>;
  stop(): Promise<void>;
}

/** A headless Chromium on a throwaway profile, driven with the shell's own protocol client. */
export async function startCdpBrowser(executablePath: string): Promise<CdpBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-cdp-'));
  const { child, connection } = await launchShellChromium(executablePath, [
    ...chromiumFlags(),
    `--user-data-dir=${profile}`,
    '--headless',
    'about:blank',
  ]);
  return {
    connection,
    async newPage() {
      const { targetId } = await connection.root.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
      });
      return CdpPage.attach(connection, targetId);
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      // Chromium's helpers may still be writing the profile as they end; it is a temporary directory.
      await fs.promises
        .rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 })
        .catch(() => {});
    },
  };
}

/** Playwright attached to a browser that an agent started with `--remote-debugging-port`, once it listens. */
export async function attachOverCdp(port: number, timeoutMs = 10_000): Promise<Browser> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (browser) return browser;
    if (Date.now() >= deadline) throw new Error(`Could not attach to the agent's browser on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
