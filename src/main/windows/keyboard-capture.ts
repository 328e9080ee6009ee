import type { IKeyboardWedgeService } from '../../domain/keyboard-wedge';
import type { ShellEvent } from '../shell/types';
import type { ShellKeyInput, ShellWebContents } from '../shell/port/windows';

/**
 * Hands every key press of a window's page to the keyboard-wedge service before the page sees it. The page still
 * receives the keys: whether a run was a scan is known only after its last character.
 */
export function attachKeyboardCapture(
  webContents: ShellWebContents,
  service: IKeyboardWedgeService,
): () => void {
  const listener = (_event: ShellEvent, input: ShellKeyInput) => {
    try {
      service.handleKeyInput(input);
    } catch {
      // A malformed input notice must never reach the main process's error path.
    }
  };
  webContents.on('before-input-event', listener);
  return () => {
    if (!webContents.isDestroyed()) webContents.removeListener('before-input-event', listener);
  };
}
