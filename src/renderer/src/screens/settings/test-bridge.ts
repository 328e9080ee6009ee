import { vi } from 'vitest';

export type Answers = Record<string, unknown>;

/**
 * A page bridge for the setup and settings screens' component tests: each member answers from `answers` (a
 * value, or a function of the arguments; an Error rejects). Members not given are absent from the bridge.
 */
export function installBridge(answers: Answers): Record<string, ReturnType<typeof vi.fn>> {
  const api: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const [name, answer] of Object.entries(answers)) {
    api[name] = vi.fn(async (...args: unknown[]) => {
      const value = typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      if (value instanceof Error) throw value;
      return value;
    });
  }
  window.electronAPI = api as unknown as typeof window.electronAPI;
  return api;
}

/** A fetch stand-in: one answer per "METHOD url", every call recorded. */
export function scriptedFetch(answers: Record<string, (init?: RequestInit) => Response | Promise<Response>>) {
  const calls: { key: string; init?: RequestInit }[] = [];
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url}`;
    calls.push({ key, init });
    const answer = answers[key];
    if (!answer) throw new TypeError('Failed to fetch');
    return answer(init);
  });
  return { fetchFn, calls };
}

export const json = (status: number, body?: unknown) => () =>
  new Response(body === undefined ? null : JSON.stringify(body), { status });
