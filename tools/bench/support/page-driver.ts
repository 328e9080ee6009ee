// One DevTools session on one page of a browser, for the benchmarks that drive scans through the dashboard's
// bridge: nothing else is attached (no other page, no browser-wide session), and it is closed before anything at
// rest is measured again.
import WebSocket from 'ws';
import { sleep } from './agent-run';

interface TargetEntry {
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

export interface PageDriver {
  url: string;
  /** Evaluates an expression in the page, awaiting a promise it returns; answers its JSON value. */
  evaluate<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/**
 * Polls the browser's target list until a page matches, then opens a socket to that page alone.
 * The deadline is checked only after a failed look, so at least one look is made.
 */
export async function attachToPage(
  port: number,
  matches: (url: string) => boolean,
  timeoutMs = 60_000,
): Promise<PageDriver> {
  const deadline = Date.now() + timeoutMs;
  let target: TargetEntry | undefined;
  while (!target) {
    // A port that is not listening yet yields an empty list, which makes this a retry and not a
    // failure.
    const list = (await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((r) => r.json())
      .catch(() => [])) as TargetEntry[];
    target = list.find((t) => t.type === 'page' && matches(t.url) && t.webSocketDebuggerUrl);
    if (!target) {
      if (Date.now() > deadline) throw new Error('No page of the browser matched');
      await sleep(100);
    }
  }
  const socket = new WebSocket(target.webSocketDebuggerUrl!, {
    perMessageDeflate: false,
    maxPayload: 64 << 20,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 0;
  // Calls in flight by message id, so several evaluations may overlap and be answered in any
  // order.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } };
      error?: { message: string };
    };
    // Messages without an id are protocol events, not answers.
    if (message.id === undefined) return;
    const entry = waiting.get(message.id);
    // An answer that arrives after its call timed out finds no entry and is dropped.
    if (!entry) return;
    waiting.delete(message.id);
    // Two kinds of failure reject the call: the protocol refusing the command, and the expression
    // throwing in the page.
    const thrown = message.result?.exceptionDetails;
    if (message.error) entry.reject(new Error(message.error.message));
    else if (thrown) entry.reject(new Error(thrown.exception?.description ?? 'the page threw'));
    else entry.resolve(message.result?.result?.value);
  });
  // Without this, calls still open when the browser ends would hang until their own timers ran
  // out.
  socket.on('close', () => {
    for (const entry of waiting.values()) entry.reject(new Error('The page session closed'));
    waiting.clear();
  });
  return {
    url: target.url,
    evaluate<T>(expression: string, timeoutMs = 120_000) {
      const id = ++nextId;
      return new Promise<T>((resolve, reject) => {
        // Ends only the waiting here; the expression itself keeps running in the page.
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('The page did not answer in time'));
        }, timeoutMs);
        waiting.set(id, {
          // The timer is cleared on either outcome, since a pending one would hold the Node
          // process open for up to timeoutMs.
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v as T);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
        socket.send(
          JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression, awaitPromise: true, returnByValue: true },
          }),
        );
      });
    },
    // May be called again once closed. Evaluations still pending are rejected by the close handler
    // above.
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.close();
      await closed;
    },
  };
}
