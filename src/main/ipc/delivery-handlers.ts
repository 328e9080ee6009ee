import { z } from 'zod';
import type { IConnectionService } from '../../domain/connection';
import type { IEventQueueService } from '../../domain/event-queue';
import type { ILoggerService } from '../../domain/logger';
import type { IServerHealthMonitor } from '../../domain/server-health';
import type { IWebSocketService, WebSocketConfigInput } from '../../domain/websocket';
import type { BridgeHandlerMap, PushToPage } from './handler-types';

export interface DeliveryServices {
  logger: ILoggerService;
  eventQueue: IEventQueueService;
  connection: IConnectionService;
  webSocket: IWebSocketService;
  /** The paired server's health; `getConnectionStatus` checks it and adds it as `server`. */
  serverHealth?: IServerHealthMonitor;
}

const wsUrl = z
  .string()
  .max(2048)
  .refine((text) => {
    try {
      const url = new URL(text);
      return url.protocol === 'ws:' || url.protocol === 'wss:';
    } catch {
      return false;
    }
  }, 'must be a ws:// or wss:// address');
const text = z.string().min(1).max(8192);
const delay = z.number().int().min(1).max(86_400_000);

const connectSchema = z.strictObject({
  serverUrl: wsUrl,
  reconnectEnabled: z.boolean().optional(),
  heartbeatEnabled: z.boolean().optional(),
});
const authSchema = z.strictObject({ token: text, tenantId: text, deviceId: text });
const sendSchema = z.strictObject({ type: z.string().min(1).max(256), payload: z.unknown() });
const configSchema = z.strictObject({
  serverUrl: wsUrl.optional(),
  reconnect: z
    .strictObject({
      enabled: z.boolean().optional(),
      baseDelayMs: delay.optional(),
      maxDelayMs: delay.optional(),
      maxAttempts: z.number().int().min(-1).max(1_000_000).optional(),
    })
    .optional(),
  heartbeat: z
    .strictObject({
      enabled: z.boolean().optional(),
      intervalMs: delay.optional(),
      timeoutMs: delay.optional(),
    })
    .optional(),
  connectionTimeoutMs: delay.optional(),
});

/** Parses a page's argument; the error names the argument and the field, never the value (it may be a token). */
function parse<T>(schema: z.ZodType<T>, value: unknown, argument: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${argument}.${issue.path.join('.')}` : argument;
  throw new Error(`Invalid argument ${where}: ${issue?.message ?? 'not accepted'}`);
}

function noArguments(member: string, args: unknown[]): void {
  if (args.length > 0 && args.some((a) => a !== undefined)) {
    throw new Error(`Invalid argument: ${member} takes no arguments`);
  }
}

/** Runs a handler body; a failure is logged with the member's text and reaches the page as it is. */
async function logged<T>(
  logger: ILoggerService,
  failure: string | null,
  work: () => T | Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (failure) logger.error(failure, error);
    throw error;
  }
}

/** The connection and WebSocket members of the page bridge. */
export function createDeliveryHandlers(services: DeliveryServices): BridgeHandlerMap {
  const { logger, connection, webSocket, serverHealth } = services;
  return {
    getConnectionStatus: (...args) =>
      logged(logger, 'Failed to get connection status', async () => {
        noArguments('getConnectionStatus', args);
        const base = { status: connection.getStatus(), isOnline: connection.isOnline() };
        return serverHealth ? { ...base, server: await serverHealth.check() } : base;
      }),
    getSyncStatus: (...args) =>
      logged(logger, 'Failed to get sync status', () => {
        noArguments('getSyncStatus', args);
        return connection.getSyncStatus();
      }),
    checkConnectivity: (...args) =>
      logged(logger, 'Failed to check connectivity', () => {
        noArguments('checkConnectivity', args);
        return connection.checkConnectivity();
      }),
    triggerSync: (...args) =>
      logged(logger, 'Failed to trigger sync', async () => {
        noArguments('triggerSync', args);
        await connection.triggerSync();
      }),
    wsConnect: (request) =>
      logged(logger, 'Failed to connect WebSocket', async () => {
        const { serverUrl, reconnectEnabled, heartbeatEnabled } = parse(connectSchema, request, 'request');
        await webSocket.initialize({
          serverUrl,
          reconnect: { enabled: reconnectEnabled ?? true },
          heartbeat: { enabled: heartbeatEnabled ?? true },
        });
        await webSocket.connect();
        logger.info('WebSocket connected via IPC');
      }),
    wsDisconnect: (...args) =>
      logged(logger, 'Failed to disconnect WebSocket', () => {
        noArguments('wsDisconnect', args);
        webSocket.disconnect();
        logger.info('WebSocket disconnected via IPC');
      }),
    wsAuthenticate: (request) =>
      logged(logger, 'Failed to authenticate WebSocket', async () => {
        const { token, tenantId, deviceId } = parse(authSchema, request, 'request');
        const success = await webSocket.authenticate(token, tenantId, deviceId);
        logger.info('WebSocket authentication result', { success });
        return success;
      }),
    wsSend: (message) =>
      logged(logger, 'Failed to send WebSocket message', () => {
        const { type, payload } = parse(sendSchema, message, 'message');
        return webSocket.send({ type, payload: payload ?? null });
      }),
    wsGetState: (...args) =>
      logged(logger, null, () => {
        noArguments('wsGetState', args);
        return { state: webSocket.getState(), isReady: webSocket.isReady() };
      }),
    wsGetStats: (...args) =>
      logged(logger, null, () => {
        noArguments('wsGetStats', args);
        return webSocket.getStats();
      }),
    wsUpdateConfig: (config) =>
      logged(logger, 'Failed to update WebSocket config', () => {
        const parsed = parse(configSchema, config, 'config') as WebSocketConfigInput;
        webSocket.updateConfig(parsed);
        logger.info('WebSocket config updated via IPC');
      }),
  };
}

/**
 * Queue, connection, sync and WebSocket events pushed to the main window's page. `queue: false` leaves the queue's
 * events to a forwarder of their own, so none is pushed twice.
 */
export function forwardDeliveryEvents(
  services: DeliveryServices,
  push: PushToPage,
  options: { queue?: boolean } = {},
): () => void {
  const { logger, eventQueue, connection, webSocket } = services;
  // A push that fails must not reach the service that raised the event (the queue would fail the enqueue).
  const send: PushToPage = (subscription, ...values) => {
    try {
      push(subscription, ...values);
    } catch (error) {
      logger.error(`Failed to push ${subscription} to the page`, error);
    }
  };
  const queueOffs = () => [
    eventQueue.onEnqueue((e) =>
      send('onQueueEnqueue', { id: e.id, type: e.type, status: e.status, createdAt: e.createdAt }),
    ),
    eventQueue.onComplete((e) =>
      send('onQueueComplete', { id: e.id, type: e.type, processedAt: e.processedAt }),
    ),
    eventQueue.onFail((e) =>
      send('onQueueFail', { id: e.id, type: e.type, retryCount: e.retryCount, errorMessage: e.errorMessage }),
    ),
  ];
  const offs = [
    ...(options.queue === false ? [] : queueOffs()),
    connection.onStatusChange((status) => send('onConnectionStatusChange', { status })),
    connection.onSyncComplete((success, eventCount) => send('onSyncComplete', { success, eventCount })),
    webSocket.onStateChange((state, previousState) => send('onWsStateChange', { state, previousState })),
    webSocket.onAnyMessage((m) =>
      send('onWsMessage', {
        type: m.type,
        payload: m.payload,
        timestamp: m.timestamp,
        messageId: m.messageId,
      }),
    ),
    webSocket.onError((error) => send('onWsError', { message: error.message, stack: error.stack ?? '' })),
  ];
  return () => {
    for (const off of offs) off();
  };
}
