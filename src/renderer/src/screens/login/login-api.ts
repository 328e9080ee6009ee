/*
 * Talks to the login service over HTTP: asks for a code, trades the code for a token and a tenant
 * list, then registers a device under one tenant with that token. Nothing is kept here between
 * calls, so the caller carries the token from one step to the next. Answers are treated as unknown
 * JSON and checked before they are returned. Failures reach the caller as LoginError, with the
 * service's own message preferred over the fixed texts.
 */
import { fullPhoneNumber } from './phone';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface Tenant {
  id: string;
  name: string;
  logoUrl?: string;
  businessType?: string;
}

export interface VerifiedLogin {
  /** the owner's access token: it stays in the page's memory and is never stored */
  token: string;
  tenants: Tenant[];
}

export interface RegisteredDevice {
  deviceToken: string;
  deviceId: string;
}

/** A failure whose text is shown to the user as it stands. */
export class LoginError extends Error {}

/**
 * A body that is empty, cut off or not JSON gives undefined instead of throwing, so the callers
 * can still judge the status code.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

/**
 * A blank or non-string message gives undefined, so that `??` in the callers moves on to their
 * fixed text.
 */
function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

function post(fetchFn: FetchLike, url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetchFn(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * A LoginError thrown inside a caller's own try block keeps its text; a network error shows its
 * own message, and the fallback is left for errors without one.
 */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof LoginError) return error.message;
  return error instanceof Error && error.message ? error.message : fallback;
}

export async function requestCode(
  server: string,
  countryCode: string,
  phone: string,
  fetchFn: FetchLike = fetch,
): Promise<void> {
  let response: Response;
  try {
    response = await post(fetchFn, `${server}/api/v1/auth/otp/request`, {
      phone: fullPhoneNumber(countryCode, phone),
    });
  } catch (error) {
    throw new LoginError(failureText(error, 'Failed to send verification code'));
  }
  if (response.status >= 200 && response.status < 300) {
    // The success body is not needed, so it is cancelled unread; a failing cancel is swallowed
    // because the request itself has succeeded.
    void response.body?.cancel().catch(() => {});
    return;
  }
  throw new LoginError(messageOf(await readJson(response)) ?? `Failed to send OTP (${response.status})`);
}

function toTenant(value: unknown): Tenant | null {
  if (typeof value !== 'object' || value === null) return null;
  const t = value as Record<string, unknown>;
  // Id and name are required, though the name may be empty. Optional members that are missing,
  // empty or not strings are left out as keys.
  if (typeof t.id !== 'string' || t.id === '' || typeof t.name !== 'string') return null;
  return {
    id: t.id,
    name: t.name,
    ...(typeof t.logoUrl === 'string' && t.logoUrl !== '' && { logoUrl: t.logoUrl }),
    ...(typeof t.businessType === 'string' && t.businessType !== '' && { businessType: t.businessType }),
  };
}

export async function verifyCode(
  server: string,
  countryCode: string,
  phone: string,
  otp: string,
  fetchFn: FetchLike = fetch,
): Promise<VerifiedLogin> {
  try {
    const response = await post(fetchFn, `${server}/api/v1/auth/otp/verify`, {
      phone: fullPhoneNumber(countryCode, phone),
      otp,
    });
    const body = await readJson(response);
    if (response.status < 200 || response.status >= 300) {
      throw new LoginError(messageOf(body) ?? 'Invalid verification code');
    }
    // Null or a non-object becomes {}, so the token check below fails with a LoginError instead of
    // a TypeError.
    const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof answer.token !== 'string' || answer.token === '') throw new LoginError('Verification failed');
    // Malformed tenants are dropped one by one and a missing list becomes an empty one; neither
    // fails the login.
    const tenants = Array.isArray(answer.tenants)
      ? answer.tenants.map(toTenant).filter((t): t is Tenant => t !== null)
      : [];
    return { token: answer.token, tenants };
  } catch (error) {
    throw new LoginError(failureText(error, 'Verification failed'));
  }
}

export async function registerDevice(
  server: string,
  tenantId: string,
  accessToken: string,
  name: string,
  fetchFn: FetchLike = fetch,
): Promise<RegisteredDevice> {
  try {
    // The id is escaped to stay one path segment: "demo club" becomes demo%20club. The name is
    // sent untrimmed.
    const response = await post(
      fetchFn,
      `${server}/api/v1/tenants/${encodeURIComponent(tenantId)}/devices/register`,
      { name },
      { Authorization: `Bearer ${accessToken}` },
    );
    const body = await readJson(response);
    if (response.status < 200 || response.status >= 300) {
      throw new LoginError(messageOf(body) ?? 'Failed to register device');
    }
    const answer = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof answer.deviceToken !== 'string' || answer.deviceToken === '') {
      throw new LoginError('The server answered without a device token');
    }
    if (typeof answer.deviceId !== 'string' || answer.deviceId === '') {
      throw new LoginError('The server answered without a device id');
    }
    return { deviceToken: answer.deviceToken, deviceId: answer.deviceId };
  } catch (error) {
    throw new LoginError(failureText(error, 'Device registration failed'));
  }
}
