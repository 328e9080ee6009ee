import { offers, request } from './bridge';

/** Copies through the agent where it offers the clipboard, else through the page's own. */
export async function writeClipboard(text: string): Promise<void> {
  if (offers('clipboardWrite')) {
    await request('clipboardWrite', text);
    return;
  }
  if (!navigator.clipboard) throw new Error('No clipboard available');
  await navigator.clipboard.writeText(text);
}
