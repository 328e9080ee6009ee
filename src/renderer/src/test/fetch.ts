/*
 * Answers fetch calls from a scripted table whose entries json can build, and keeps every call for
 * the test to inspect.
 */
import { vi } from 'vitest';

/** A fetch stand-in: one answer per "METHOD url", every call recorded. */
export function scriptedFetch(answers: Record<string, (init?: RequestInit) => Response | Promise<Response>>) {
  const calls: { key: string; init?: RequestInit }[] = [];
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url}`;
    // Recorded before the lookup, so a call without an answer still appears in calls.
    calls.push({ key, init });
    const answer = answers[key];
    if (!answer) throw new TypeError('Failed to fetch');
    return answer(init);
  });
  return { fetchFn, calls };
}

/**
 * Returns a factory because a Response body can be read only once.
 */
export const json = (status: number, body?: unknown) => () =>
  new Response(body === undefined ? null : JSON.stringify(body), { status });
