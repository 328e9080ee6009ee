import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../../src/main/shell/chromium/browser-host';
import { CdpConnection } from '../../src/main/shell/chromium/cdp';
import { CdpPage } from '../../src/main/shell/chromium/cdp-page';
import { chromiumArgs } from '../../src/main/shell/chromium/print-page';

export interface CdpBrowser {
  connection: CdpConnection;
  /** A new page of the browser's own context. */
  newPage(): Promise<CdpPage>;
  stop(): Promise<void>;
}

/** A headless Chromium on a throwaway profile, driven with the shell's own protocol client. */
export async function startCdpBrowser(executablePath: string): Promise<CdpBrowser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-cdp-'));
  const { child, wsEndpoint } = await launchChromium(executablePath, [
    ...chromiumArgs(),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--headless',
    'about:blank',
  ]);
  const connection = await CdpConnection.connect(wsEndpoint);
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
