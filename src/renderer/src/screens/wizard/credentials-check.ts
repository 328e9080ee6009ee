import { answeredBy, classifyFailure, describeTimeout, foreignHost } from './http';
import type { FetchLike } from './http';

export const VALIDATE_TIMEOUT_MS = 10_000;

export const VALIDATION_FAILED_MESSAGE = 'Failed to validate credentials. Please try again.';

export type CredentialCheck =
  { state: 'blank'; message: string } | { state: 'success' } | { state: 'error'; message: string };

/** The blank checks, on the fields as typed. */
export function checkFilled(tenantId: string, apiToken: string): CredentialCheck | null {
  if (tenantId.trim() === '') return { state: 'blank', message: 'Please enter your Tenant ID' };
  if (apiToken.trim() === '') return { state: 'blank', message: 'Please enter your API Token' };
  return null;
}

/**
 * Asks the service whether the tenant id and token belong together. They are sent exactly as typed. A service
 * without the endpoint (404) or one that cannot be reached lets them through: the agent finds out later. A 2xx
 * answer whose body is neither empty nor JSON (a login portal's or a web server's page) is not the service.
 */
export async function validateCredentials(
  server: string,
  tenantId: string,
  apiToken: string,
  fetchFn: FetchLike = fetch,
): Promise<CredentialCheck> {
  const blank = checkFilled(tenantId, apiToken);
  if (blank) return blank;
  let response: Response;
  try {
    response = await fetchFn(`${server}/api/v1/auth/validate`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${apiToken}`,
        'X-Tenant-ID': tenantId,
      },
      body: JSON.stringify({ tenantId }),
      signal: AbortSignal.timeout(VALIDATE_TIMEOUT_MS),
    });
  } catch (error) {
    const why = classifyFailure(error, VALIDATE_TIMEOUT_MS / 1000);
    if (why.kind === 'no-connection') return { state: 'success' };
    if (why.kind === 'timeout') return { state: 'error', message: describeTimeout(why.seconds) };
    return { state: 'error', message: why.text || VALIDATION_FAILED_MESSAGE };
  }
  if (!answeredBy(response, server)) {
    void response.body?.cancel().catch(() => {});
    return {
      state: 'error',
      message: `The server redirected to ${foreignHost(response)}. Check the server URL.`,
    };
  }
  const status = response.status;
  if (status >= 200 && status < 300) {
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      const why = classifyFailure(error, VALIDATE_TIMEOUT_MS / 1000);
      return {
        state: 'error',
        message: why.kind === 'timeout' ? describeTimeout(why.seconds) : VALIDATION_FAILED_MESSAGE,
      };
    }
    return body.trim() === '' || isJson(body)
      ? { state: 'success' }
      : { state: 'error', message: VALIDATION_FAILED_MESSAGE };
  }
  void response.body?.cancel().catch(() => {});
  if (status === 401) return { state: 'error', message: 'Invalid API token. Please check your credentials.' };
  if (status === 403) return { state: 'error', message: 'Access denied. Please verify your tenant ID.' };
  if (status === 404) return { state: 'success' };
  return { state: 'error', message: `Authentication failed (${status})` };
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
