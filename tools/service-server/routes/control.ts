import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseInput } from '../errors';
import type { FaultController, FaultRule } from '../faults';
import type { ReceivedLog } from '../received';
import type { ServiceStore } from '../store';
import type { WsHub } from '../ws';

// Control of the standalone server over HTTP: the same fault and record handles that tests hold in-process.
export const CONTROL_PREFIX = '/__control';

// Strict, so a field this server does not know (an old "pathPattern", a typo) is refused instead of being
// dropped and turning the rule into one that matches every path.
const faultSchema = z.strictObject({
  method: z.string().min(1).optional(),
  path: z.string().min(1).max(2048).optional(),
  pathPrefix: z.string().min(1).max(2048).optional(),
  /** "/"-separated segments, "*" for one segment and "**" for any number */
  pathGlob: z.string().min(1).max(2048).optional(),
  latencyMs: z.number().int().min(0).max(600_000).optional(),
  status: z.number().int().min(100).max(599).optional(),
  body: z.unknown().optional(),
  contentType: z.string().optional(),
  bodyBytes: z
    .number()
    .int()
    .min(0)
    .max(64 * 1024 * 1024)
    .optional(),
  close: z.boolean().optional(),
  stall: z.boolean().optional(),
  dropAnswer: z.boolean().optional(),
  times: z.number().int().min(1).optional(),
  every: z.number().int().min(1).optional(),
});

const wsSchema = z.object({
  answerPings: z.boolean().optional(),
  answerMessages: z.boolean().optional(),
  dropEveryNthConnection: z.number().int().min(0).optional(),
  dropAfterMessages: z.number().int().min(1).optional(),
  unansweredEventSyncs: z.number().int().min(0).optional(),
  /** drop every connection now */
  drop: z.boolean().optional(),
  /** close code for the drop; without one the sockets are cut off */
  closeCode: z.number().int().min(1000).max(4999).optional(),
  /** a message to send to every connection, e.g. {"type": "ping"} */
  send: z.object({ type: z.string().min(1), payload: z.unknown().optional() }).optional(),
});

const repeatsSchema = z.strictObject({ strict: z.boolean() });

export function controlRoutes(
  faults: FaultController,
  received: ReceivedLog,
  ws: WsHub,
  store: ServiceStore,
) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/received', async () => received.entries);
    app.delete('/received', async (_request, reply) => {
      received.clear();
      return reply.code(204).send();
    });

    app.get('/faults', async () => faults.list());
    app.post('/faults', async (request, reply) => {
      const rule: FaultRule = parseInput(faultSchema, request.body);
      const given = [rule.path, rule.pathPrefix, rule.pathGlob].filter((p) => p !== undefined);
      if (given.length > 1) throw new HttpError(400, 'Give at most one of path, pathPrefix and pathGlob');
      return reply.code(201).send({ id: faults.add(rule) });
    });
    app.delete('/faults', async (_request, reply) => {
      faults.clear();
      return reply.code(204).send();
    });
    app.delete<{ Params: { id: string } }>('/faults/:id', async (request, reply) => {
      faults.remove(Number(request.params.id));
      return reply.code(204).send();
    });

    app.get('/repeats', async () => ({ strict: store.strictRepeats }));
    app.post('/repeats', async (request) => {
      store.strictRepeats = parseInput(repeatsSchema, request.body).strict;
      return { strict: store.strictRepeats };
    });

    app.get('/ws', async () => ({ clients: ws.clientCount, behaviour: ws.behaviour }));
    app.post('/ws', async (request) => {
      const input = parseInput(wsSchema, request.body);
      ws.setBehaviour({
        ...(input.answerPings !== undefined && { answerPings: input.answerPings }),
        ...(input.answerMessages !== undefined && { answerMessages: input.answerMessages }),
        ...(input.dropEveryNthConnection !== undefined && {
          dropEveryNthConnection: input.dropEveryNthConnection,
        }),
        ...(input.dropAfterMessages !== undefined && { dropAfterMessages: input.dropAfterMessages }),
        ...(input.unansweredEventSyncs !== undefined && { unansweredEventSyncs: input.unansweredEventSyncs }),
      });
      if (input.send) ws.broadcast({ type: input.send.type, payload: input.send.payload ?? {} });
      if (input.drop) ws.drop(input.closeCode);
      return { clients: ws.clientCount, behaviour: ws.behaviour };
    });
  };
}
