import type { FocusedField, IKeyboardWedgeService } from '../../domain/keyboard-wedge';
import type { ShellEvent } from '../shell/types';
import type { ShellKeyInput, ShellWebContents } from '../shell/port/windows';

/** The attribute a page puts on (or around) a field that should still take keyboard-wedge scans. */
export const SCAN_FIELD_ATTRIBUTE = 'data-scan-field';

/** Runs in the page: what has focus, looking through open shadow roots. */
export const FOCUSED_FIELD_SCRIPT = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return 'none';
  const tag = el.tagName;
  const type = tag === 'INPUT' ? String(el.type || 'text').toLowerCase() : '';
  if (type === 'password') return 'password';
  const notText = ['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color', 'hidden'];
  const editable = el.isContentEditable || tag === 'TEXTAREA' || (tag === 'INPUT' && !notText.includes(type));
  if (!editable) return 'none';
  return el.closest('[${SCAN_FIELD_ATTRIBUTE}]') ? 'scan-field' : 'editable';
})()`;

const FIELDS: readonly FocusedField[] = ['none', 'editable', 'scan-field', 'password'];

/** What has focus in the window's page; a page that cannot say counts as no field. */
export async function focusedField(webContents: ShellWebContents): Promise<FocusedField> {
  if (webContents.isDestroyed() || !webContents.executeJavaScript) return 'none';
  const answer = await webContents.executeJavaScript(FOCUSED_FIELD_SCRIPT);
  return FIELDS.includes(answer as FocusedField) ? (answer as FocusedField) : 'none';
}

/**
 * Hands every key press of a window's page to the keyboard-wedge service before the page sees it. The page still
 * receives the keys: whether a run was a scan is known only after its last character, and then only if it was
 * not typed into one of the page's text fields.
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
  service.setFocusCheck(() => focusedField(webContents));
  return () => {
    service.setFocusCheck(null);
    if (!webContents.isDestroyed()) webContents.removeListener('before-input-event', listener);
  };
}
