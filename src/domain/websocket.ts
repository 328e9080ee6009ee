/**
 * Defines the contract of a WebSocket client: its connection states, the JSON envelope of its
 * frames, its settings and the service interface that ties them together. Apart from two constants
 * there is no behaviour here, so the rules of reconnecting and timing belong to whatever
 * implements IWebSocketService. Settings come in as a partial WebSocketConfigInput, while
 * WebSocketConfig and DEFAULT_CONFIG have every field filled. The interface's optional methods
 * must be tested for before a call.
 */
export type WebSocketState =
  'DISCONNECTED' | 'CONNECTING' | 'CONNECTED' | 'AUTHENTICATING' | 'AUTHENTICATED' | 'RECONNECTING';

/**
 * The union type is gone at run time, so this array is what code can loop over or check a string
 * against. Its annotation rejects a misspelt state but not a missing one, so a state added to the
 * union must be added here by hand.
 */
export const WEBSOCKET_STATES: readonly WebSocketState[] = [
  'DISCONNECTED',
  'CONNECTING',
  'CONNECTED',
  'AUTHENTICATING',
  'AUTHENTICATED',
  'RECONNECTING',
];

/** The JSON envelope of every frame, both directions. */
export interface WebSocketMessage<T = unknown> {
  type: string;
  payload: T;
  /** ms since the epoch when sent */
  timestamp?: number;
  /** version-4 UUID; an acknowledgement carries the id of the message it acknowledges */
  messageId?: string;
}

export interface ReconnectConfig {
  enabled: boolean;
  baseDelayMs: number;
  maxDelayMs: number;
  /** a negative value means no limit */
  maxAttempts: number;
}

export interface HeartbeatConfig {
  enabled: boolean;
  intervalMs: number;
  timeoutMs: number;
}

export interface WebSocketConfig {
  serverUrl: string;
  reconnect: ReconnectConfig;
  heartbeat: HeartbeatConfig;
  connectionTimeoutMs: number;
}

/**
 * Optional on two levels: a caller may give reconnect with maxAttempts alone. A shallow spread
 * over the defaults would then lose the sibling fields, so the nested objects need merging on
 * their own.
 */
export interface WebSocketConfigInput {
  serverUrl?: string;
  reconnect?: Partial<ReconnectConfig>;
  heartbeat?: Partial<HeartbeatConfig>;
  connectionTimeoutMs?: number;
}

export const DEFAULT_CONFIG: WebSocketConfig = {
  serverUrl: '',
  reconnect: { enabled: true, baseDelayMs: 1000, maxDelayMs: 300_000, maxAttempts: -1 },
  heartbeat: { enabled: true, intervalMs: 30_000, timeoutMs: 10_000 },
  connectionTimeoutMs: 15_000,
};

export interface WebSocketStats {
  state: WebSocketState;
  messagesSent: number;
  messagesReceived: number;
  reconnectAttempts: number;
  lastConnectedAt: number | null;
  lastMessageSentAt: number | null;
  lastMessageReceivedAt: number | null;
  serverUrl: string | null;
}

export type MessageHandler = (message: WebSocketMessage) => void | Promise<void>;
export type StateChangeCallback = (state: WebSocketState, previous: WebSocketState) => void;
export type ErrorCallback = (error: Error) => void;

export interface OutgoingMessage {
  type: string;
  payload: unknown;
  timestamp?: number;
  messageId?: string;
}

export interface IWebSocketService {
  initialize(config: WebSocketConfigInput): Promise<void>;
  connect(): Promise<void>;
  disconnect(code?: number, reason?: string): void;
  authenticate(token: string, tenantId: string, deviceId: string): Promise<boolean>;
  send(message: OutgoingMessage): boolean;
  sendWithAck(message: OutgoingMessage, timeoutMs?: number): Promise<boolean>;
  /** As `sendWithAck`, with the acknowledgment's payload; null when none came. */
  sendWithAnswer?(message: OutgoingMessage, timeoutMs?: number): Promise<{ payload: unknown } | null>;
  onMessage(type: string, handler: MessageHandler): () => void;
  onAnyMessage(handler: MessageHandler): () => void;
  onStateChange(callback: StateChangeCallback): () => void;
  onError(callback: ErrorCallback): () => void;
  getState(): WebSocketState;
  isReady(): boolean;
  /** The tenant the socket is authenticated for; null while it is not. */
  getAuthenticatedTenantId?(): string | null;
  getStats(): WebSocketStats;
  updateConfig(config: WebSocketConfigInput): void;
  shutdown(): Promise<void>;
}
