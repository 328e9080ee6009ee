/*
 * Checks printing by calling `DesktopOperations` directly, with a fake main window and a real
 * Chromium doing the rendering. The first test turns markup into a PDF with the desktop shared by
 * the file, whose print browser is closed after the tests. The other two build their own browser
 * or desktop, because they need different settings, and leave the shared one alone. A print that
 * cannot be done is expected as `printed: false` with a logged reason, not as an exception.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from './helpers/memory-logger';
import { commandLine, listeningSocketsOf, processTree } from './helpers/processes';
import { DesktopOperations } from '../src/main/desktop/desktop-operations';
import { createChromiumDesktop } from '../src/main/shell/chromium/desktop';
import { ChromiumPrinting, findChromium } from '../src/main/shell/chromium/print-page';
import { findOnPath } from '../src/main/shell/chromium/system-tools';
import { FakeDesktopWindow } from '../src/main/shell/fake/desktop';

const chromium = findChromium();
const pdftotext = findOnPath('pdftotext');
const desktop = createChromiumDesktop({ env: { ...process.env, PATH: process.env.PATH } });
afterAll(() => desktop.ownPrintBrowser.close());

describe.skipIf(!chromium)('printing given markup on the Chromium shell', () => {
  it('answers a PDF of that markup, not of the window page, and the hidden page is gone afterwards', async () => {
    const window = new FakeDesktopWindow();
    const ops = new DesktopOperations({
      desktop,
      logger: new MemoryLogger(),
      userDataDir: os.tmpdir(),
      // The same window is returned on each call, so its recorded prints can be inspected
      // afterwards.
      getMainWindow: () => window,
      branding: { apply: () => undefined, clear: () => undefined },
    });
    const html = '<!doctype html><h1>Receipt 42</h1><p>Yoga class &amp; towel — 12.50 €</p>';
    const result = await ops.print({ html, toPdf: true });
    expect(result.printed).toBe(true);
    const pdf = Buffer.from(result.pdfBase64!, 'base64');
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
    expect(await desktop.ownPrintBrowser.openPageCount()).toBe(0);
    // Nothing was printed through the window, so the PDF came from the separate hidden page.
    expect(window.webContents.prints).toEqual([]);
    if (process.platform === 'linux') {
      // The print browser, still running, is driven over its pipe: it listens on no port.
      const browsers = processTree(process.pid).filter((pid) =>
        commandLine(pid).includes('quelto-print-browser-'),
      );
      // Checked first, because an empty process list would let the socket check below pass without
      // testing anything.
      expect(browsers.length).toBeGreaterThan(0);
      expect(listeningSocketsOf(browsers)).toEqual([]);
    }
    if (!pdftotext) {
      console.log('pdftotext (poppler-utils) not installed: the PDF text is not checked');
      return;
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-pdf-'));
    try {
      fs.writeFileSync(path.join(dir, 'out.pdf'), pdf);
      const text = execFileSync(pdftotext, [path.join(dir, 'out.pdf'), '-'], { encoding: 'utf8' });
      expect(text).toContain('Receipt 42');
      // `&amp;` comes out as `&`, so the markup was parsed as HTML, and the dash and euro sign
      // kept their encoding.
      expect(text).toContain('Yoga class & towel — 12.50 €');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);

  it('the printing browser ends after a while without pages', async () => {
    const printing = new ChromiumPrinting(process.env, 100);
    const page = await printing.createHiddenPage();
    await page.loadURL('data:text/html,<p>x</p>');
    // Seen running while its page is open, so the later false means that it ended, not that it
    // never started.
    expect(printing.isRunning()).toBe(true);
    page.destroy();
    await expect.poll(() => printing.isRunning(), { timeout: 5000 }).toBe(false);
  }, 30000);

  it('silent printing without a spooler fails with the reason, and a dialog is refused on this shell', async () => {
    // The bad PATH hides `lp`; Chromium is therefore named by its full path, so that only the
    // spooler is missing.
    const noSpooler = createChromiumDesktop({
      env: { ...process.env, PATH: '/nonexistent', QUELTO_CHROMIUM_PATH: chromium! },
    });
    const logger = new MemoryLogger();
    const ops = new DesktopOperations({
      desktop: noSpooler,
      logger,
      userDataDir: os.tmpdir(),
      getMainWindow: () => new FakeDesktopWindow(),
      branding: { apply: () => undefined, clear: () => undefined },
    });
    try {
      expect(await ops.print({ html: '<p>x</p>' })).toEqual({ printed: false });
      expect(logger.has('warn', 'Print failed: no print spooler (lp) on this system')).toBe(true);
      // This desktop has no spooler either, yet the reason logged is the dialog.
      expect(await ops.print({ html: '<p>x</p>', showPrintDialog: true })).toEqual({ printed: false });
      expect(logger.has('warn', 'Print failed: print dialog not available on the Chromium shell')).toBe(true);
    } finally {
      // The file's `afterAll` closes only the shared desktop's browser.
      await noSpooler.ownPrintBrowser.close();
    }
  }, 30000);
});
