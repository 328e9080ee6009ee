/*
 * Reads the page's route from the URL fragment and recognises the popup's route.
 */
import { POPUP_ROUTE } from '../../../shared/popup';

/** The page's route from its fragment ("" and "#" are "/"). */
export function currentRoute(
  hash: string = typeof window === 'undefined' ? '' : window.location.hash,
): string {
  // "#/scanner?x=1" becomes "/scanner": one leading "#" and everything from the first "?" are
  // dropped.
  const path = hash.replace(/^#/, '').split('?')[0] ?? '';
  return path === '' ? '/' : path;
}

export function isPopupLocation(hash?: string): boolean {
  // Only the current route is lowered, so POPUP_ROUTE itself must be lower case to match.
  return currentRoute(hash).toLowerCase() === POPUP_ROUTE;
}
