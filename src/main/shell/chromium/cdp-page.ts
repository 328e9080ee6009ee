import { EventEmitter } from 'node:events';
import type { CdpConnection, CdpSession } from './cdp';
import { fromPageValue, PAGE_ENCODER_SOURCE, toPageSource } from './page-values';

/** A frame as the agent last saw it. */
export interface CdpFrame {
  id: string;
  url: string;
  parentId: string | null;
}

/** Called with the frame a binding call came from and the page's (decoded) arguments. */
export type BindingHandler = (frame: CdpFrame, ...args: unknown[]) => unknown;

/** The longest payload one binding call may carry; a page sending more gets an error, not a stalled agent. */
export const MAX_BINDING_PAYLOAD = 16 * 1024 * 1024;

/** A page world's execution context: only those carry binding calls. */
interface ContextInfo {
  frameId: string;
}

interface FrameTree {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

const fullUrl = (frame: { url: string; urlFragment?: string }) => frame.url + (frame.urlFragment ?? '');

function remember(list: string[], id: string): void {
  list.push(id);
  if (list.length > 8) list.shift();
}

/** Calls up to this size share a message with others of the same turn, up to the batch's size. */
const MAX_BATCHED_CALL = 64 * 1024;
const MAX_CALL_BATCH = 1024 * 1024;
/** Answers past this size go at once rather than waiting for others of the same turn. */
const MAX_ANSWER_BATCH_BYTES = 1024 * 1024;

function deliverName(binding: string): string {
  return `${binding}$deliver`;
}

/** The page-side half of a binding: promises for calls, tagged arguments, results delivered by sequence number. */
function bindingScript(name: string): string {
  const key = JSON.stringify(name);
  return `(() => {
  const raw = globalThis[${key}];
  if (typeof raw !== 'function') return;
  const encode = ${PAGE_ENCODER_SOURCE};
  const pending = new Map();
  let seq = 0;
  // Calls made in the same turn go as one message (each wakes the browser and the agent); a large one alone.
  let queued = null;
  let queuedBytes = 0;
  const flush = () => {
    const batch = queued;
    queued = null;
    queuedBytes = 0;
    if (batch) raw(batch.length === 1 ? batch[0] : '[' + batch.join(',') + ']');
  };
  const call = (...args) => new Promise((resolve, reject) => {
    const id = ++seq;
    let payload;
    try { payload = JSON.stringify({ seq: id, args: encode(args) }); } catch (error) { reject(error); return; }
    pending.set(id, { resolve, reject });
    if (payload.length > ${MAX_BATCHED_CALL}) {
      flush();
      raw(payload);
      return;
    }
    if (queuedBytes + payload.length > ${MAX_CALL_BATCH}) flush();
    if (!queued) {
      queued = [];
      queueMicrotask(flush);
    }
    queued.push(payload);
    queuedBytes += payload.length;
  });
  const deliver = (id, ok, value) => {
    const waiting = pending.get(id);
    if (!waiting) return;
    pending.delete(id);
    if (ok) waiting.resolve(value); else waiting.reject(new Error(value));
  };
  Object.defineProperty(globalThis, ${key}, { value: call, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(deliverName(name))}, { value: deliver, enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * One page target over the DevTools protocol: its session and those of its out-of-process frames, the frame
 * tree, page bindings that know their calling frame, scripts run before the page's own, and loads that wait for
 * the page's load event.
 *
 * Events: 'navigated' (url: a new document in the main frame), 'navigated-in-page' (url), 'response'
 * ({url, status, statusText} of the main frame's document), 'request-failed' ({url, errorText, isMainFrame} of
 * a document), 'dom-ready', 'load', 'opened' (url of a window the page opened itself), 'crashed' (its renderer
 * ended; the target stays and can load again), 'close'.
 */
export class CdpPage extends EventEmitter {
  private readonly frames = new Map<string, CdpFrame>();
  /** Execution contexts by session and id: ids are only unique within one renderer process. */
  private readonly contexts = new Map<string, ContextInfo>();
  private readonly bindings = new Map<string, BindingHandler>();
  private readonly answers = new Map<
    string,
    { session: CdpSession; contextId: number; name: string; calls: string[]; bytes: number }
  >();
  private readonly scripts: string[] = [];
  private readonly sessions = new Set<CdpSession>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private closed = false;
  private loaderId: string | null = null;
  /** The main frame's latest documents, committed and loaded. */
  private readonly committed: string[] = [];
  private readonly loaded: string[] = [];
  private loadWaiters: Array<{ loaderId: string; resolve: () => void; reject: (error: Error) => void }> = [];
  /** Set on the page of the browser's first window when the agent chose what that window shows. */
  firstWindow: object | null = null;

  private constructor(
    readonly connection: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
    readonly browserContextId: string | undefined,
  ) {
    super();
    this.on('error', () => {});
    this.frames.set(targetId, { id: targetId, url: '', parentId: null });
  }

  /** Attaches to an existing page target and wires it. */
  static async attach(
    connection: CdpConnection,
    targetId: string,
    browserContextId?: string,
  ): Promise<CdpPage> {
    const { sessionId } = await connection.root.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new CdpPage(connection, targetId, connection.session(sessionId), browserContextId);
    await page.wire(page.session, true);
    return page;
  }

  get mainFrameId(): string {
    return this.targetId;
  }

  /** The main frame's address, with its fragment; '' before the first document. */
  url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  frame(frameId: string): CdpFrame | null {
    return this.frames.get(frameId) ?? null;
  }

  isClosed(): boolean {
    return this.closed;
  }

  private async wire(session: CdpSession, main: boolean): Promise<void> {
    this.sessions.add(session);
    session.on('closed', () => {
      this.sessions.delete(session);
      if (main) this.markClosed();
    });
    session.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      const known = this.frames.get(e.frameId);
      this.frames.set(e.frameId, { id: e.frameId, url: known?.url ?? '', parentId: e.parentFrameId ?? null });
    });
    session.on(
      'Page.frameNavigated',
      (e: { frame: FrameTree['frame'] & { loaderId?: string }; type?: string }) =>
        this.onFrameNavigated(e.frame, main),
    );
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const frame = this.frames.get(e.frameId);
      if (!frame) return;
      frame.url = e.url;
      if (main && e.frameId === this.targetId) this.emit('navigated-in-page', e.url);
    });
    session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // A frame swapped into a process of its own lives on in that process's session.
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    session.on(
      'Runtime.executionContextCreated',
      (e: { context: { id: number; auxData?: Record<string, unknown> } }) => {
        const aux = e.context.auxData ?? {};
        // Only the pages' own worlds carry calls; isolated worlds are not kept.
        if (typeof aux.frameId !== 'string' || aux.isDefault !== true) return;
        this.contexts.set(`${session.id}:${e.context.id}`, { frameId: aux.frameId });
      },
    );
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      this.contexts.delete(`${session.id}:${e.executionContextId}`);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const key of this.contexts.keys()) if (key.startsWith(`${session.id}:`)) this.contexts.delete(key);
    });
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) =>
      this.onBindingCalled(session, e),
    );
    session.on(
      'Target.attachedToTarget',
      (e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) =>
        void this.onChildAttached(e),
    );
    if (main) {
      session.on('Inspector.targetCrashed', () => {
        for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error('Target crashed'));
        this.emit('crashed');
      });
      session.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
        if (e.frameId !== this.targetId) return;
        if (e.name === 'DOMContentLoaded') this.emit('dom-ready');
        if (e.name === 'load') {
          remember(this.loaded, e.loaderId);
          for (const waiter of this.loadWaiters.filter((w) => w.loaderId === e.loaderId)) waiter.resolve();
          this.loadWaiters = this.loadWaiters.filter((w) => w.loaderId !== e.loaderId);
          this.emit('load');
        }
      });
      session.on(
        'Network.requestWillBeSent',
        (e: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
          if (e.type !== 'Document' || !e.frameId) return;
          // Entries normally go with their request's end; the bound keeps a lost one from piling up.
          if (this.documentRequests.size > 256) this.documentRequests.clear();
          this.documentRequests.set(e.requestId, { url: e.request.url, frameId: e.frameId });
        },
      );
      session.on(
        'Network.responseReceived',
        (e: {
          requestId: string;
          type?: string;
          frameId?: string;
          response: { url: string; status: number; statusText: string };
        }) => {
          if (e.type !== 'Document' || e.frameId !== this.targetId) return;
          this.emit('response', {
            url: e.response.url,
            status: e.response.status,
            statusText: e.response.statusText,
          });
        },
      );
      session.on('Network.loadingFinished', (e: { requestId: string }) =>
        this.documentRequests.delete(e.requestId),
      );
      session.on('Network.loadingFailed', (e: { requestId: string; errorText: string }) => {
        const request = this.documentRequests.get(e.requestId);
        if (!request) return;
        this.documentRequests.delete(e.requestId);
        this.emit('request-failed', {
          url: request.url,
          errorText: e.errorText,
          isMainFrame: request.frameId === this.targetId,
        });
      });
    }

    const tree = session.send<{ frameTree: FrameTree }>('Page.getFrameTree').then(({ frameTree }) => {
      const visit = (node: FrameTree) => {
        const known = this.frames.get(node.frame.id);
        this.frames.set(node.frame.id, {
          id: node.frame.id,
          url: fullUrl(node.frame),
          parentId: node.frame.parentId ?? known?.parentId ?? null,
        });
        for (const child of node.childFrames ?? []) visit(child);
      };
      visit(frameTree);
    });
    const setup: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      tree,
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      // Frames of other sites run in processes of their own; they get the same scripts before they run.
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    if (main) setup.push(session.send('Network.enable'));
    for (const name of this.bindings.keys()) setup.push(session.send('Runtime.addBinding', { name }));
    for (const source of this.scripts)
      setup.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source }));
    await Promise.all(setup);
  }

  private async onChildAttached(e: {
    sessionId: string;
    targetInfo: { type: string };
    waitingForDebugger: boolean;
  }): Promise<void> {
    const child = this.connection.session(e.sessionId);
    try {
      if (e.targetInfo.type === 'iframe') await this.wire(child, false);
      if (e.waitingForDebugger) await child.send('Runtime.runIfWaitingForDebugger');
      // Workers and the like need nothing from the agent.
      if (e.targetInfo.type !== 'iframe')
        await child.send('Target.detachFromTarget', { sessionId: e.sessionId }).catch(() => {});
    } catch {
      // the frame went away while it was being set up
    }
  }

  private onFrameNavigated(frame: FrameTree['frame'] & { loaderId?: string }, mainSession: boolean): void {
    const known = this.frames.get(frame.id);
    const url = fullUrl(frame);
    this.frames.set(frame.id, { id: frame.id, url, parentId: frame.parentId ?? known?.parentId ?? null });
    if (!mainSession || frame.id !== this.targetId) return;
    this.loaderId = frame.loaderId ?? null;
    if (this.loaderId) remember(this.committed, this.loaderId);
    // A load waiting on another document than the one that just came was interrupted by it.
    for (const waiter of this.loadWaiters.filter((w) => w.loaderId !== this.loaderId))
      waiter.reject(new Error('Navigation interrupted by another navigation (ERR_ABORTED)'));
    this.loadWaiters = this.loadWaiters.filter((w) => w.loaderId === this.loaderId);
    this.emit('navigated', url);
  }

  private onBindingCalled(
    session: CdpSession,
    e: { name: string; payload: string; executionContextId: number },
  ): void {
    const handler = this.bindings.get(e.name);
    const context = this.contexts.get(`${session.id}:${e.executionContextId}`);
    // Only the pages' own worlds are kept (see executionContextCreated); a payload that is not ours answers nothing.
    if (!handler || !context || typeof e.payload !== 'string') return;
    const answer = (seq: unknown, ok: boolean, result: unknown) =>
      this.answerCall(session, e.executionContextId, e.name, seq, ok, result);
    if (e.payload.length > MAX_BINDING_PAYLOAD) {
      const head = /^\{"seq":(\d{1,15}),/.exec(e.payload.slice(0, 32));
      answer(head ? Number(head[1]) : undefined, false, 'Message too large');
      return;
    }
    let messages: unknown[];
    try {
      const parsed = JSON.parse(e.payload) as unknown;
      messages = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      return;
    }
    for (const message of messages) {
      const { seq, args: raw } = (message ?? {}) as { seq?: unknown; args?: unknown };
      void (async () => {
        try {
          const args = fromPageValue(raw);
          if (!Array.isArray(args)) throw new Error('Malformed value from the page');
          const frame = this.frames.get(context.frameId) ?? { id: context.frameId, url: '', parentId: null };
          answer(seq, true, await handler({ ...frame }, ...args));
        } catch (error) {
          answer(seq, false, error instanceof Error ? error.message : String(error));
        }
      })();
    }
  }

  private answerCall(
    session: CdpSession,
    contextId: number,
    name: string,
    seq: unknown,
    ok: boolean,
    result: unknown,
  ): void {
    if (!Number.isSafeInteger(seq) || (seq as number) < 1) return;
    let source: string;
    try {
      source = toPageSource(result);
    } catch (error) {
      ok = false;
      source = JSON.stringify((error as Error).message);
    }
    if (!ok && typeof result === 'string') source = JSON.stringify(result);
    this.answer(session, contextId, name, `d(${seq}, ${ok}, ${source});`);
  }

  /**
   * Answers ready in the same turn go to their page in one evaluation: a page asks several things at once (the
   * dashboard's refresh), and every message wakes the browser and the page's renderer.
   */
  private answer(session: CdpSession, contextId: number, name: string, call: string): void {
    const key = `${session.id}:${contextId}:${name}`;
    let batch = this.answers.get(key);
    if (!batch) {
      batch = { session, contextId, name, calls: [], bytes: 0 };
      this.answers.set(key, batch);
      setImmediate(() => this.sendAnswers(key));
    }
    batch.calls.push(call);
    batch.bytes += call.length;
    if (batch.bytes >= MAX_ANSWER_BATCH_BYTES) this.sendAnswers(key);
  }

  private sendAnswers(key: string): void {
    const batch = this.answers.get(key);
    if (!batch) return;
    this.answers.delete(key);
    void batch.session
      .send('Runtime.evaluate', {
        expression: `((d) => { ${batch.calls.join(' ')} })(globalThis[${JSON.stringify(deliverName(batch.name))}])`,
        contextId: batch.contextId,
        returnByValue: true,
      })
      .catch(() => {});
  }

  /** A function in every frame's page world that hands its calls, with the calling frame, to `handler`. */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`Binding '${name}' exists already`);
    this.bindings.set(name, handler);
    const script = bindingScript(name);
    this.scripts.push(script);
    await Promise.all(
      [...this.sessions].flatMap((session) => [
        session.send('Runtime.addBinding', { name }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      ]),
    );
  }

  /** A script run in every frame before the page's own scripts, from the next document on. */
  async addInitScript(source: string): Promise<void> {
    this.scripts.push(source);
    await Promise.all(
      [...this.sessions].map((session) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    );
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.session.send<T>(method, params);
  }

  /** Opens `url` in the main frame and waits for its load event; a failed load throws Chromium's error text. */
  async goto(url: string): Promise<void> {
    const answer = await this.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    const loaderId = answer.loaderId;
    // Within the same document there is no load to wait for.
    if (!loaderId) return;
    await new Promise<void>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('Target closed'));
        return;
      }
      // The commit and the load may have come in the same read as the answer, before this ran.
      if (this.loaded.includes(loaderId)) {
        resolve();
        return;
      }
      const at = this.committed.indexOf(loaderId);
      if (at >= 0 && at < this.committed.length - 1) {
        reject(new Error('Navigation interrupted by another navigation (ERR_ABORTED)'));
        return;
      }
      this.loadWaiters.push({ loaderId, resolve, reject });
    });
  }

  reload(ignoreCache = false): Promise<unknown> {
    return this.send('Page.reload', { ignoreCache });
  }

  /** Evaluates an expression in the main frame's page world; its value comes back as JSON. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'Evaluation failed',
      );
    }
    return answer.result.value;
  }

  /** Calls the page-world function `globalThis[name]`, if there is one, with `args` as structured values. */
  async callGlobal(name: string, args: readonly unknown[]): Promise<void> {
    const expression = `(() => { const f = globalThis[${JSON.stringify(name)}]; if (typeof f === 'function') f(${args
      .map((arg) => toPageSource(arg))
      .join(',')}); })()`;
    await this.send('Runtime.evaluate', { expression, returnByValue: true });
  }

  bringToFront(): Promise<unknown> {
    return this.send('Page.bringToFront');
  }

  async title(): Promise<string> {
    const value = await this.evaluate('document.title');
    return typeof value === 'string' ? value : '';
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.connection.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error('Target closed'));
    this.emit('close');
  }
}
