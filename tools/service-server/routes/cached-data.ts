/*
 * Answers read-only data requests for one tenant, partly from the store and partly from fixed
 * sample data. `ENDPOINTS` pairs each path with a handler, and `cachedDataRoutes` registers one
 * GET route per pair. That shared route authenticates the caller, settles the tenant, runs the
 * handler and adds an ETag computed from the answer. Handlers therefore do no access checks of
 * their own and rely on the route having done them first.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, tenantFromHeader } from '../auth';
import { HttpError } from '../errors';
import type { Member, Principal, ServiceStore, Tenant } from '../store';
import { tenantView } from './auth';

// The data endpoints that the agent keeps offline copies of. "me" is the desk account behind the token.

interface DataContext {
  tenant: Tenant;
  principal: Principal;
  query: Record<string, string | undefined>;
  params: Record<string, string>;
  request: FastifyRequest;
  store: ServiceStore;
}

/**
 * A handler must return its data directly: the route turns the result into JSON without awaiting
 * it, so a promise would be hashed as "{}", and undefined would make the hash throw.
 */
type DataHandler = (context: DataContext) => unknown;

/**
 * Reads a positive whole number from the query and caps it at 1000: an absent value gives the
 * fallback, "5000" gives 1000, and "0", "2.5" or "abc" is answered with 400.
 */
function limitOf(query: DataContext['query'], name = 'limit', fallback = 100): number {
  const raw = query[name];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) throw new HttpError(400, `${name} must be a positive integer`);
  return Math.min(value, 1000);
}

/**
 * The comparison is exact and case-sensitive: "active" keeps two of the three sample services,
 * "ACTIVE" keeps none, and an unknown status gives an empty list, not an error.
 */
function byStatus<T extends { status: string }>(items: T[], query: DataContext['query']): T[] {
  return query.status === undefined ? items : items.filter((i) => i.status === query.status);
}

/**
 * Absent values become null because JSON leaves out undefined properties; this way the name, phone
 * and subscription keys stay in the answer.
 */
function memberView(member: Member) {
  return {
    id: member.id,
    name: member.name ?? null,
    phone: member.phone ?? null,
    cardCode: member.cardCode,
    status: member.status,
    subscription: member.subscription ?? null,
  };
}

/**
 * The id depends on the tenant alone, so all devices of a tenant share one desk user and differ
 * just in `deviceId`.
 */
function deskUser(tenant: Tenant, principal: Principal) {
  return {
    id: `desk-${tenant.id}`,
    name: 'Front Desk',
    role: 'STAFF',
    tenantId: tenant.id,
    deviceId: principal.deviceId ?? null,
  };
}

/**
 * Ids start with the tenant's id, so entries of different tenants can be told apart. The lists are
 * built anew on each call, so changing one does not touch later answers.
 */
function catalogue(tenant: Tenant) {
  const t = tenant.id;
  return {
    services: [
      { id: `${t}-svc-gym`, name: 'Gym floor', status: 'active' },
      { id: `${t}-svc-pool`, name: 'Swimming pool', status: 'active' },
      { id: `${t}-svc-sauna`, name: 'Sauna', status: 'archived' },
    ],
    products: [
      { id: `${t}-prd-water`, name: 'Water 0.5 l', price: 1.5, status: 'active' },
      { id: `${t}-prd-towel`, name: 'Towel rental', price: 3, status: 'active' },
    ],
    resources: [
      { id: `${t}-res-hall-a`, name: 'Hall A', status: 'active' },
      { id: `${t}-res-court-1`, name: 'Court 1', status: 'active' },
    ],
    plans: [
      { id: `${t}-plan-20`, name: '20-visit pass', visits: 20, price: 120, status: 'active' },
      { id: `${t}-plan-unl`, name: 'Unlimited monthly', visits: null, price: 80, status: 'active' },
      { id: `${t}-plan-old`, name: 'Summer 2024', visits: 12, price: 60, status: 'archived' },
    ],
  };
}

const ENDPOINTS: Array<[string, DataHandler]> = [
  [
    '/tenant',
    ({ tenant, request }) => ({ ...tenantView(tenant, request), timezone: 'UTC', currency: 'USD' }),
  ],
  [
    '/tenants/:tenantId/announcements/published',
    ({ tenant, query }) =>
      [
        {
          id: `${tenant.id}-ann-1`,
          title: 'Pool closed on Sunday',
          body: 'Maintenance from 8:00 to 14:00.',
          publishedAt: '2025-06-01T08:00:00.000Z',
        },
      ].slice(0, limitOf(query, 'limit', 20)),
  ],
  ['/tenants/:tenantId/services', ({ tenant, query }) => byStatus(catalogue(tenant).services, query)],
  ['/products', ({ tenant, query }) => byStatus(catalogue(tenant).products, query)],
  ['/resources', ({ tenant, query }) => byStatus(catalogue(tenant).resources, query)],
  ['/tenants/:tenantId/bookings/my', () => []],
  ['/users/me/internal-qr', ({ tenant, principal }) => ({ qr: `USER:${deskUser(tenant, principal).id}` })],
  ['/subscriptions/my', () => []],
  ['/users/me/cards', () => []],
  ['/users/profile/me', ({ tenant, principal }) => deskUser(tenant, principal)],
  ['/users/me/visits', () => []],
  ['/users/me/payments', () => []],
  [
    '/tenants/:tenantId/members/:membershipId/wallet/balance',
    ({ tenant, params }) => {
      if (!tenant.members.some((m) => m.id === params.membershipId))
        throw new HttpError(404, 'Membership not found');
      return { membershipId: params.membershipId, balance: 0, currency: 'USD' };
    },
  ],
  ['/tenants/:tenantId/me/bonus/balance', () => ({ balance: 0, currency: 'POINTS' })],
  ['/staff/me/schedule', ({ query }) => ({ days: limitOf(query, 'days', 7), shifts: [] })],
  [
    '/tenants/:tenantId/memberships/clients',
    ({ tenant, query }) => tenant.members.slice(0, limitOf(query)).map(memberView),
  ],
  [
    '/membership-plans',
    ({ tenant, query }) => byStatus(catalogue(tenant).plans, query).slice(0, limitOf(query)),
  ],
  ['/tenants/:tenantId/bookings/today', () => []],
  [
    '/tenants/:tenantId/visits/recent',
    ({ tenant, query, store }) => {
      // Takes the last entries of the store's list and turns them round, so the last one in the
      // list comes first. `limitOf` does not return 0 here, which matters because `slice(-0)`
      // would return the whole list.
      return store
        .visits(tenant.id)
        .slice(-limitOf(query, 'limit', 50))
        .reverse();
    },
  ],
  [
    '/reports/dashboard',
    ({ tenant, store }) => {
      // The day is the UTC date, such as "2025-06-01", and is matched as a text prefix, so
      // `visitedAt` has to be an ISO string in UTC.
      const today = new Date().toISOString().slice(0, 10);
      return {
        members: tenant.members.length,
        activeMembers: tenant.members.filter((m) => m.status === 'ACTIVE').length,
        visitsToday: store.visits(tenant.id).filter((v) => v.visitedAt.startsWith(today)).length,
      };
    },
  ],
  [
    '/tenants/:tenantId/staff',
    ({ tenant }) => [{ id: `${tenant.id}-staff-1`, name: 'Olga Reyes', role: 'MANAGER' }],
  ],
  [
    '/tenants/:tenantId/admin/subscriptions',
    ({ tenant, query }) => {
      // Without `fields` whole rows are returned. With "memberId,foo" a name the row lacks is
      // dropped, which leaves `memberId` alone.
      const fields = query.fields?.split(',').filter(Boolean);
      return tenant.members
        .filter((m) => m.subscription)
        .map((m) => {
          const row: Record<string, unknown> = { ...m.subscription!, memberId: m.id };
          return fields ? Object.fromEntries(fields.filter((f) => f in row).map((f) => [f, row[f]])) : row;
        });
    },
  ],
];

export function cachedDataRoutes(store: ServiceStore) {
  return async function routes(app: FastifyInstance): Promise<void> {
    for (const [path, handler] of ENDPOINTS) {
      app.get(path, async (request, reply) => {
        const params = request.params as Record<string, string>;
        const principal = authenticate(request, store);
        const tenantId = tenantFromHeader(request, principal, params.tenantId);
        const tenant = store.tenant(tenantId);
        if (!tenant) throw new HttpError(403, 'Access denied for this tenant');
        const query = request.query as Record<string, string | undefined>;
        const data = handler({ tenant, principal, query, params, request, store });
        // The tag follows the JSON text alone, so it stays the same as long as the data does.
        const etag = createHash('sha1').update(JSON.stringify(data)).digest('base64url');
        return reply.header('etag', `W/"${etag}"`).send(data);
      });
    }
  };
}
