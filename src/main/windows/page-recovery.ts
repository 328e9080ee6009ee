import type { ILoggerService } from '../../domain/logger';
import type { ShellBrowserWindow, ShellEvent, ShellRenderProcessGoneDetails } from '../shell/types';

export type PageTrouble = ShellRenderProcessGoneDetails['reason'] | 'unresponsive';

export interface PageRecoveryOptions {
  logger: ILoggerService;
  /** Loads again what the window showed. */
  reload(window: ShellBrowserWindow): void;
  /** After too many reloads: shows a page that says what happened instead. */
  giveUp(window: ShellBrowserWindow, trouble: PageTrouble, reloads: number): void;
  isQuiting(): boolean;
  /** Reloads allowed in `windowMs` before giving up. */
  maxReloads?: number;
  windowMs?: number;
  /** How long a page may stay unresponsive before it is ended and loaded again. */
  hangGraceMs?: number;
  now?: () => number;
}

export const PAGE_RELOADS_PER_MINUTE = 3;
const DEFAULT_HANG_GRACE_MS = 15_000;

/** What the person at the desk reads on the error page. */
export function describeTrouble(trouble: PageTrouble): string {
  switch (trouble) {
    case 'oom':
      return 'the page ran out of memory';
    case 'unresponsive':
      return 'the page stopped responding';
    case 'killed':
    case 'memory-eviction':
      return 'the page was ended by the system';
    case 'launch-failed':
      return 'the page could not be started';
    case 'integrity-failure':
      return 'the page failed its code integrity check';
    case 'clean-exit':
    case 'abnormal-exit':
      return 'the page process ended';
    default:
      return 'the page crashed';
  }
}

/**
 * A crashed or hung page comes back: told by the shell's `render-process-gone` and `unresponsive` (Electron:
 * https://www.electronjs.org/docs/latest/api/web-contents#event-render-process-gone; a hung renderer is ended
 * with `forcefullyCrashRenderer` and loaded again in a new one), reloaded a few times a minute at most, then
 * left on a page that says what happened. Returns the remover.
 */
export function watchPageHealth(window: ShellBrowserWindow, options: PageRecoveryOptions): () => void {
  const contents = window.webContents;
  const now = options.now ?? Date.now;
  const maxReloads = options.maxReloads ?? PAGE_RELOADS_PER_MINUTE;
  const windowMs = options.windowMs ?? 60_000;
  const hangGraceMs = options.hangGraceMs ?? DEFAULT_HANG_GRACE_MS;
  let reloads: number[] = [];
  let hangTimer: NodeJS.Timeout | null = null;
  // Set while the agent itself ends a hung renderer: the ending it reports is that recovery's cue, not a crash.
  let endingHung: NodeJS.Timeout | null = null;

  const gone = () => window.isDestroyed() || contents.isDestroyed() || options.isQuiting();

  const recover = (trouble: PageTrouble) => {
    if (gone()) return;
    const at = now();
    reloads = reloads.filter((time) => at - time < windowMs);
    if (reloads.length >= maxReloads) {
      options.logger.error(
        `Page of window ${window.id} ${describeTrouble(trouble)} again after ${reloads.length} reloads in a minute; showing the error page`,
      );
      options.giveUp(window, trouble, reloads.length);
      return;
    }
    reloads.push(at);
    options.logger.warn(
      `Page of window ${window.id}: ${describeTrouble(trouble)} (${trouble}); loading it again`,
    );
    options.reload(window);
  };

  const clearHang = () => {
    if (hangTimer) clearTimeout(hangTimer);
    hangTimer = null;
  };

  const finishEndingHung = () => {
    if (!endingHung) return;
    clearTimeout(endingHung);
    endingHung = null;
    recover('unresponsive');
  };

  const onGone = (_event: ShellEvent, details: ShellRenderProcessGoneDetails) => {
    clearHang();
    // The load goes to a new renderer once the hung one has gone.
    if (endingHung) finishEndingHung();
    else recover(details?.reason ?? 'crashed');
  };
  const onUnresponsive = () => {
    if (hangTimer || endingHung || gone()) return;
    options.logger.warn(`Page of window ${window.id} is not responding`);
    hangTimer = setTimeout(() => {
      hangTimer = null;
      if (gone()) return;
      if (!contents.forcefullyCrashRenderer) {
        recover('unresponsive');
        return;
      }
      // Should the shell not report the ending, the page is loaded again all the same.
      endingHung = setTimeout(finishEndingHung, 3000);
      endingHung.unref?.();
      try {
        contents.forcefullyCrashRenderer();
      } catch (error) {
        options.logger.warn('Could not end the hung page', error as Error);
        finishEndingHung();
      }
    }, hangGraceMs);
    hangTimer.unref?.();
  };
  const onResponsive = () => {
    if (hangTimer) options.logger.info(`Page of window ${window.id} is responding again`);
    clearHang();
  };

  contents.on('render-process-gone', onGone);
  contents.on('unresponsive', onUnresponsive);
  contents.on('responsive', onResponsive);
  return () => {
    clearHang();
    if (endingHung) clearTimeout(endingHung);
    endingHung = null;
    contents.removeListener('render-process-gone', onGone);
    contents.removeListener('unresponsive', onUnresponsive);
    contents.removeListener('responsive', onResponsive);
  };
}
