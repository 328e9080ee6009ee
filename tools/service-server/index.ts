import Fastify from 'fastify';
import type { FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { installErrorHandling, installJsonParser } from './errors';
import { FaultController, faultResponse, sleep, untilAborted } from './faults';
import { ReceivedLog, bodyBytes } from './received';
import type { ReceivedEntry, ReceivedRequest } from './received';
import { authRoutes, tenantLogoRoutes } from './routes/auth';
import { cachedDataRoutes } from './routes/cached-data';
import { CONTROL_PREFIX, controlRoutes } from './routes/control';
import { demoAppRoutes } from './routes/demo-app';
import { brandingAssetRoutes } from './routes/branding-assets';
import { healthRoutes } from './routes/health';
import { visitRoutes } from './routes/visits';
import { ServiceStore } from './store';
import { WsHub } from './ws';
import type { WsBehaviour } from './ws';

export type { FaultRule, ActiveFault } from './faults';
export type { ReceivedEntry, ReceivedRequest, ReceivedWsEvent } from './received';
export type { WsBehaviour } from './ws';
export { ServiceStore } from './store';

export interface ServiceServerOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** defaults to 127.0.0.1 */
  host?: string;
  /** print one line per request to the console */
  logger?: boolean;
  /** recognise a repeated visit by its `localId` only (see `ServiceStore.strictRepeats`) */
  strictRepeats?: boolean;
}

export interface WsControl {
  readonly behaviour: Readonly<WsBehaviour>;
  readonly clientCount: number;
  setBehaviour(change: Partial<WsBehaviour>): void;
  /** sends a message (an envelope without id and time, which are filled in) to every connection */
  broadcast(message: { type: string; payload?: unknown }): number;
  /** drops every connection: cut off without a code, else closed with it */
  drop(code?: number, reason?: string): void;
}

export interface ServiceServer {
  /** e.g. "http://127.0.0.1:43121", without a trailing slash */
  readonly url: string;
  readonly port: number;
  /** what the server received, oldest first (a live list) */
  readonly received: ReceivedEntry[];
  clearReceived(): void;
  readonly faults: FaultController;
  readonly ws: WsControl;
  /** the server's data, for assertions on what it recorded */
  readonly store: ServiceStore;
  /** whether repeats are recognised by `localId` only; can be switched at any time */
  strictRepeats: boolean;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 5 * 1024 * 1024;

export async function createServiceServer(options: ServiceServerOptions = {}): Promise<ServiceServer> {
  const host = options.host ?? '127.0.0.1';
  const print = options.logger ? (line: string) => console.log(line) : undefined;
  const store = new ServiceStore();
  store.strictRepeats = options.strictRepeats ?? false;
  const received = new ReceivedLog();
  const faults = new FaultController();
  const closing = new AbortController();
  const ws = new WsHub(store, received, faults, closing.signal, print);
  const records = new WeakMap<FastifyRequest, ReceivedRequest>();
  const held = new Set<Socket>();
  const answersToDrop = new WeakSet<FastifyRequest>();

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: MAX_BODY_BYTES });
  installJsonParser(app);
  installErrorHandling(app);

  // The setup wizard and the owner login call the API from the dashboard page, whose origin is the agent's own
  // files (or a development server), so the browser needs CORS answers. The control routes get none: no web page
  // should be able to read the recorded requests or plant faults.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith(CONTROL_PREFIX) || request.headers.origin === undefined) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'etag');
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'];
    if (!preflight) return;
    const asked = request.headers['access-control-request-headers'];
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, HEAD, POST, PATCH, PUT, DELETE')
      .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type')
      .header('access-control-max-age', '600')
      .send();
  });

  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path.startsWith(CONTROL_PREFIX)) return;
    records.set(
      request,
      received.add({
        kind: 'http',
        method: request.method,
        path,
        query: { ...(request.query as Record<string, string | string[]>) },
        headers: { ...request.headers },
        body: undefined,
        time: Date.now(),
      }),
    );
  });

  // After the body is parsed, so a faulted request is still recorded with what it sent.
  app.addHook('preHandler', async (request, reply) => {
    const record = records.get(request);
    if (!record) return;
    received.setBody(record, request.body, bodyBytes(request.body, request.headers['content-length']));
    const fault = faults.take(request.method, record.path);
    if (!fault) return;
    const socket = request.raw.socket;
    const hold = () => {
      held.add(socket);
      socket.once('close', () => held.delete(socket));
    };
    if (fault.latencyMs) {
      hold();
      if (!(await sleep(fault.latencyMs, closing.signal))) {
        reply.hijack();
        socket.destroy();
        return;
      }
    }
    if (fault.dropAnswer) {
      answersToDrop.add(request);
      return;
    }
    if (fault.close) {
      reply.hijack();
      socket.destroy();
      return;
    }
    if (fault.stall) {
      reply.hijack();
      hold();
      await untilAborted(closing.signal);
      socket.destroy();
      return;
    }
    const answer = faultResponse(fault);
    if (answer) {
      reply.hijack();
      record.status = answer.status;
      // Headers set so far (the CORS ones) go out with the faulted answer too.
      const set = Object.entries(reply.getHeaders()).filter(
        (entry): entry is [string, string | number | string[]] => entry[1] !== undefined,
      );
      reply.raw.writeHead(answer.status, {
        ...Object.fromEntries(set),
        ...(answer.contentType && { 'content-type': answer.contentType }),
        'content-length': answer.body.length,
      });
      reply.raw.end(answer.body);
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    if (answersToDrop.has(request)) request.raw.socket.destroy();
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const record = records.get(request);
    if (record) record.status = reply.statusCode;
    print?.(
      `${request.method} ${request.url.split('?')[0]} -> ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`,
    );
  });

  await app.register(healthRoutes);
  await app.register(demoAppRoutes);
  await app.register(brandingAssetRoutes);
  await app.register(tenantLogoRoutes(store));
  await app.register(authRoutes(store, print), { prefix: '/api/v1' });
  await app.register(visitRoutes(store), { prefix: '/api/v1' });
  await app.register(cachedDataRoutes(store), { prefix: '/api/v1' });
  await app.register(controlRoutes(faults, received, ws, store), { prefix: CONTROL_PREFIX });

  app.server.on('upgrade', (request, socket, head) => {
    void ws.handleUpgrade(request, socket, head).catch(() => socket.destroy());
  });

  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    get received() {
      return received.entries;
    },
    clearReceived: () => received.clear(),
    faults,
    ws: {
      get behaviour() {
        return { ...ws.behaviour };
      },
      get clientCount() {
        return ws.clientCount;
      },
      setBehaviour: (change) => ws.setBehaviour(change),
      broadcast: (message) => ws.broadcast(message),
      drop: (code, reason) => ws.drop(code, reason),
    },
    store,
    get strictRepeats() {
      return store.strictRepeats;
    },
    set strictRepeats(on: boolean) {
      store.strictRepeats = on;
    },
    close() {
      closed ??= (async () => {
        closing.abort();
        ws.close();
        for (const socket of held) socket.destroy();
        await app.close();
      })();
      return closed;
    },
  };
}
