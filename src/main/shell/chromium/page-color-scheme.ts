import type { CdpPage } from './cdp-page';

const worlds = new WeakMap<CdpPage, number>();

const QUERY = "matchMedia('(prefers-color-scheme: dark)').matches";

/**
 * A page's `prefers-color-scheme`, read in an isolated world of its own (the page's scripts cannot replace
 * `matchMedia` there); null while the page is between two loads. Chromium follows the desktop's dark setting,
 * so this is the system's colour scheme as the pages see it.
 */
export async function readPageColorScheme(page: CdpPage): Promise<boolean | null> {
  // One world per document: a new one on every read would pile up in the page for as long as it stays open.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      let contextId = worlds.get(page);
      if (contextId === undefined) {
        ({ executionContextId: contextId } = await page.send<{ executionContextId: number }>(
          'Page.createIsolatedWorld',
          { frameId: page.mainFrameId, worldName: 'quelto-color-scheme' },
        ));
        worlds.set(page, contextId);
      }
      const answer = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: QUERY,
        contextId,
        returnByValue: true,
      });
      return typeof answer.result.value === 'boolean' ? answer.result.value : null;
    } catch {
      // The page moved on to another document and took the world with it.
      worlds.delete(page);
      if (page.isClosed()) return null;
    }
  }
  return null;
}

/** Reports the scheme of whichever page `currentPage` names, at once and then every `intervalMs`. */
export function watchPageColorScheme(
  currentPage: () => CdpPage | null,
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
