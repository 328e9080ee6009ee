/*
 * Serves login and device registration, and draws the tenants' logos. An owner asks for a one-time
 * code by phone, trades it for a token and a list of tenants, then uses that token to register
 * devices; `/auth/validate` tells a token holder whether a tenant id fits the token. Codes, tokens
 * and devices come from the store, while the handlers check input and turn refusals into
 * `HttpError`. The logo URLs built by `tenantView` are answered by `tenantLogoRoutes`, so the
 * prefix and the `.svg` ending must match in both.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authenticate, requireTenant } from '../auth';
import { HttpError, parseInput } from '../errors';
import type { ServiceStore, Tenant } from '../store';

const phone = z.string().regex(/^\+\d{7,15}$/, 'must be a plus sign followed by 7 to 15 digits');
const otpRequestSchema = z.object({ phone });
const otpVerifySchema = z.object({ phone, otp: z.string().regex(/^\d{6}$/, 'must be 6 digits') });
const validateSchema = z.object({ tenantId: z.string().optional() }).optional();
/**
 * Trimming runs before the length checks, so a name of spaces alone is refused and the 100
 * characters are counted without outer spaces.
 */
const registerSchema = z.object({
  name: z.string().trim().min(1, 'must not be blank').max(100, 'must be at most 100 characters'),
});

export const DEMO_LOGO_PATH = '/assets/demo-logo.svg';
export const TENANT_LOGO_PREFIX = '/assets/logos/';

const LOGO_COLOURS = ['#2563eb', '#0d9488', '#9333ea', '#ea580c', '#db2777'];

/** A square badge with the tenant's initial, one colour per tenant. */
export function tenantLogo(tenant: Tenant, index: number): string {
  // The initial goes into the SVG as it is, so markup characters become a question mark, as does a
  // blank name: "  acme" gives A, "<b>" gives ?.
  const initial = (tenant.name.trim()[0] ?? '?').toUpperCase().replace(/[<>&"']/g, '?');
  // Colours repeat after five tenants: index 6 gives 6 % 5 = 1, the second colour.
  const colour = LOGO_COLOURS[index % LOGO_COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="${colour}"/>
<text x="32" y="43" font-family="Arial, sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${initial}</text>
</svg>
`;
}

export function tenantView(tenant: Tenant, request: FastifyRequest) {
  return {
    id: tenant.id,
    name: tenant.name,
    businessType: tenant.businessType,
    logoUrl: `${request.protocol}://${request.host}${TENANT_LOGO_PREFIX}${encodeURIComponent(tenant.id)}.svg`,
  };
}

/** `log` receives the lines a developer needs, such as the one-time code that a real service would text. */
export function authRoutes(store: ServiceStore, log?: (line: string) => void) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/auth/validate', async (request) => {
      const principal = authenticate(request, store);
      const body = parseInput(validateSchema, request.body);
      const headerTenant = request.headers['x-tenant-id'];
      // An empty header counts as absent, so the body's tenant id is used then.
      const fromHeader = typeof headerTenant === 'string' && headerTenant !== '' ? headerTenant : undefined;
      const tenantId = fromHeader ?? body?.tenantId;
      if (!tenantId) throw new HttpError(400, 'A tenant id is required (X-Tenant-ID header or tenantId)');
      // Header values reach us trimmed while the body keeps what was typed, so compare them trimmed.
      if (fromHeader && body?.tenantId !== undefined && body.tenantId.trim() !== fromHeader.trim()) {
        throw new HttpError(403, 'Tenant id in the body does not match X-Tenant-ID');
      }
      // The result is not used, so a refusal has to arrive as a thrown error.
      requireTenant(principal, tenantId);
      return {
        valid: true,
        tenantId,
        tenantName: store.tenant(tenantId)?.name ?? null,
        tokenType: principal.kind,
      };
    });

    app.post('/auth/otp/request', async (request) => {
      const input = parseInput(otpRequestSchema, request.body);
      const code = store.requestOtp(input.phone);
      // No text message leaves this development server: the code it would have sent goes to its console.
      log?.(`One-time code for ${input.phone}: ${code}`);
      return { success: true, message: 'Verification code sent', expiresIn: 300 };
    });

    app.post('/auth/otp/verify', async (request) => {
      const input = parseInput(otpVerifySchema, request.body);
      const result = store.verifyOtp(input.phone, input.otp);
      // The store reports a refusal as a value with `status` and `message`, so a successful result
      // must not carry a `status` key.
      if ('status' in result) throw new HttpError(result.status, result.message);
      return {
        token: result.token,
        user: { phone: input.phone },
        tenants: result.tenants.map((t) => tenantView(t, request)),
      };
    });

    app.post<{ Params: { tenantId: string } }>(
      '/tenants/:tenantId/devices/register',
      async (request, reply) => {
        const principal = authenticate(request, store);
        // A caller that is not an owner is turned away before the tenant and the body are looked
        // at, so a device cannot enrol others.
        if (principal.kind !== 'owner')
          throw new HttpError(403, 'Only the business owner can register devices');
        requireTenant(principal, request.params.tenantId);
        const { name } = parseInput(registerSchema, request.body);
        const device = store.registerDevice(request.params.tenantId, name);
        return reply.code(201).send({
          deviceId: device.id,
          deviceToken: device.token,
          name: device.name,
          tenantId: device.tenantId,
          createdAt: device.createdAt,
        });
      },
    );
  };
}

/** The tenants' logos, outside the API prefix like the demo app's assets. */
export function tenantLogoRoutes(store: ServiceStore) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get<{ Params: { file: string } }>(`${TENANT_LOGO_PREFIX}:file`, async (request, reply) => {
      const id = request.params.file.replace(/\.svg$/, '');
      const tenants = store.allTenants();
      // The list position also picks the colour, so a change in the store's tenant order changes
      // the logos, which browsers may go on showing from cache for up to an hour.
      const index = tenants.findIndex((t) => t.id === id);
      if (index < 0) throw new HttpError(404, 'No such logo');
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'max-age=3600')
        .send(tenantLogo(tenants[index]!, index));
    });
  };
}
