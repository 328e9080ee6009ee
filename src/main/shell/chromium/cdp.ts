import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

/**
 * A small DevTools protocol client over one WebSocket: the browser's own session plus flat sessions for the
 * targets it attaches to. The agent needs a few dozen commands, not a browser-automation framework in its main
 * process, which stays resident all day on a desk.
 */

type Params = Record<string, unknown>;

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

  private constructor(private readonly socket: WebSocket) {
    super();
    this.on('error', () => {});
    this.root = new CdpSession(this, '');
    this.sessions.set('', this.root);
    socket.on('message', (data) => this.onMessage(String(data)));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
  }

  static connect(wsEndpoint: string, timeoutMs = 30_000): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      // The browser sends whole pages' PDFs and screenshots as one message.
      const socket = new WebSocket(wsEndpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`Could not reach the browser at ${wsEndpoint} in time`));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(new CdpConnection(socket));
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
      this.socket.send(JSON.stringify(message), (error) => {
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
    this.socket.close();
  }
}
