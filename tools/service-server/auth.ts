/*
 * Turns request headers into a principal and a tenant it may act on, throwing HttpError at the
 * first failed check. Authentication comes first, because the tenant checks need the principal the
 * store returned for the token. Bad credentials give 401, a tenant outside the principal's list
 * 403.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';
import type { Principal, ServiceStore } from './store';

function header(request: FastifyRequest, name: string): string | undefined {
  // Of a header given as an array only the first value counts; a blank one is treated as absent.
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

/** The token of the request: the device token header first, else a bearer token. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const device = header(request, 'x-device-token');
  if (device) return device;
  const authorization = header(request, 'authorization');
  // `bearer abc` yields `abc`; another scheme, or a token with inner spaces, yields undefined and
  // so a 401 in authenticate.
  const match = authorization && /^Bearer\s+(\S+)$/i.exec(authorization);
  return match ? match[1] : undefined;
}

export function authenticate(request: FastifyRequest, store: ServiceStore): Principal {
  const token = tokenOf(request);
  if (!token) throw new HttpError(401, 'Authentication required');
  const principal = store.principalForToken(token);
  if (!principal) throw new HttpError(401, 'Invalid or expired token');
  return principal;
}

export function requireTenant(principal: Principal, tenantId: string): void {
  if (!principal.tenantIds.includes(tenantId)) throw new HttpError(403, 'Access denied for this tenant');
}

/** The tenant header that data endpoints require, checked against the token and the path. */
export function tenantFromHeader(
  request: FastifyRequest,
  principal: Principal,
  pathTenantId?: string,
): string {
  const tenantId = header(request, 'x-tenant-id');
  if (!tenantId) throw new HttpError(400, 'x-tenant-id header is required');
  requireTenant(principal, tenantId);
  // Routes without a tenant in the path rely on the header alone.
  if (pathTenantId !== undefined && pathTenantId !== tenantId) {
    throw new HttpError(403, 'x-tenant-id does not match the tenant in the path');
  }
  return tenantId;
}
