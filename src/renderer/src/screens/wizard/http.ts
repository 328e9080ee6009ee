/** The page's fetch, or a stand-in in tests. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type RequestFailure =
  { kind: 'no-connection' } | { kind: 'timeout'; seconds: number } | { kind: 'other'; text: string };

export function describeTimeout(seconds: number): string {
  return `The server did not answer within ${seconds} seconds.`;
}

/**
 * Why a fetch failed. The page cannot tell a refused connection from a dropped one or a refused CORS check: the
 * browser reports them all as a TypeError, which counts as "no connection could be made".
 */
export function classifyFailure(error: unknown, seconds: number): RequestFailure {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'TimeoutError') return { kind: 'timeout', seconds };
  if (error instanceof TypeError) return { kind: 'no-connection' };
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { kind: 'other', text };
}

/** True when the answer came from the origin that was asked, not from a host that a redirect led to. */
export function answeredBy(response: Response, asked: string): boolean {
  if (!response.url) return true;
  try {
    return new URL(response.url).origin === new URL(asked).origin;
  } catch {
    return false;
  }
}

export function foreignHost(response: Response): string {
  try {
    return new URL(response.url).host;
  } catch {
    return 'another address';
  }
}
