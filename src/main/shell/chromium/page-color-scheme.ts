import type { Page } from 'playwright-core';
import type { PageColorScheme } from './desktop';

const QUERY = "matchMedia('(prefers-color-scheme: dark)').matches";

/**
 * Reads a page's `prefers-color-scheme` in an isolated world of its own (the page's scripts cannot replace
 * `matchMedia` there) and reports it to the shell's colour scheme: at once and then every `intervalMs`.
 * Chromium follows the desktop's dark setting, so this is the system's colour scheme as the pages see it.
 */
export function watchPageColorScheme(page: Page, theme: PageColorScheme, intervalMs = 5000): () => void {
  let stopped = false;
  const read = async () => {
    const session = await page.context().newCDPSession(page);
    try {
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await session.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'quelto-color-scheme',
      })) as { executionContextId: number };
      const answer = (await session.send('Runtime.evaluate', {
        expression: QUERY,
        contextId: world.executionContextId,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      if (!stopped && typeof answer.result.value === 'boolean')
        theme.reportPageColorScheme(answer.result.value);
    } finally {
      await session.detach().catch(() => undefined);
    }
  };
  const tick = () => void read().catch(() => undefined); // a page between two loads answers next time
  tick();
  const timer = setInterval(tick, intervalMs);
  timer.unref?.();
  page.once('close', () => clearInterval(timer));
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
