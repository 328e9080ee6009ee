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
          { frameId: page.mainFrameId, worldName: WORLD },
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

const BINDING = '__queltoColorSchemeChanged';
const WORLD = 'quelto-color-scheme';
const LISTEN = `matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) => ${BINDING}(e.matches ? 'dark' : 'light'))`;

/**
 * Reports the scheme of whichever page `currentPage` names: at once, then as the browser tells the page of a
 * change (a listener in the page's isolated world; the page's own scripts cannot reach it), and every
 * `intervalMs` as a check that the page is still the one listened to.
 */
export function watchPageColorScheme(
  currentPage: () => CdpPage | null,
  report: (dark: boolean) => void,
  intervalMs = 60_000,
): () => void {
  let stopped = false;
  let busy = false;
  let watched: CdpPage | null = null;
  let unwire: (() => void) | null = null;

  const read = async (page: CdpPage) => {
    const dark = await readPageColorScheme(page);
    if (!stopped && dark !== null) report(dark);
  };
  /** The listener lives in the document: each new one of the page gets it again. */
  const listen = async (page: CdpPage) => {
    try {
      await read(page);
      const contextId = worlds.get(page);
      if (contextId !== undefined) await page.send('Runtime.evaluate', { expression: LISTEN, contextId });
    } catch {
      // between two documents: the next load listens again
    }
  };
  const wire = async (page: CdpPage) => {
    unwire?.();
    watched = page;
    const onCalled = (e: { name: string; payload: string }) => {
      if (e.name === BINDING && !stopped && page === watched) report(e.payload === 'dark');
    };
    const onLoad = () => void listen(page);
    page.session.on('Runtime.bindingCalled', onCalled);
    page.on('load', onLoad);
    unwire = () => {
      page.session.off('Runtime.bindingCalled', onCalled);
      page.off('load', onLoad);
    };
    await page.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }).catch(() => {});
    await listen(page);
  };
  const tick = async () => {
    const page = currentPage();
    if (!page || page.isClosed() || busy) return;
    busy = true;
    try {
      if (page !== watched) await wire(page);
      else await read(page);
    } finally {
      busy = false;
    }
  };
  void tick();
  const timer = setInterval(() => void tick(), intervalMs);
  timer.unref?.();
  return () => {
    stopped = true;
    unwire?.();
    clearInterval(timer);
  };
}
