/*
 * Launches a headless Playwright browser from the Chromium that findChromium locates, using the
 * shell's own flags; the sandbox is turned off when the process runs as root.
 */
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, findChromium, runsAsRoot } from '../../src/main/shell/chromium/chromium-process';

export { findChromium } from '../../src/main/shell/chromium/chromium-process';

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
