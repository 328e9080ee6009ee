import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';

/**
 * A small DevTools protocol client over one connection to the browser (its pipe, or a WebSocket): the browser's
 * own session plus flat sessions for the targets it attaches to. The agent needs a few dozen commands, not a
 * browser-automation framework in its main process, which stays resident all day on a desk.
 */

type Params = Record<string, unknown>;

/** The browser sends whole pages' PDFs and screenshots as one message. */
export const MAX_CDP_MESSAGE_BYTES = 256 * 1024 * 1024;

/** One way of carrying the protocol's JSON messages. */
export interface CdpTransport {
  send(text: string, done: (error?: Error | null) => void): void;
  onMessage(listener: (text: string) => void): void;
  /** Called once, when the link ends for any reason. */
  onClose(listener: () => void): void;
  close(): void;
}

function webSocketTransport(socket: WebSocket): CdpTransport {
  return {
    send: (text, done) => socket.send(text, done),
    onMessage: (listener) => socket.on('message', (data) => listener(String(data))),
    onClose: (listener) => {
      socket.on('close', listener);
      socket.on('error', listener);
    },
    close: () => socket.close(),
  };
}

/**
 * Chromium's `--remote-debugging-pipe`: it reads messages on its fd 3 and writes on its fd 4, each ended by a NUL.
 * No port opens, so no other local user can reach the browser, and the browser ends when the agent does.
 */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const listeners: Array<(text: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let closed = false;
  let parts: Buffer[] = [];
  let size = 0;
  const end = () => {
    if (closed) return;
    closed = true;
    parts = [];
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let nul = chunk.indexOf(0, start); nul >= 0; nul = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, nul));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      size = 0;
      start = nul + 1;
      for (const listener of listeners) listener(text);
    }
    if (start < chunk.length) {
      parts.push(chunk.subarray(start));
      size += chunk.length - start;
      // A message past any the browser sends means the link is broken; ending it beats exhausting memory.
      if (size > MAX_CDP_MESSAGE_BYTES) {
        fromBrowser.destroy();
        toBrowser.destroy();
        end();
      }
    }
  });
  fromBrowser.on('end', end);
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  toBrowser.on('close', end);
  return {
    send(text, done) {
      if (closed) {
        done(new Error('Browser pipe closed'));
        return;
      }
      toBrowser.write(`${text}\0`, (error) => done(error ?? null));
    },
    onMessage: (listener) => listeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
    close() {
      toBrowser.end();
      end();
    },
  };
}

interface PendingCall {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** One session: the browser's (id "") or a target's. Events arrive as `emit(method, params)`. */
export class CdpSession extends EventEmitter {
  private closed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string,
  ) {
    super();
    // A protocol notice nobody listens to is no error.
    this.on('error', () => {});
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'Session closed'));
    return this.connection.call<T>(method, params, this.id);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Called by the connection when the target detaches or the socket closes. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly sessions = new Map<string, CdpSession>();
  private closed = false;
  readonly root: CdpSession;

  constructor(private readonly transport: CdpTransport) {
    super();
    this.on('error', () => {});
    this.root = new CdpSession(this, '');
    this.sessions.set('', this.root);
    transport.onMessage((text) => this.onMessage(text));
    transport.onClose(() => this.onClose());
  }

  /** Over the pipe of a browser started with `--remote-debugging-pipe` (its fds 3 and 4). */
  static overPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
    return new CdpConnection(pipeTransport(toBrowser, fromBrowser));
  }

  /** Over a browser's DevTools WebSocket address (a browser someone else started with a port). */
  static connect(wsEndpoint: string, timeoutMs = 30_000): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsEndpoint, {
        perMessageDeflate: false,
        maxPayload: MAX_CDP_MESSAGE_BYTES,
      });
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`Could not reach the browser at ${wsEndpoint} in time`));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(new CdpConnection(webSocketTransport(socket)));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** The session for an attached target's id; one object per id. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  call<T>(method: string, params: Params, sessionId: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'Browser connection closed'));
    const id = this.nextId++;
    const message: Params = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method, sessionId });
      this.transport.send(JSON.stringify(message), (error) => {
        if (!error) return;
        this.pending.delete(id);
        reject(new CdpError(method, error.message));
      });
    });
  }

  private onMessage(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message ?? 'failed'));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const params = message.params ?? {};
    const session = this.sessions.get(message.sessionId ?? '');
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.dropSession(params.sessionId);
    }
    if (!session) return;
    try {
      session.emit(message.method, params);
    } catch (error) {
      // A listener's own fault must not end the connection.
      this.emit('listener-error', error);
    }
  }

  private dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new CdpError(call.method, 'Target closed'));
    }
    session.markClosed();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values())
      call.reject(new CdpError(call.method, 'Browser connection closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markClosed();
    this.sessions.clear();
    this.emit('closed');
  }

  close(): void {
    this.transport.close();
  }
}
