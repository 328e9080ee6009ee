/*
 * Assembles a working delivery pipeline: a SQLite event queue, stored credentials, HTTP and
 * WebSocket clients, and the connection and sync services that join them, with fakes for network
 * state and safe storage. The demo device's credentials are saved first, then the services are
 * wired to one another, then initialized. The returned object exposes the parts, so a caller can
 * queue scans and watch them being delivered. The socket stays unopened until connectSocket is
 * called, and close ends everything in order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConnectionService, type ConnectionServiceOptions } from '../../src/application/connection-service';
import { VisitSyncService, type VisitSyncServiceOptions } from '../../src/application/visit-sync-service';
import type { ILoggerService } from '../../src/domain/logger';
import type { WebSocketConfigInput } from '../../src/domain/websocket';
import { CredentialsService } from '../../src/infrastructure/credentials/credentials-service';
import { DatabaseManager } from '../../src/infrastructure/database/database-manager';
import { SqliteEventQueue, type SqliteEventQueueOptions } from '../../src/infrastructure/event-queue';
import { silentLogger } from '../../src/infrastructure/logging/silent-logger';
import { VisitApiService } from '../../src/infrastructure/visit-api/visit-api-service';
import { WebSocketService } from '../../src/infrastructure/websocket';
import { FakeNet } from '../../src/main/shell/fake/net';
import { FakeSafeStorage } from '../../src/main/shell/fake/safe-storage';
import { DEMO_DEVICE_ID, DEMO_DEVICE_TOKEN, DEMO_TENANT_ID } from '../service-server/demo-tenant';

export interface DeliveryStackOptions {
  serverUrl: string;
  /** the data directory; a fresh temporary one when absent */
  dir?: string;
  logger?: ILoggerService;
  online?: boolean;
  queue?: SqliteEventQueueOptions;
  connection?: ConnectionServiceOptions;
  visitSync?: VisitSyncServiceOptions;
  requestTimeoutMs?: number;
  webSocket?: WebSocketConfigInput;
}

/** The agent's delivery services wired as start-up wires them, over a real database file and real sockets. */
export async function createDeliveryStack(options: DeliveryStackOptions) {
  const logger = options.logger ?? silentLogger;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-stack-'));
  // A caller's directory may not exist yet; an existing one keeps its contents, so a later stack
  // given the same path opens the same database file.
  fs.mkdirSync(dir, { recursive: true });
  const manager = new DatabaseManager(silentLogger, path.join(dir, 'quelto-desktop.db'), {
    development: false,
  });
  const queue = new SqliteEventQueue(logger, options.queue);
  queue.setDatabase(manager.initialize());
  const net = new FakeNet(options.online ?? true);
  const credentials = new CredentialsService(logger, {
    userDataDir: dir,
    safeStorage: new FakeSafeStorage(),
  });
  await credentials.initialize();
  // Saved before the services below initialize, so the server address and device identity are
  // already in place when they start.
  await credentials.saveCredentials({
    serverUrl: options.serverUrl,
    apiToken: DEMO_DEVICE_TOKEN,
    tenantId: DEMO_TENANT_ID,
    deviceId: DEMO_DEVICE_ID,
  });
  const api = new VisitApiService(logger, credentials, { timeoutMs: options.requestTimeoutMs ?? 15_000 });
  const webSocket = new WebSocketService(logger);
  // The network state is passed as a function, so the service gets what net reports at that
  // moment, not a value fixed here.
  const connection = new ConnectionService(logger, () => net.isOnline(), options.connection);
  connection.setEventQueue(queue);
  connection.setWebSocketService(webSocket);
  const visitSync = new VisitSyncService(logger, queue, connection, credentials, api, options.visitSync);
  // As start-up wires it: any answer of the server ends the upload's back-off.
  api.onServerAnswered(() => visitSync.serverReturned());
  // Registered, like the callback above, before anything initializes, so an outcome during
  // start-up also reaches visitSync.
  api.onServerUnanswered(() => visitSync.serverLost());

  await api.initialize();
  await visitSync.initialize();
  await queue.initialize();
  await connection.initialize();

  return {
    dir,
    credentials,
    queue,
    net,
    api,
    webSocket,
    connection,
    visitSync,
    /** Connects and authenticates the socket, as the web app does through the bridge. */
    async connectSocket(): Promise<boolean> {
      await webSocket.initialize({
        serverUrl: `${options.serverUrl.replace(/^http/, 'ws')}/ws`,
        ...options.webSocket,
      });
      await webSocket.connect();
      return webSocket.authenticate(DEMO_DEVICE_TOKEN, DEMO_TENANT_ID, DEMO_DEVICE_ID);
    },
    // By default only a directory created here is removed; one the caller passed stays, so its
    // queue can be reopened.
    async close(removeDir = options.dir === undefined): Promise<void> {
      await webSocket.shutdown();
      await connection.shutdown();
      await queue.shutdown();
      await visitSync.shutdown();
      await api.shutdown();
      // Closed after the services have shut down, because the queue works on this database, and
      // before its directory is deleted.
      manager.close();
      if (removeDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type DeliveryStack = Awaited<ReturnType<typeof createDeliveryStack>>;

/** Queues `count` distinct scans of one card, a millisecond apart, as the scanner service queues them. */
export function queueScans(
  queue: SqliteEventQueue,
  cardCode: string,
  count: number,
  from = Date.now(),
): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // With from = 1000 and count = 3 the timestamps end in 01.000Z, 01.001Z and 01.002Z; the ids
    // keep that order. A count of 0 queues nothing and returns an empty list.
    ids.push(
      queue.enqueue({
        type: 'BARCODE_SCAN',
        payload: { barcode: cardCode, devicePath: 'hid-bench', timestamp: new Date(from + i).toISOString() },
        priority: 5,
      }),
    );
  }
  return ids;
}
