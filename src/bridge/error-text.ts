/**
 * The text the main process threw, as the page sees it on the Chromium shell. Electron rejects an invoke with
 * "Error invoking remote method 'CHANNEL': NAME: MESSAGE" (only the text crosses:
 * https://www.electronjs.org/docs/latest/api/ipc-renderer#ipcrendererinvokechannel-args); the dashboard shows
 * these texts, so the wrapping goes.
 */
export function pageErrorText(channel: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!text.startsWith(prefix)) return text;
  const thrown = text.slice(prefix.length);
  const named = /^(?:[A-Za-z_$][\w$]*)?Error(?:: |$)/.exec(thrown);
  return named ? thrown.slice(named[0].length) : thrown;
}
