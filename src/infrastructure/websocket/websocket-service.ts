/*
 * Keeps one client socket open to a server and turns its frames into typed messages for
 * subscribers. The code has to call initialize(), then connect(), then authenticate(); the state
 * field records how far that has come, and callbacks hear of its changes. Outgoing messages leave
 * through send(), and those awaiting an answer are also held in a map by message id until an
 * answer, a time-out or disconnect() settles them. A lost connection passes through
 * handleConnectionError() or handleClose(), which may schedule a retry that connects again and
 * repeats the last successful authentication. Socket listeners compare their own socket with the
 * current one, so late events of a replaced socket do nothing.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { RawData } from 'ws';
import type { ILoggerService } from '../../domain/logger';
import {
  DEFAULT_CONFIG,
  type ErrorCallback,
  type IWebSocketService,
  type MessageHandler,
  type OutgoingMessage,
  type StateChangeCallback,
  type WebSocketConfig,
  type WebSocketConfigInput,
  type WebSocketMessage,
  type WebSocketState,
  type WebSocketStats,
} from '../../domain/websocket';
import { calculateBackoffDelay } from '../../common/backoff';
import { isPlainObject as isRecord } from '../../shared/json';

/**
 * Authentication waits up to 10 seconds for its answer, twice the default for other acknowledged
 * messages.
 */
export const AUTH_ACK_TIMEOUT_MS = 10_000;
export const DEFAULT_ACK_TIMEOUT_MS = 5000;
/**
 * The largest message the client reads; the server's own messages are a few hundred bytes. The socket library
 * refuses a larger frame as it arrives and closes the connection (code 1009), so it never sits in memory.
 */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How much the client reads from the server in a second, at most. */
export const MAX_READ_BYTES_PER_SECOND = 4 * 1024 * 1024;

export interface WebSocketServiceOptions {
  /**
   * Replaces the clock for timestamps, statistics and the read window; the timers still run on the
   * real setTimeout and setInterval.
   */
  now?: () => number;
  random?: () => number;
  /**
   * Serves twice: as the socket library's payload limit and as the size check in handleFrame().
   */
  maxMessageBytes?: number;
}

/**
 * A sent message still waiting for its answer. Whoever removes the entry from the map also clears
 * the timer and calls resolve, so each wait ends once.
 */
interface PendingAck {
  type: string;
  timer: ReturnType<typeof setTimeout>;
  resolve: (acknowledged: boolean) => void;
  /** Takes the acknowledgment's payload before `resolve(true)`. */
  payload?: (payload: unknown) => void;
}

/**
 * What the last successful authenticate() sent, kept so that reconnect() can send it again.
 */
interface HeldCredentials {
  token: string;
  tenantId: string;
  deviceId: string;
}

/**
 * The nested objects are copied too, because initialize() and updateConfig() write into them; a
 * shallow copy would let those writes reach DEFAULT_CONFIG.
 */
function cloneConfig(config: WebSocketConfig): WebSocketConfig {
  return { ...config, reconnect: { ...config.reconnect }, heartbeat: { ...config.heartbeat } };
}

function isWebSocketUrl(text: string): boolean {
  try {
    // URL lower-cases the scheme, so an upper-case "WSS:" passes as well; a relative address
    // throws and ends as false.
    const { protocol } = new URL(text);
    return protocol === 'ws:' || protocol === 'wss:';
  } catch {
    return false;
  }
}

/** The address without user info, query or fragment: some servers take a token there, and logs never hold one. */
export function loggableUrl(text: string): string {
  try {
    const url = new URL(text);
    // Taken before the parts are blanked, since afterwards nothing would show that something was
    // removed. It can hold the password itself, so it may only be tested, not logged.
    const hidden = url.username || url.password || url.search || url.hash;
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return hidden ? `${url.toString()} (query and credentials hidden)` : url.toString();
  } catch {
    // The text is not echoed, because an address that does not parse may still contain a token.
    return text ? '(unparseable address)' : '';
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** One WebSocket connection to the service's server: envelope, acknowledgements, heartbeat and reconnection. */
export class WebSocketService implements IWebSocketService {
  private config: WebSocketConfig = cloneConfig(DEFAULT_CONFIG);
  private state: WebSocketState = 'DISCONNECTED';
  private socket: WebSocket | null = null;
  private initialized = false;
  /**
   * Survives a dropped connection on purpose and is cleared by disconnect(); holding it therefore
   * does not mean the connection is authenticated now.
   */
  private credentials: HeldCredentials | null = null;
  /**
   * Attempts scheduled since the last successful open; it sets both the back-off delay and the
   * point of giving up.
   */
  private reconnectCount = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set from the configuration on connect(), cleared by disconnect() and when the attempts run
   * out; the loss handlers consult it before scheduling a retry.
   */
  private shouldReconnect = false;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * True from a sent ping until its pong. Both the next heartbeat tick and the heartbeat time-out
   * read it to recognise a dead connection.
   */
  private awaitingPong = false;
  private connectionTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Rejects the promise of the connect() in progress. disconnect() needs it because, once the
   * socket is dropped, the socket's own events no longer settle that promise.
   */
  private pendingConnect: ((error: Error) => void) | null = null;
  /**
   * Keyed by message id, one entry per id, so an id given by a caller has to differ from those
   * still waiting.
   */
  private readonly pending = new Map<string, PendingAck>();
  private readonly handlers = new Map<string, Set<MessageHandler>>();
  private readonly anyHandlers = new Set<MessageHandler>();
  private readonly stateCallbacks = new Set<StateChangeCallback>();
  private readonly errorCallbacks = new Set<ErrorCallback>();
  private readonly stats: WebSocketStats = {
    state: 'DISCONNECTED',
    messagesSent: 0,
    messagesReceived: 0,
    reconnectAttempts: 0,
    lastConnectedAt: null,
    lastMessageSentAt: null,
    lastMessageReceivedAt: null,
    serverUrl: null,
  };
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly maxMessageBytes: number;

  constructor(
    private readonly logger: ILoggerService,
    options: WebSocketServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  }

  /**
   * A repeated call with the same or no address changes nothing, even if other settings differ.
   * With a new address the configuration is rebuilt from the defaults, so earlier overrides do not
   * carry over, and the caller has to connect() again.
   */
  async initialize(config: WebSocketConfigInput = {}): Promise<void> {
    if (this.initialized) {
      const wanted = config.serverUrl;
      if (wanted === undefined || wanted === this.config.serverUrl) {
        this.logger.warn('WebSocket service already initialized');
        return;
      }
      // A page asking for another server gets that server, never a silent connection to the first one.
      this.logger.info('WebSocket server address changed; following the new address', {
        from: loggableUrl(this.config.serverUrl),
        to: loggableUrl(wanted),
      });
      // Done while the old configuration is still in force, so the old connection, its timers and
      // its credentials are gone before the new address is stored.
      if (this.state !== 'DISCONNECTED') this.disconnect(1000, 'Server address changed');
    }
    this.logger.info('Initializing WebSocket Service');
    const next = cloneConfig(DEFAULT_CONFIG);
    next.serverUrl = config.serverUrl ?? '';
    Object.assign(next.reconnect, config.reconnect ?? {});
    Object.assign(next.heartbeat, config.heartbeat ?? {});
    next.connectionTimeoutMs = config.connectionTimeoutMs ?? DEFAULT_CONFIG.connectionTimeoutMs;
    this.config = next;
    this.stats.serverUrl = next.serverUrl || null;
    this.initialized = true;
    this.logger.info('WebSocket Service initialized', { serverUrl: loggableUrl(next.serverUrl) });
  }

  /**
   * Resolves when the socket opens, which is before authentication. A rejection after a failed
   * attempt does not end the matter: with reconnection enabled, the next attempt is normally
   * scheduled by then.
   */
  connect(): Promise<void> {
    if (!this.initialized) {
      return Promise.reject(new Error('WebSocket service not initialized. Call initialize() first.'));
    }
    if (this.state !== 'DISCONNECTED' && this.state !== 'RECONNECTING') {
      this.logger.warn('WebSocket already connected or connecting', { state: this.state });
      // This also covers an attempt still in progress, so a promise resolved here does not promise
      // an open socket; callers who need that check the state.
      return Promise.resolve();
    }
    const url = this.config.serverUrl;
    if (!url) return Promise.reject(new Error('Server URL not configured'));
    // Retrying cannot mend an address that does not parse, so it fails here instead of looping on back-off.
    if (!isWebSocketUrl(url)) return Promise.reject(new Error('Server URL is not a ws:// or wss:// address'));

    // A connect asked for while an attempt is scheduled takes that attempt's place.
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.logger.info('Connecting to WebSocket server', { url: loggableUrl(url) });
    this.shouldReconnect = this.config.reconnect.enabled;
    this.setState('CONNECTING');

    return new Promise<void>((resolve, reject) => {
      // Open, error, close, time-out and disconnect() can each try to finish the promise; the
      // first one wins and later ones are ignored.
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        // A state callback may already have started a newer connect(), whose reject function must
        // stay in place.
        if (this.pendingConnect === fail) this.pendingConnect = null;
        if (error) reject(error);
        else resolve();
      };
      const fail = (error: Error) => settle(error);
      this.pendingConnect = fail;

      let socket: WebSocket;
      try {
        socket = new WebSocket(url, { maxPayload: this.maxMessageBytes });
      } catch (error) {
        const err = toError(error);
        // Runs before the promise is rejected, so a caller that sees the rejection finds the state
        // already updated.
        this.handleConnectionError(err);
        settle(err);
        return;
      }
      this.socket = socket;
      this.connectionTimer = setTimeout(() => {
        this.connectionTimer = null;
        // The identity check here and in the listeners below keeps an abandoned socket from
        // changing the state of its successor.
        if (this.socket !== socket) return;
        this.logger.error('Connection timeout');
        const err = new Error('Connection timeout');
        this.handleConnectionError(err);
        settle(err);
      }, this.config.connectionTimeoutMs);

      socket.on('open', () => {
        if (this.socket !== socket) return;
        this.clearConnectionTimer();
        this.logger.info('WebSocket connection established');
        // A successful open starts the back-off afresh: after a drop the first retry again uses
        // the shortest step, however many attempts this connection took.
        this.reconnectCount = 0;
        this.stats.reconnectAttempts = 0;
        this.stats.lastConnectedAt = this.now();
        this.setState('CONNECTED');
        // Comes after the state change; pings depend on an open socket, not on authentication.
        this.startHeartbeat();
        settle();
      });
      socket.on('error', (error) => {
        if (this.socket !== socket) return;
        if ((error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
          this.logger.warn('Refused a message over the size limit; the connection is opened again', {
            limitBytes: this.maxMessageBytes,
          });
        }
        this.clearConnectionTimer();
        // This clears the current socket, so the close event that follows an error fails the
        // identity check and no second loss is handled.
        this.handleConnectionError(toError(error));
        settle(toError(error));
      });
      socket.on('close', (code, reason) => {
        if (this.socket !== socket) return;
        this.clearConnectionTimer();
        this.handleClose(code, reason.toString('utf8'));
        // Has an effect only when the socket closes before opening; after that the promise is
        // already settled.
        settle(new Error(`WebSocket closed before it opened: code=${code}`));
      });
      // These three belong to this one socket, so a new connection starts with an empty window and
      // may log the slowdown once again.
      let windowStart = this.now();
      let windowBytes = 0;
      let slowedTold = false;
      socket.on('message', (data, isBinary) => {
        if (this.socket !== socket) return;
        // The library may deliver a Buffer, a list of Buffers or an ArrayBuffer, and each gives
        // its size differently.
        const bytes = Buffer.isBuffer(data)
          ? data.length
          : Array.isArray(data)
            ? data.reduce((n, b) => n + b.length, 0)
            : data.byteLength;
        const now = this.now();
        // The window is restarted by the first message that arrives a second or more after its
        // start, not by a timer.
        if (now - windowStart >= 1000) {
          windowStart = now;
          windowBytes = 0;
        }
        windowBytes += bytes;
        if (windowBytes > MAX_READ_BYTES_PER_SECOND) {
          // A flood is read no faster than this: the server waits (TCP pushes back), the agent's memory stays flat.
          if (!slowedTold) {
            slowedTold = true;
            this.logger.warn('The server sends faster than the agent reads; reading is slowed', {
              limitBytesPerSecond: MAX_READ_BYTES_PER_SECOND,
            });
          }
          // Reading pauses for the rest of the window: if the limit of 4,194,304 bytes is passed
          // 300 ms into it, reading resumes 700 ms later. The message that crossed the limit is
          // still handled below.
          socket.pause();
          setTimeout(
            () => {
              // The timer is not cancelled when the connection ends, so it must check that the
              // socket is still open.
              if (socket.readyState === WebSocket.OPEN) socket.resume();
            },
            Math.max(1, 1000 - (now - windowStart)),
          );
        }
        this.handleFrame(data, isBinary);
      });
      socket.on('pong', () => {
        if (this.socket !== socket) return;
        this.awaitingPong = false;
        this.clearHeartbeatTimeout();
      });
    });
  }

  /**
   * Ends the connection for good: no retry follows, and waiting senders get false at once instead
   * of at their time-outs. It may be called in any state.
   */
  disconnect(code = 1000, reason = 'Client disconnect'): void {
    this.logger.info('Disconnecting from WebSocket server', { code, reason });
    // Cleared first, so that nothing triggered by the teardown below can schedule a new attempt.
    this.shouldReconnect = false;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.stopHeartbeat();
    this.clearConnectionTimer();
    for (const [id, entry] of [...this.pending]) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
      entry.resolve(false);
    }
    const socket = this.socket;
    // Detached before closing, so the close event that arrives later is ignored and the state
    // changes once, below.
    this.socket = null;
    if (socket && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING)) {
      try {
        // A close code outside the sendable range would throw; such a socket is simply cut off.
        if (socket.readyState === WebSocket.OPEN) socket.close(code, reason);
        else socket.terminate();
      } catch (error) {
        this.logger.error('Error closing WebSocket', error);
        socket.terminate();
      }
    }
    this.pendingConnect?.(new Error('Disconnected before the connection opened'));
    this.setState('DISCONNECTED');
    // Without this, a later automatic reconnection would authenticate again with details the
    // caller has given up.
    this.credentials = null;
    this.reconnectCount = 0;
    this.stats.reconnectAttempts = 0;
  }

  getAuthenticatedTenantId(): string | null {
    // The state decides, because the credentials stay held while a dropped connection is being
    // restored.
    return this.state === 'AUTHENTICATED' ? (this.credentials?.tenantId ?? null) : null;
  }

  /**
   * Failure is reported as false, not as a rejection. The state moves from CONNECTED to
   * AUTHENTICATING and then to AUTHENTICATED, or back to CONNECTED if the same socket is still
   * there, so the caller can try again.
   */
  async authenticate(token: string, tenantId: string, deviceId: string): Promise<boolean> {
    if (this.state !== 'CONNECTED') {
      this.logger.error('Cannot authenticate: not connected', { state: this.state });
      return false;
    }
    // Remembered to tell after the wait whether the answer still concerns the current connection;
    // a reconnect may have replaced the socket meanwhile.
    const socket = this.socket;
    try {
      this.logger.info('Authenticating with server');
      this.setState('AUTHENTICATING');
      const acknowledged = await this.sendWithAck(
        {
          type: 'auth',
          payload: { token, tenantId, deviceId },
          timestamp: this.now(),
          messageId: randomUUID(),
        },
        AUTH_ACK_TIMEOUT_MS,
      );
      // The connection may have gone meanwhile; only the socket that was asked may be called authenticated.
      const sameSocket = this.socket === socket && this.getState() === 'AUTHENTICATING';
      if (acknowledged && sameSocket) {
        // Stored only after success, so refused credentials are not taken up for reconnection, and
        // before the state change, so callbacks can already read the tenant id.
        this.credentials = { token, tenantId, deviceId };
        this.setState('AUTHENTICATED');
        this.logger.info('Authentication successful');
        return true;
      }
      this.logger.error('Authentication failed: no acknowledgment');
      if (sameSocket) this.setState('CONNECTED');
      return false;
    } catch (error) {
      this.logger.error('Authentication failed', error);
      // Read through getState() because the compiler still treats this.state as 'CONNECTED' after
      // the check at the top, and would reject a direct comparison.
      if (this.socket === socket && this.getState() === 'AUTHENTICATING') this.setState('CONNECTED');
      return false;
    }
  }

  /**
   * True means the message was handed to the socket, not that the server received it. Only an open
   * socket is required, which lets the authentication message itself pass through here.
   */
  send(message: OutgoingMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      this.logger.warn('Cannot send message: WebSocket not open', { state: this.state });
      return false;
    }
    try {
      const envelope: WebSocketMessage = {
        type: message.type,
        payload: message.payload,
        timestamp: message.timestamp ?? this.now(),
        messageId: message.messageId ?? randomUUID(),
      };
      // A payload that cannot be serialised, such as one with a cycle, throws here and ends as
      // false without being counted as sent.
      socket.send(JSON.stringify(envelope));
      this.stats.messagesSent += 1;
      this.stats.lastMessageSentAt = this.now();
      this.logger.debug('Message sent', { type: envelope.type, messageId: envelope.messageId });
      return true;
    } catch (error) {
      this.logger.error('Failed to send message', error);
      return false;
    }
  }

  sendWithAck(message: OutgoingMessage, timeoutMs = DEFAULT_ACK_TIMEOUT_MS): Promise<boolean> {
    return this.awaitAck(message, timeoutMs);
  }

  async sendWithAnswer(
    message: OutgoingMessage,
    timeoutMs = DEFAULT_ACK_TIMEOUT_MS,
  ): Promise<{ payload: unknown } | null> {
    let payload: unknown;
    // The payload is stored before the wait is resolved, so it is set by the time this line
    // continues. An acknowledgement without a payload gives an object holding undefined, which
    // differs from the null of a failure.
    const acknowledged = await this.awaitAck(message, timeoutMs, (p) => (payload = p));
    return acknowledged ? { payload } : null;
  }

  private awaitAck(
    message: OutgoingMessage,
    timeoutMs: number,
    onPayload?: (payload: unknown) => void,
  ): Promise<boolean> {
    // Fixed here rather than in send(), so that the envelope and the map entry carry the same id.
    const messageId = message.messageId ?? randomUUID();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        // An entry already gone was settled elsewhere, so there is nothing left to report.
        if (!this.pending.delete(messageId)) return;
        this.logger.warn('Message acknowledgment timeout', { messageId, type: message.type });
        resolve(false);
      }, timeoutMs);
      // Registered before sending, so an answer finds its entry; if the send fails, the entry is
      // withdrawn at once and the caller does not wait for the time-out.
      this.pending.set(messageId, {
        type: message.type,
        timer,
        resolve,
        ...(onPayload && { payload: onPayload }),
      });
      if (!this.send({ ...message, messageId })) {
        clearTimeout(timer);
        this.pending.delete(messageId);
        resolve(false);
      }
    });
  }

  onMessage(type: string, handler: MessageHandler): () => void {
    let set = this.handlers.get(type);
    // Handlers are kept in a set: registering the same function twice for a type still calls it
    // once, and one unsubscribe removes it.
    if (!set) this.handlers.set(type, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  onAnyMessage(handler: MessageHandler): () => void {
    this.anyHandlers.add(handler);
    return () => {
      this.anyHandlers.delete(handler);
    };
  }

  onStateChange(callback: StateChangeCallback): () => void {
    this.stateCallbacks.add(callback);
    return () => {
      this.stateCallbacks.delete(callback);
    };
  }

  onError(callback: ErrorCallback): () => void {
    this.errorCallbacks.add(callback);
    return () => {
      this.errorCallbacks.delete(callback);
    };
  }

  getState(): WebSocketState {
    return this.state;
  }

  isReady(): boolean {
    return this.state === 'AUTHENTICATED';
  }

  getStats(): WebSocketStats {
    return { ...this.stats, state: this.state };
  }

  /**
   * Leaves an open connection as it is. A new address, connection time-out or reconnect switch
   * counts from the next connect(), the heartbeat interval from the next open, the pong time-out
   * from the next ping, and the retry limits from the next scheduling.
   */
  updateConfig(config: WebSocketConfigInput): void {
    if (config.serverUrl !== undefined) {
      this.config.serverUrl = config.serverUrl;
      this.stats.serverUrl = config.serverUrl || null;
    }
    if (config.reconnect) Object.assign(this.config.reconnect, config.reconnect);
    if (config.heartbeat) Object.assign(this.config.heartbeat, config.heartbeat);
    if (config.connectionTimeoutMs !== undefined)
      this.config.connectionTimeoutMs = config.connectionTimeoutMs;
    this.logger.info('WebSocket config updated');
  }

  async shutdown(): Promise<void> {
    this.logger.info('Shutting down WebSocket Service');
    // Comes before the callbacks are cleared, so subscribers still hear of the change to
    // DISCONNECTED.
    this.disconnect();
    this.handlers.clear();
    this.anyHandlers.clear();
    this.stateCallbacks.clear();
    this.errorCallbacks.clear();
    this.initialized = false;
    this.logger.info('WebSocket Service shut down');
  }

  /** The configuration in force, as a copy. */
  getConfig(): WebSocketConfig {
    return cloneConfig(this.config);
  }

  /**
   * Common path for socket errors, connection time-outs and missed pongs. Pending acknowledgements
   * are not settled here; they run to their own time-outs.
   */
  private handleConnectionError(error: Error): void {
    this.logger.error('WebSocket connection error', error);
    // Iterates over a copy, so a callback may unsubscribe itself or others; one that throws does
    // not stop the rest or the cleanup below.
    for (const callback of [...this.errorCallbacks]) {
      try {
        callback(error);
      } catch (failure) {
        this.logger.error('Error in error callback', failure);
      }
    }
    const socket = this.socket;
    // Cleared before terminate(), so the events which that call causes are ignored by the
    // listeners.
    this.socket = null;
    if (socket) {
      try {
        socket.terminate();
      } catch {
        // already gone
      }
    }
    this.stopHeartbeat();
    this.setState('DISCONNECTED');
    if (this.shouldReconnect) this.scheduleReconnect();
  }

  private handleClose(code: number, reason: string): void {
    this.logger.info(`WebSocket closed: code=${code}, reason=${reason}`);
    this.stopHeartbeat();
    this.socket = null;
    this.setState('DISCONNECTED');
    // Code 1000 is a normal closure and is taken as the server's decision: the state stays
    // DISCONNECTED. Another code, such as 1001, leads to a retry if reconnection is on.
    if (this.shouldReconnect && code !== 1000) this.scheduleReconnect();
  }

  private setState(next: WebSocketState): void {
    // Callbacks hear real transitions only; repeated cleanup may set the same state again without
    // a notice.
    if (next === this.state) return;
    const previous = this.state;
    // Assigned before the callbacks run, so getState() inside one already returns the new state.
    this.state = next;
    this.stats.state = next;
    this.logger.info(`WebSocket state: ${previous} -> ${next}`);
    for (const callback of [...this.stateCallbacks]) {
      try {
        callback(next, previous);
      } catch (error) {
        this.logger.error('Error in state change callback', error);
      }
    }
  }

  private scheduleReconnect(): void {
    // Keeps at most one attempt scheduled, even if a loss is reported twice.
    if (this.reconnectTimer) return;
    const { maxAttempts, baseDelayMs, maxDelayMs } = this.config.reconnect;
    // With maxAttempts 3, counts 0, 1 and 2 each schedule an attempt and the next failure gives
    // up. Zero means no retry at all, and a negative value means no limit.
    if (maxAttempts >= 0 && this.reconnectCount >= maxAttempts) {
      this.logger.warn('Max reconnection attempts reached', { attempts: this.reconnectCount });
      this.shouldReconnect = false;
      return;
    }
    // Uses the count before it is raised, so the first retry is computed with 0.
    const delayMs = calculateBackoffDelay(this.reconnectCount, baseDelayMs, maxDelayMs, this.random);
    this.reconnectCount += 1;
    this.stats.reconnectAttempts = this.reconnectCount;
    this.logger.info(`Scheduling reconnection attempt ${this.reconnectCount}`, { delayMs });
    this.setState('RECONNECTING');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.shouldReconnect) return;
      void this.reconnect();
    }, delayMs);
  }

  private async reconnect(): Promise<void> {
    try {
      await this.connect();
      const held = this.credentials;
      // Not certain after connect(): a state callback may have begun authenticating when the
      // socket opened, and a second authentication must not start then.
      if (this.state === 'CONNECTED' && held) {
        const ok = await this.authenticate(held.token, held.tenantId, held.deviceId);
        if (!ok) this.logger.warn('Re-authentication failed after reconnect');
      }
    } catch (error) {
      // Only logged, because a failed socket attempt has already arranged its successor through
      // the loss handlers.
      this.logger.error('Reconnection attempt failed', error);
    }
  }

  /**
   * Unusable frames are dropped with a log entry and the connection stays open; they do not count
   * as received.
   */
  private handleFrame(data: RawData, isBinary: boolean): void {
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data as ArrayBuffer);
    if (buffer.length > this.maxMessageBytes) {
      this.logger.warn('Dropped oversized message', { bytes: buffer.length, limit: this.maxMessageBytes });
      return;
    }
    if (isBinary) {
      this.logger.warn('Dropped binary message', { bytes: buffer.length });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.toString('utf8'));
    } catch (error) {
      this.logger.error('Failed to parse message', error);
      return;
    }
    if (!isRecord(parsed) || typeof parsed.type !== 'string' || parsed.type === '') {
      this.logger.warn('Dropped message without a type');
      return;
    }
    const message = parsed as unknown as WebSocketMessage;
    const messageId =
      typeof message.messageId === 'string' && message.messageId ? message.messageId : undefined;
    this.stats.messagesReceived += 1;
    this.stats.lastMessageReceivedAt = this.now();
    this.logger.debug('Message received', { type: message.type, messageId });

    // Acknowledgements with an id end here and do not reach the handlers; one without an id is
    // dispatched like an ordinary message.
    if (message.type === 'ack' && messageId) {
      if (!this.settle(messageId, true, message.payload)) {
        this.logger.warn('Acknowledgment for an unknown message ignored', { messageId });
      }
      return;
    }
    // Both answers also go on to the handlers. These run before authenticate() resumes from its
    // wait, so they still see the state AUTHENTICATING.
    if (message.type === 'auth.success' && messageId) this.settle(messageId, true);
    if (message.type === 'auth.failed' && messageId) this.settle(messageId, false);
    if (message.type === 'ping') {
      // Returns the ping's own id when it has one, so the sender can match the pong; otherwise
      // send() makes a new id. This is a message-level ping, separate from the socket's ping
      // frames used by the heartbeat.
      this.send({ type: 'pong', payload: {}, timestamp: this.now(), ...(messageId && { messageId }) });
      return;
    }
    for (const handler of [...(this.handlers.get(message.type) ?? [])]) this.runHandler(handler, message);
    for (const handler of [...this.anyHandlers]) this.runHandler(handler, message);
  }

  private settle(messageId: string, acknowledged: boolean, payload?: unknown): boolean {
    const entry = this.pending.get(messageId);
    // Usual for an answer that comes after its time-out, or for a second answer to the same
    // message.
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.pending.delete(messageId);
    if (acknowledged) entry.payload?.(payload);
    entry.resolve(acknowledged);
    return true;
  }

  private runHandler(handler: MessageHandler, message: WebSocketMessage): void {
    try {
      const result = handler(message);
      if (result && typeof (result as Promise<void>).then === 'function') {
        // An asynchronous handler is not awaited, so the next message may be handled before it
        // finishes; its rejection is caught here, as it would otherwise go unhandled.
        (result as Promise<void>).then(undefined, (error: unknown) =>
          this.logger.error('Error in message handler', error),
        );
      }
    } catch (error) {
      this.logger.error('Error in message handler', error);
    }
  }

  private startHeartbeat(): void {
    // Clears an earlier interval and a pong still owed by the previous connection; the first tick
    // would otherwise take that for a dead link.
    this.stopHeartbeat();
    const { enabled, intervalMs } = this.config.heartbeat;
    if (!enabled) return;
    this.heartbeatTimer = setInterval(() => this.heartbeatTick(), intervalMs);
  }

  private heartbeatTick(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    // Reached when the interval is shorter than the pong time-out. With an interval of 30 s and a
    // time-out of 45 s, a ping sent at 30 s is found unanswered at 60 s; with a time-out of 10 s,
    // the timer below reports it at 40 s.
    if (this.awaitingPong) {
      this.logger.warn('No pong received, connection might be dead');
      this.handleConnectionError(new Error('Heartbeat timeout'));
      return;
    }
    try {
      socket.ping();
      // Set after ping() returns, so a ping that throws is not counted as unanswered and the next
      // tick tries again.
      this.awaitingPong = true;
      this.clearHeartbeatTimeout();
      this.heartbeatTimeout = setTimeout(() => {
        this.heartbeatTimeout = null;
        if (!this.awaitingPong || this.socket !== socket) return;
        this.logger.warn('Heartbeat timeout');
        this.handleConnectionError(new Error('Heartbeat timeout'));
      }, this.config.heartbeat.timeoutMs);
    } catch (error) {
      this.logger.error('Failed to send ping', error);
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearHeartbeatTimeout();
    this.awaitingPong = false;
  }

  private clearHeartbeatTimeout(): void {
    if (this.heartbeatTimeout) clearTimeout(this.heartbeatTimeout);
    this.heartbeatTimeout = null;
  }

  private clearConnectionTimer(): void {
    if (this.connectionTimer) clearTimeout(this.connectionTimer);
    this.connectionTimer = null;
  }
}
