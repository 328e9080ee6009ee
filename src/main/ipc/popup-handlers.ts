import type { BridgeHandlers } from './handler-types';

/** What the dashboard tells the scan popups: whether one of its dialogs is open. */
export function createPopupHandlers(deps: { keepClear(held: boolean): void }): BridgeHandlers<'popup'> {
  return { setDialogOpen: (open) => deps.keepClear(open) };
}
