import type { Page } from 'playwright-core';

const QUERY = "matchMedia('(prefers-color-scheme: dark)').matches";

/**
 * A page's `prefers-color-scheme`, read in an isolated world of its own (the page's scripts cannot replace
 * `matchMedia` there); null while the page is between two loads. Chromium follows the desktop's dark setting,
 * so this is the system's colour scheme as the pages see it.
 */
export async function readPageColorScheme(page: Page): Promise<boolean | null> {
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
    return typeof answer.result.value === 'boolean' ? answer.result.value : null;
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Reports the scheme of whichever page `currentPage` names, at once and then every `intervalMs`. */
export function watchPageColorScheme(
  currentPage: () => Page | null,
  report: (dark: boolean) => void,
  intervalMs = 5000,
): () => void {
  let stopped = false;
  let busy = false;
  const tick = async () => {
    const page = currentPage();
    if (!page || page.isClosed() || busy) return;
    busy = true;
    try {
      const dark = await readPageColorScheme(page);
      if (!stopped && dark !== null) report(dark);
    } finally {
      busy = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), intervalMs);
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
