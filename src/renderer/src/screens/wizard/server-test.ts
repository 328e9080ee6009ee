import { answeredBy, classifyFailure, describeTimeout, foreignHost } from './http';
import type { FetchLike } from './http';

export const HEALTH_TIMEOUT_MS = 10_000;
export const FALLBACK_TIMEOUT_MS = 5_000;

export type ServerTestResult = { ok: true } | { ok: false; message: string };

export const UNREACHABLE_MESSAGE = 'Unable to reach server. Check the URL and your network connection.';
export const UNREACHABLE_EITHER_MESSAGE =
  'Unable to reach server over https or http. Check the URL and your network connection.';
export const GENERIC_FAILURE_MESSAGE = 'Connection failed. Please check the URL and try again.';

/**
 * Is a service answering at `server` (already normalised, no trailing "/")? The health path first; when it
 * fails in any way, a HEAD of the address itself, where any answer below 500 will do. An answer that a redirect
 * fetched from another host counts as a failure of its request: the address the user typed is not the service.
 */
export async function testServer(server: string, fetchFn: FetchLike = fetch): Promise<ServerTestResult> {
  let failure: { noConnection: boolean; text: string };
  try {
    const response = await fetchFn(`${server}/api/health`, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
    });
    void response.body?.cancel().catch(() => {});
    if (!answeredBy(response, server)) {
      failure = { noConnection: false, text: `The server redirected to ${foreignHost(response)}.` };
    } else if (response.status >= 200 && response.status < 300) {
      return { ok: true };
    } else {
      failure = { noConnection: false, text: `Server returned status ${response.status}` };
    }
  } catch (error) {
    const why = classifyFailure(error, HEALTH_TIMEOUT_MS / 1000);
    failure =
      why.kind === 'no-connection'
        ? { noConnection: true, text: '' }
        : { noConnection: false, text: why.kind === 'timeout' ? describeTimeout(why.seconds) : why.text };
  }

  try {
    const response = await fetchFn(server, {
      method: 'HEAD',
      signal: AbortSignal.timeout(FALLBACK_TIMEOUT_MS),
    });
    if (answeredBy(response, server) && response.status < 500) return { ok: true };
  } catch {
    // The fallback only ever helps; its own failure says nothing new.
  }

  if (failure.noConnection) return { ok: false, message: UNREACHABLE_MESSAGE };
  return { ok: false, message: failure.text || GENERIC_FAILURE_MESSAGE };
}

export type ServerCandidatesResult =
  { ok: true; url: string; fellBack: boolean } | { ok: false; message: string };

/**
 * Tries each address in turn and answers the first that a service answers at. When none does, the most telling
 * failure is said: a status or a time-out beats "no connection".
 */
export async function testServerCandidates(
  candidates: readonly string[],
  fetchFn: FetchLike = fetch,
): Promise<ServerCandidatesResult> {
  const failures: string[] = [];
  for (const [index, url] of candidates.entries()) {
    const result = await testServer(url, fetchFn);
    if (result.ok) return { ok: true, url, fellBack: index > 0 };
    failures.push(result.message);
  }
  const telling = failures.find((message) => message !== UNREACHABLE_MESSAGE);
  if (telling) return { ok: false, message: telling };
  return { ok: false, message: failures.length > 1 ? UNREACHABLE_EITHER_MESSAGE : UNREACHABLE_MESSAGE };
}
