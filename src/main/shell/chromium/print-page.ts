import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CdpConnection } from './cdp';
import { CdpPage } from './cdp-page';
import { chromiumFlags, endChromium, findChromium, launchChromium } from './chromium-process';
import type {
  HiddenPrintPage,
  PrintableWebContents,
  ShellPrinting,
  WebContentsPrintOptions,
} from '../port/desktop';
import { findOnPath, run } from './system-tools';

export { findChromium } from './chromium-process';

/** A page's PDF through the DevTools protocol, with the default page settings. */
export async function printPageToPdf(page: CdpPage): Promise<Buffer> {
  const { data } = await page.send<{ data: string }>('Page.printToPDF', {});
  return Buffer.from(data, 'base64');
}

/** Why silent printing cannot work here, or null when the system's print spooler is present. */
export function spoolerUnavailableReason(env: NodeJS.ProcessEnv = process.env): string | null {
  return findOnPath('lp', env) ? null : 'no print spooler (lp) on this system';
}

/**
 * Prints a PDF to the default printer through the system spooler. Chromium driven over the DevTools protocol
 * has no print dialog to show, so a request for one fails with a clear reason instead of printing unasked.
 */
export async function spoolPdf(
  pdf: Buffer,
  options: WebContentsPrintOptions | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ success: boolean; failureReason: string }> {
  if (options?.silent === false) {
    return { success: false, failureReason: 'print dialog not available on the Chromium shell' };
  }
  const lp = findOnPath('lp', env);
  if (!lp) return { success: false, failureReason: 'no print spooler (lp) on this system' };
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quelto-print-'));
  const file = path.join(dir, 'print.pdf');
  try {
    await fs.writeFile(file, pdf);
    const result = await run(lp, ['--', file], { env, timeoutMs: 30000 });
    if (result.code === 0) return { success: true, failureReason: '' };
    return { success: false, failureReason: result.stderr.trim() || `lp exited with ${result.code}` };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The printing half of a Chromium page, shaped like Electron's webContents. */
export function printableContents(page: CdpPage, env: NodeJS.ProcessEnv = process.env): PrintableWebContents {
  return {
    printToPDF: () => printPageToPdf(page),
    print(options, callback) {
      void printPageToPdf(page)
        .then((pdf) => spoolPdf(pdf, options, env))
        .then(
          (outcome) => callback?.(outcome.success, outcome.failureReason),
          (error: Error) => callback?.(false, error.message),
        );
    },
  };
}

/**
 * Hidden pages for printing given markup: a headless Chromium of its own, started on first use, whose pages are
 * never given the bridge or any binding, and which keeps no storage on disk.
 */
export class ChromiumPrinting implements ShellPrinting {
  private browser: Promise<PrintBrowser> | null = null;
  private readonly closing = new Set<Promise<void>>();
  private readonly contexts = new Set<string>();
  private open = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  /** The browser is ended after `idleMs` without a page, so a desk that printed once does not keep it. */
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly idleMs = 60000,
  ) {}

  unavailableReason(): string | null {
    return findChromium(this.env) ? null : 'no Chromium found (set QUELTO_CHROMIUM_PATH)';
  }

  private launch(): Promise<PrintBrowser> {
    if (!this.browser) {
      const executablePath = findChromium(this.env);
      if (!executablePath) return Promise.reject(new Error('No Chromium found to render the page'));
      this.browser = (async () => {
        const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'quelto-print-browser-'));
        try {
          // Over the pipe only: the print browser never opens a port.
          const args = [...chromiumFlags(), `--user-data-dir=${profile}`, '--headless', 'about:blank'];
          const { child, connection } = await launchChromium(executablePath, args);
          return { child, connection, profile };
        } catch (error) {
          await fs.rm(profile, { recursive: true, force: true });
          throw error;
        }
      })();
      this.browser.catch(() => (this.browser = null));
    }
    return this.browser;
  }

  async createHiddenPage(): Promise<HiddenPrintPage> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.open++;
    let browserContextId: string;
    let page: CdpPage;
    let connection: CdpConnection;
    try {
      ({ connection } = await this.launch());
      ({ browserContextId } = await connection.root.send<{ browserContextId: string }>(
        'Target.createBrowserContext',
        { disposeOnDetach: true },
      ));
      this.contexts.add(browserContextId);
      const { targetId } = await connection.root.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      page = await CdpPage.attach(connection, targetId, browserContextId);
    } catch (error) {
      this.pageDone();
      throw error;
    }
    let destroyed = false;
    return {
      webContents: printableContents(page, this.env),
      loadURL: (url) => page.goto(url),
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        this.pageDone();
        const closed = connection.root
          .send('Target.disposeBrowserContext', { browserContextId })
          .then(() => undefined)
          .catch(() => undefined)
          .finally(() => this.contexts.delete(browserContextId));
        this.closing.add(closed);
        void closed.finally(() => this.closing.delete(closed));
      },
      isDestroyed: () => destroyed,
    };
  }

  private pageDone(): void {
    this.open--;
    if (this.open > 0 || !this.browser) return;
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
    this.idleTimer.unref?.();
  }

  /** Whether the printing browser runs now. */
  isRunning(): boolean {
    return this.browser !== null;
  }

  /** How many hidden pages are open now. */
  async openPageCount(): Promise<number> {
    if (!this.browser) return 0;
    await Promise.all(this.closing);
    const { connection } = await this.browser;
    const { targetInfos } = await connection.root.send<{
      targetInfos: Array<{ type: string; browserContextId?: string }>;
    }>('Target.getTargets');
    return targetInfos.filter(
      (t) => t.type === 'page' && t.browserContextId && this.contexts.has(t.browserContextId),
    ).length;
  }

  async close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const pending = this.browser;
    this.browser = null;
    const running = await pending?.catch(() => null);
    if (!running) return;
    const { child, connection, profile } = running;
    await endChromium(child, connection);
    await fs.rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

interface PrintBrowser {
  child: ChildProcess;
  connection: CdpConnection;
  profile: string;
}
