import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authenticate, requireTenant } from '../auth';
import { HttpError, parseInput } from '../errors';
import type { ServiceStore, Tenant } from '../store';

const phone = z.string().regex(/^\+\d{7,15}$/, 'must be a plus sign followed by 7 to 15 digits');
const otpRequestSchema = z.object({ phone });
const otpVerifySchema = z.object({ phone, otp: z.string().regex(/^\d{6}$/, 'must be 6 digits') });
const validateSchema = z.object({ tenantId: z.string().optional() }).optional();
const registerSchema = z.object({
  name: z.string().trim().min(1, 'must not be blank').max(100, 'must be at most 100 characters'),
});

export const DEMO_LOGO_PATH = '/assets/demo-logo.svg';

export function tenantView(tenant: Tenant, request: FastifyRequest) {
  return {
    id: tenant.id,
    name: tenant.name,
    businessType: tenant.businessType,
    logoUrl: `${request.protocol}://${request.host}${DEMO_LOGO_PATH}`,
  };
}

export function authRoutes(store: ServiceStore) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/auth/validate', async (request) => {
      const principal = authenticate(request, store);
      const body = parseInput(validateSchema, request.body);
      const headerTenant = request.headers['x-tenant-id'];
      const fromHeader = typeof headerTenant === 'string' && headerTenant !== '' ? headerTenant : undefined;
      const tenantId = fromHeader ?? body?.tenantId;
      if (!tenantId) throw new HttpError(400, 'A tenant id is required (X-Tenant-ID header or tenantId)');
      // Header values reach us trimmed while the body keeps what was typed, so compare them trimmed.
      if (fromHeader && body?.tenantId !== undefined && body.tenantId.trim() !== fromHeader.trim()) {
        throw new HttpError(403, 'Tenant id in the body does not match X-Tenant-ID');
      }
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
      store.requestOtp(input.phone);
      return { success: true, message: 'Verification code sent', expiresIn: 300 };
    });

    app.post('/auth/otp/verify', async (request) => {
      const input = parseInput(otpVerifySchema, request.body);
      const result = store.verifyOtp(input.phone, input.otp);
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
