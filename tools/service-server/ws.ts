/*
 * Runs the server end of the agent's WebSocket link and can misbehave on demand. An upgrade
 * request is logged, may be met by a configured fault, and otherwise becomes a connection with its
 * own id, ordinal and message count. Incoming messages are logged, then handled and answered
 * unless the current behaviour says to cut the connection or stay silent. A connection must
 * authenticate before its events reach the store, where a barcode scan is recorded both as an
 * event and as a visit. Closing ends open connections as well as sockets still held in the
 * handshake.
 */
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { faultResponse, sleep, untilAborted } from './faults';
import type { FaultController } from './faults';
import type { ReceivedLog, ReceivedRequest } from './received';
import type { ServiceStore, VisitInput } from './store';
import { isPlainObject } from '../../src/shared/json';

export const WS_PATH = '/ws';
/**
 * This is 1,048,576 bytes; the ws library closes a connection that sends a larger message.
 */
const MAX_MESSAGE_BYTES = 1024 * 1024;

/** How the WebSocket side behaves; tests switch parts off to make the agent's watchdogs fire. */
export interface WsBehaviour {
  /** answer protocol pings with pongs */
  answerPings: boolean;
  /** answer messages ("ack", "auth.success", ...) at all */
  answerMessages: boolean;
  /** cut off every n-th connection (counted from the server's start) once it has sent `dropAfterMessages`; 0: never */
  dropEveryNthConnection: number;
  /** the message that triggers the cut is handled (an event recorded) but never answered */
  dropAfterMessages: number;
  /** this many coming "event.sync" messages are recorded but not acknowledged, as if the answer stalled */
  unansweredEventSyncs: number;
}

interface Envelope {
  type: string;
  payload?: unknown;
  timestamp?: number;
  messageId?: string;
}

interface Connection {
  id: string;
  /**
   * Counts from 1 in order of opening and decides whether dropEveryNthConnection applies to this
   * connection.
   */
  ordinal: number;
  messages: number;
  socket: WebSocket;
  /**
   * Unset until an "auth" succeeds, and cleared again when a later "auth" on the same connection
   * fails.
   */
  auth?: { tenantId: string; deviceId?: string };
}

/**
 * Treats an empty string like a missing or non-string value, so callers need only one check.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class WsHub {
  readonly behaviour: WsBehaviour = {
    answerPings: true,
    answerMessages: true,
    dropEveryNthConnection: 0,
    dropAfterMessages: 3,
    unansweredEventSyncs: 0,
  };
  /**
   * Only goes up; a closed connection does not free its ordinal for the next one.
   */
  private opened = 0;
  /**
   * With noServer the library does not listen itself and waits for handleUpgrade. Automatic pongs
   * are off because attach answers pings according to answerPings; left on, that switch would have
   * no effect.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    autoPong: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  private readonly connections = new Map<string, Connection>();
  /**
   * Sockets on which a fault is being played out. They are not in connections yet, so close()
   * needs this set to reach them.
   */
  private readonly heldSockets = new Set<Duplex>();

  constructor(
    private readonly store: ServiceStore,
    private readonly received: ReceivedLog,
    private readonly faults: FaultController,
    private readonly closing: AbortSignal,
    private readonly print?: (line: string) => void,
  ) {}

  get clientCount(): number {
    return this.connections.size;
  }

  /**
   * Merges the change into the current settings. These are read again for each message or ping, so
   * open connections are affected at once.
   */
  setBehaviour(change: Partial<WsBehaviour>): void {
    Object.assign(this.behaviour, change);
  }

  /** Sends a message to every connection; gives how many got it. */
  broadcast(message: Envelope): number {
    for (const connection of this.connections.values()) this.send(connection, message);
    return this.connections.size;
  }

  /** Drops every connection: abruptly without a code, else with a close frame carrying it. */
  drop(code?: number, reason = ''): void {
    for (const { socket } of this.connections.values()) {
      if (code === undefined) socket.terminate();
      else socket.close(code, reason);
    }
  }

  /** The server's 'upgrade' event; HTTP faults for GET /ws apply to the handshake. */
  async handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // Logged before the outcome is known. The status follows when there is one: 404, the fault's
    // own status, or 101; a handshake that is destroyed gets none.
    const entry = this.received.add<ReceivedRequest>({
      kind: 'http',
      method: 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      body: undefined,
      time: Date.now(),
    });
    // An 'error' event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    if (url.pathname !== WS_PATH) {
      entry.status = 404;
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const fault = this.faults.take('GET', url.pathname);
    if (fault) {
      this.heldSockets.add(socket);
      socket.once('close', () => this.heldSockets.delete(socket));
      // A falsy result from the wait ends the handshake here instead of carrying on with the rest
      // of the fault.
      if (fault.latencyMs && !(await sleep(fault.latencyMs, this.closing))) return void socket.destroy();
      if (fault.close) return void socket.destroy();
      // Leaves the client without an answer and the socket open until the server closes.
      if (fault.stall) return void untilAborted(this.closing).then(() => socket.destroy());
      // A fault that gives no answer, such as one with latency only, falls through and the
      // handshake goes on after the delay.
      const answer = faultResponse(fault);
      if (answer) {
        entry.status = answer.status;
        const head =
          `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}\r\n` +
          (answer.contentType ? `Content-Type: ${answer.contentType}\r\n` : '') +
          `Content-Length: ${answer.body.length}\r\nConnection: close\r\n\r\n`;
        // The body is joined as bytes, not text, so its length agrees with the Content-Length
        // above.
        socket.end(Buffer.concat([Buffer.from(head), answer.body]));
        return;
      }
      // The socket now passes to the WebSocket library, and from then on it is tracked through
      // connections.
      this.heldSockets.delete(socket);
    }
    // The server may have begun closing during the latency wait; without this check a connection
    // could open after close() had gone through its lists.
    if (this.closing.aborted) return void socket.destroy();
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      entry.status = 101;
      this.attach(ws);
    });
  }

  close(): void {
    // Closing a WebSocketServer does not by itself end its open clients, so they are terminated
    // first.
    for (const { socket } of this.connections.values()) socket.terminate();
    for (const socket of this.heldSockets) socket.destroy();
    this.wss.close();
  }

  private attach(socket: WebSocket): void {
    this.opened += 1;
    const connection: Connection = { id: randomUUID(), ordinal: this.opened, messages: 0, socket };
    this.connections.set(connection.id, connection);
    this.received.add({ kind: 'ws', event: 'open', connectionId: connection.id, time: Date.now() });
    socket.on('ping', (data) => {
      if (this.behaviour.answerPings) socket.pong(data);
    });
    socket.on('message', (data, isBinary) => this.onMessage(connection, data, isBinary));
    // Terminating leads to the 'close' event, where the connection is removed and the closing
    // logged.
    socket.on('error', () => socket.terminate());
    socket.on('close', (code) => {
      this.connections.delete(connection.id);
      this.received.add({ kind: 'ws', event: 'close', connectionId: connection.id, time: Date.now(), code });
    });
  }

  private onMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    // The library may deliver a message as a list of fragments, which are joined before decoding
    // so that a character split between two of them stays whole.
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as Buffer).toString();
    // Binary messages and invalid JSON stay plain text, which handle() then answers with an error
    // because it is not an object.
    let message: unknown = text;
    try {
      if (!isBinary) message = JSON.parse(text);
    } catch {
      // recorded as the raw text below
    }
    this.received.add(
      { kind: 'ws', event: 'message', connectionId: connection.id, time: Date.now(), message },
      Buffer.byteLength(text),
    );
    // Raised before the comparison below, so the first message counts as 1. Unparsable messages
    // count too.
    connection.messages += 1;
    const every = this.behaviour.dropEveryNthConnection;
    // With dropEveryNthConnection 2 and dropAfterMessages 3, connections 2, 4, 6 and so on are cut
    // at their third message. A dropAfterMessages of 0 acts as 1.
    const cut =
      every > 0 &&
      connection.ordinal % every === 0 &&
      connection.messages === Math.max(1, this.behaviour.dropAfterMessages);
    if (cut) {
      // Handled first, then cut before the answer leaves: the client cannot know the server has it.
      this.handle(connection, message, () => undefined);
      this.print?.(`WS ${connection.id.slice(0, 8)} cut off (fault)`);
      connection.socket.terminate();
      return;
    }
    // The message is in the received log by now but is not handled at all: no authentication takes
    // place and nothing reaches the store.
    if (!this.behaviour.answerMessages) return;
    this.handle(connection, message, (m) => this.send(connection, m));
  }

  private handle(connection: Connection, message: unknown, sendTo: (message: Envelope) => void): void {
    if (!isPlainObject(message) || typeof message.type !== 'string') {
      sendTo({ type: 'error', payload: { message: 'Expected a JSON object with a "type"' } });
      return;
    }
    const envelope = message as unknown as Envelope;
    const messageId = nonEmpty(envelope.messageId);
    // Repeats the client's messageId so it can match the answer to its request; without one,
    // send() makes up a fresh id.
    const reply = (type: string, payload: unknown = {}) =>
      sendTo({ type, payload, ...(messageId && { messageId }) });

    switch (envelope.type) {
      case 'auth':
        return this.onAuth(connection, envelope.payload, reply);
      case 'ping':
        return void reply('pong');
      case 'pong':
        return;
      default:
        // The service drops an unauthenticated event unanswered; a client must not take that as delivered.
        if (!connection.auth && envelope.type === 'event.sync') return;
        if (!connection.auth) return void reply('error', { message: 'Not authenticated' });
        if (envelope.type === 'event.sync') return this.onEventSync(connection, envelope.payload, reply);
        reply('ack');
    }
  }

  private onAuth(
    connection: Connection,
    payload: unknown,
    reply: (type: string, payload?: unknown) => void,
  ): void {
    const token = isPlainObject(payload) ? nonEmpty(payload.token) : undefined;
    const tenantId = isPlainObject(payload) ? nonEmpty(payload.tenantId) : undefined;
    const principal = token ? this.store.principalForToken(token) : null;
    // A refusal must not be acknowledged: the agent takes any "ack" for its "auth" as success.
    if (!principal || !tenantId || !principal.tenantIds.includes(tenantId)) {
      // A failed attempt also takes away an earlier successful one, so later events on this
      // connection are dropped until it authenticates again.
      connection.auth = undefined;
      const reason = !principal ? 'Invalid token' : 'Access denied for this tenant';
      this.print?.(`WS ${connection.id.slice(0, 8)} auth failed: ${reason}`);
      return void reply('auth.failed', { reason });
    }
    // The device id named by the client goes before the one tied to its token. API and owner
    // tokens have none, so for them it stays unset unless the client sends it.
    const deviceId = (isPlainObject(payload) && nonEmpty(payload.deviceId)) || principal.deviceId;
    connection.auth = { tenantId, ...(deviceId && { deviceId }) };
    this.print?.(`WS ${connection.id.slice(0, 8)} authenticated for ${tenantId}`);
    // Both answers carry the same messageId, with the "ack" first.
    reply('ack', { tenantId });
    reply('auth.success', { tenantId });
  }

  private onEventSync(
    connection: Connection,
    payload: unknown,
    reply: (type: string, payload?: unknown) => void,
  ): void {
    // Set for certain, because handle() comes here only for an authenticated connection.
    const auth = connection.auth!;
    const eventId = isPlainObject(payload) ? nonEmpty(payload.eventId) : undefined;
    const eventType = isPlainObject(payload) ? nonEmpty(payload.eventType) : undefined;
    if (!isPlainObject(payload) || !eventId || !eventType) {
      return void reply('error', { message: 'event.sync needs "eventId" and "eventType"' });
    }
    const fresh = this.store.recordEvent({
      tenantId: auth.tenantId,
      eventId,
      eventType,
      data: payload.data,
      ...(auth.deviceId && { deviceId: auth.deviceId }),
      receivedAt: Date.now(),
    });
    // Tried for a repeated event too. If the first delivery made a visit, this yields the
    // duplicate; if it was refused, no visit was stored, so a redelivery can still succeed once
    // the member may check in.
    const visit = eventType === 'BARCODE_SCAN' ? this.visitFromScan(auth, eventId, payload.data) : undefined;
    // Tested after the event and visit are stored, so only the answer is withheld. Set to 2, it
    // silences the next two valid syncs and the third is acknowledged; malformed ones returned
    // earlier and do not count.
    if (this.behaviour.unansweredEventSyncs > 0) {
      this.behaviour.unansweredEventSyncs -= 1;
      return;
    }
    // A refused scan is still acknowledged as an event; the reason is given inside visit with
    // status 'failed'.
    reply('ack', { eventId, duplicate: !fresh, ...(visit && { visit }) });
  }

  /** A delivered scan is a check-in too; its event id is the visit's local id, so later uploads are duplicates. */
  private visitFromScan(auth: NonNullable<Connection['auth']>, eventId: string, data: unknown) {
    const cardCode = isPlainObject(data) ? nonEmpty(data.barcode) : undefined;
    const userId = isPlainObject(data) ? nonEmpty(data.userId) : undefined;
    const timestamp = isPlainObject(data) ? nonEmpty(data.timestamp) : undefined;
    // The timestamp must parse, since toISOString below throws on an invalid date.
    if ((!cardCode && !userId) || !timestamp || Number.isNaN(Date.parse(timestamp))) {
      return { status: 'failed', error: 'Scan event needs a barcode or userId and a timestamp' };
    }
    // When the scan has both a userId and a barcode, only the userId is passed on, and the stored
    // visit then has no card code.
    const input: VisitInput = {
      ...(userId ? { userId } : { cardCode: cardCode! }),
      checkInMethod: 'BARCODE_SCANNER',
      visitedAt: new Date(Date.parse(timestamp)).toISOString(),
      ...(auth.deviceId && { deviceId: auth.deviceId }),
      localId: eventId,
      syncSource: 'DESKTOP',
    };
    const outcome = this.store.recordVisit(auth.tenantId, input);
    if (outcome.kind === 'refused')
      return { status: 'failed', error: outcome.message, ...(outcome.user && { user: outcome.user }) };
    return { status: outcome.kind === 'created' ? 'synced' : 'duplicate', visitId: outcome.visit.id };
  }

  private send(connection: Connection, message: Envelope): void {
    // A socket that is closing or closed is skipped silently, so handlers can reply without
    // checking its state.
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    // The order matters: a payload in the message replaces the empty default, while the timestamp
    // set here replaces one in the message.
    const envelope = {
      payload: {},
      ...message,
      timestamp: Date.now(),
      messageId: message.messageId ?? randomUUID(),
    };
    connection.socket.send(JSON.stringify(envelope));
  }
}
