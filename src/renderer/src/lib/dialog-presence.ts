import { send } from './bridge';

const DIALOGS = '[role="dialog"], [role="alertdialog"]';

/**
 * Tells the agent when a dialog opens or closes anywhere on the page (every dialog, whichever screen made it), so
 * its scan popups never cover one. Answers a function that stops watching.
 */
export function watchDialogs(
  root: ParentNode & Node = document.body,
  tell: (open: boolean) => void = (open) => send('setDialogOpen', open),
): () => void {
  let open = false;
  const check = () => {
    const now = root.querySelector(DIALOGS) !== null;
    if (now === open) return;
    open = now;
    tell(now);
  };
  const observer = new MutationObserver(check);
  observer.observe(root, { childList: true, subtree: true });
  check();
  return () => {
    observer.disconnect();
    if (open) tell(false);
  };
}
