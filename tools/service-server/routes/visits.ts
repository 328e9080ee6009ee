/*
 * Validates visit requests for a tenant and turns the store's outcomes into HTTP answers. Each
 * handler first goes through tenantOf, which ties the caller's credentials to the tenant in the
 * path, then parses the body if it takes one, then asks the store. The store decides what is
 * created, duplicate or refused; the handlers map that to a status code or a batch entry. Single
 * calls report failure by throwing HttpError, while the batch call records it per entry and goes
 * on.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authenticate, requireTenant } from '../auth';
import { HttpError, describeIssue, parseInput } from '../errors';
import { CHECK_IN_METHODS, SYNC_SOURCES } from '../store';
import type { ServiceStore, VisitInput } from '../store';

/**
 * A batch of 501 is refused whole, before any entry reaches the store.
 */
const MAX_BATCH = 500;

/**
 * Date.parse alone accepts looser text, so the pattern also demands a full date followed by T. A
 * bare 2025-01-02 fails the pattern; 2025-13-02T09:00 passes it but fails the parse.
 */
const isoTime = z
  .string()
  .refine((text) => /^\d{4}-\d{2}-\d{2}T/.test(text) && !Number.isNaN(Date.parse(text)), {
    message: 'must be an ISO 8601 time',
  });

const visitFields = {
  cardCode: z.string().min(1).max(256).optional(),
  userId: z.string().min(1).max(256).optional(),
  checkInMethod: z.enum(CHECK_IN_METHODS),
  visitedAt: isoTime,
  deviceId: z.string().max(256).optional(),
  syncSource: z.enum(SYNC_SOURCES).optional(),
  metadata: z.record(z.string(), z.unknown()).optional(),
};
const needsMember = (v: { cardCode?: string; userId?: string }) => Boolean(v.cardCode || v.userId);
const memberMessage = { message: 'cardCode or userId is required' };

const visitSchema = z
  .object({ ...visitFields, localId: z.string().min(1).max(256).optional() })
  .refine(needsMember, memberMessage);
/**
 * Here localId is required, because the caller matches results to its entries by it.
 */
const batchVisitSchema = z
  .object({ ...visitFields, localId: z.string().min(1).max(256) })
  .refine(needsMember, memberMessage);
/**
 * Entries stay unknown at this stage so that one malformed visit cannot fail the whole batch; the
 * sync loop checks them one by one.
 */
const batchSchema = z.object({ visits: z.array(z.unknown()).max(MAX_BATCH) });
const scanSchema = z.object({ scanData: z.string().min(1).max(1024) });

type TenantParams = { tenantId: string };

interface BatchEntry {
  localId: string;
  success: boolean;
  duplicate?: boolean;
  visitId?: string;
  error?: string;
  user?: { id: string; name?: string };
}

export function visitRoutes(store: ServiceStore) {
  return async function routes(app: FastifyInstance): Promise<void> {
    // Call this before touching the store: a refusal is thrown, which ends the handler.
    const tenantOf = (request: FastifyRequest): string => {
      const { tenantId } = request.params as TenantParams;
      requireTenant(authenticate(request, store), tenantId);
      return tenantId;
    };

    app.post<{ Params: TenantParams }>('/tenants/:tenantId/visits', async (request, reply) => {
      const tenantId = tenantOf(request);
      const input: VisitInput = parseInput(visitSchema, request.body);
      const outcome = store.recordVisit(tenantId, input);
      if (outcome.kind === 'refused')
        throw new HttpError(outcome.status, outcome.message, outcome.user ? { user: outcome.user } : {});
      // A repeat gets 200 with the visit already stored, so a client that lost the first answer
      // can resend and still learn the id.
      if (outcome.kind === 'duplicate') return reply.code(200).send({ ...outcome.visit, duplicate: true });
      return reply.code(201).send(outcome.visit);
    });

    app.post<{ Params: TenantParams }>('/tenants/:tenantId/visits/sync', async (request) => {
      const tenantId = tenantOf(request);
      const { visits } = parseInput(batchSchema, request.body);
      const results: BatchEntry[] = [];
      let synced = 0;
      let duplicates = 0;
      let failed = 0;
      for (const raw of visits) {
        const parsed = batchVisitSchema.safeParse(raw);
        if (!parsed.success) {
          // The entry failed validation, so it may be null, a string or a number. A usable localId
          // is still salvaged for the report; otherwise the result carries an empty one.
          const localId = (raw as { localId?: unknown } | null)?.localId;
          results.push({
            localId: typeof localId === 'string' ? localId : '',
            success: false,
            error: describeIssue(parsed.error.issues),
          });
          failed++;
          continue;
        }
        const input: VisitInput = { ...parsed.data, syncSource: parsed.data.syncSource ?? 'DESKTOP' };
        const outcome = store.recordVisit(tenantId, input);
        const localId = parsed.data.localId;
        if (outcome.kind === 'created') {
          synced++;
          results.push({ localId, success: true, visitId: outcome.visit.id });
        } else if (outcome.kind === 'duplicate') {
          duplicates++;
          results.push({ localId, success: true, duplicate: true, visitId: outcome.visit.id });
        } else {
          failed++;
          results.push({
            localId,
            success: false,
            error: outcome.message,
            ...(outcome.user && { user: outcome.user }),
          });
        }
      }
      return { synced, duplicates, failed, results };
    });

    app.get<{ Params: TenantParams }>('/tenants/:tenantId/visits/today', async (request) => {
      const tenantId = tenantOf(request);
      // Today is the UTC date, compared as text with the first ten characters of visitedAt.
      const today = new Date().toISOString().slice(0, 10);
      return store.visits(tenantId).filter((v) => v.visitedAt.slice(0, 10) === today);
    });

    app.get<{ Params: TenantParams & { userId: string } }>(
      '/tenants/:tenantId/members/:userId/check-in-options',
      async (request) => {
        const tenantId = tenantOf(request);
        const member = store.findMember(tenantId, { userId: request.params.userId });
        if (!member) throw new HttpError(404, 'Member not found');
        // A null refusal means the member may check in; otherwise the text is passed on as the
        // reason.
        const reason = store.refusal(member);
        return {
          memberId: member.id,
          name: member.name ?? null,
          status: member.status,
          canCheckIn: reason === null,
          reason,
          subscriptions: member.subscription ? [member.subscription] : [],
          checkInMethods: CHECK_IN_METHODS,
        };
      },
    );

    app.post<{ Params: TenantParams }>('/tenants/:tenantId/scan', async (request) => {
      const tenantId = tenantOf(request);
      const { scanData } = parseInput(scanSchema, request.body);
      const text = scanData.trim();
      // The prefix matches in either case: USER:42 looks up user 42. Without it the whole text is
      // tried as a user id first, then as a card code.
      const asUser = /^user:(.+)$/i.exec(text)?.[1];
      const member =
        store.findMember(tenantId, { userId: asUser ?? text }) ??
        store.findMember(tenantId, { cardCode: text });
      if (!member) throw new HttpError(404, 'Card not found');
      return { userId: member.id, name: member.name ?? null, cardCode: member.cardCode };
    });

    app.patch<{ Params: TenantParams & { visitId: string } }>(
      '/tenants/:tenantId/visits/:visitId/check-out',
      async (request) => {
        const tenantId = tenantOf(request);
        const result = store.checkOut(tenantId, request.params.visitId);
        if (result === 'not-found') throw new HttpError(404, 'Visit not found');
        if (result === 'already-checked-out') throw new HttpError(409, 'Visit already checked out');
        return result;
      },
    );
  };
}
