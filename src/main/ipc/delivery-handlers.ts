import type { IConnectionService } from '../../domain/connection';
import type { IEventQueueService } from '../../domain/event-queue';
import type { ILoggerService } from '../../domain/logger';
import type { IServerHealthMonitor } from '../../domain/server-health';
import type { IWebSocketService } from '../../domain/websocket';
import { uploadPassOf, type SyncNowReport, type VisitSyncStatus } from '../../domain/visit-sync';
import type { BridgeHandlers, PushToPage } from './handler-types';
import { logged } from './registry';

export interface DeliveryServices {
  logger: ILoggerService;
  eventQueue: IEventQueueService;
  connection: IConnectionService;
  webSocket: IWebSocketService;
  /** The paired server's health; `getConnectionStatus` checks it and adds it as `server`. */
  serverHealth?: IServerHealthMonitor;
  /** Sync Now: the socket's pass and the visit upload, with what they did. */
  syncNow?: () => Promise<SyncNowReport>;
  /** The visit upload's own state; `getSyncStatus` adds its last pass as `upload`. */
  uploadStatus?: () => VisitSyncStatus;
}

/** The connection and WebSocket members of the page bridge. */
export function createDeliveryHandlers(services: DeliveryServices): BridgeHandlers<'delivery'> {
  const { logger, connection, webSocket, serverHealth } = services;
  return {
    getConnectionStatus: () =>
      logged(logger, 'Failed to get connection status', async () => {
        const base = { status: connection.getStatus(), isOnline: connection.isOnline() };
        return serverHealth ? { ...base, server: await serverHealth.check() } : base;
      }),
    getSyncStatus: () =>
      logged(logger, 'Failed to get sync status', () => {
        const status = connection.getSyncStatus();
        return services.uploadStatus ? { ...status, upload: uploadPassOf(services.uploadStatus()) } : status;
      }),
    checkConnectivity: () =>
      logged(logger, 'Failed to check connectivity', () => connection.checkConnectivity()),
    // The web app's Sync Now answers nothing, as it always has; it runs the visit upload as well.
    triggerSync: () =>
      logged(logger, 'Failed to trigger sync', async () => {
        if (services.syncNow) await services.syncNow();
        else await connection.triggerSync();
      }),
    syncNow: () =>
      logged(logger, 'Failed to sync now', async () => {
        if (!services.syncNow) throw new Error('Sync Now is not available');
        return services.syncNow();
      }),
    wsConnect: ({ serverUrl, reconnectEnabled, heartbeatEnabled }) =>
      logged(logger, 'Failed to connect WebSocket', async () => {
        await webSocket.initialize({
          serverUrl,
          reconnect: { enabled: reconnectEnabled ?? true },
          heartbeat: { enabled: heartbeatEnabled ?? true },
        });
        await webSocket.connect();
        logger.info('WebSocket connected via IPC');
      }),
    wsDisconnect: () =>
      logged(logger, 'Failed to disconnect WebSocket', () => {
        webSocket.disconnect();
        logger.info('WebSocket disconnected via IPC');
      }),
    wsAuthenticate: ({ token, tenantId, deviceId }) =>
      logged(logger, 'Failed to authenticate WebSocket', async () => {
        const success = await webSocket.authenticate(token, tenantId, deviceId);
        logger.info('WebSocket authentication result', { success });
        return success;
      }),
    wsSend: ({ type, payload }) =>
      logged(logger, 'Failed to send WebSocket message', () =>
        webSocket.send({ type, payload: payload ?? null }),
      ),
    wsGetState: () =>
      logged(logger, null, () => ({ state: webSocket.getState(), isReady: webSocket.isReady() })),
    wsGetStats: () => logged(logger, null, () => webSocket.getStats()),
    wsUpdateConfig: (config) =>
      logged(logger, 'Failed to update WebSocket config', () => {
        webSocket.updateConfig(config);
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
