/**
 * One way for the server to misbehave, for the requests it matches. Paths are matched as given, by prefix or by
 * a glob, never by a caller's regular expression: one planted through the control endpoint could stall the
 * server's event loop for good.
 */
export interface FaultRule {
  /** HTTP method, any letter case; all methods when absent */
  method?: string;
  /** the request path without its query, matched exactly */
  path?: string;
  /** matches every path that begins with this text */
  pathPrefix?: string;
  /**
   * matches by "/"-separated segments: "*" stands for exactly one segment, "**" for any number of them, any
   * other segment for itself (for example "/api/v1/**", or "*" in place of the tenant id of a visits path)
   */
  pathGlob?: string;
  /** wait this long before answering (or before the other misbehaviour) */
  latencyMs?: number;
  /** answer this status instead of the route's answer */
  status?: number;
  /** the answer's body: a string as it is, anything else as JSON text; an empty body when absent */
  body?: unknown;
  /** defaults to application/json for a non-string body and text/plain for a string */
  contentType?: string;
  /** repeat the body (a JSON body: pad it) to at least this many bytes, for a huge answer */
  bodyBytes?: number;
  /** destroy the connection without answering */
  close?: boolean;
  /** never answer; the connection is dropped when the server closes */
  stall?: boolean;
  /** let the route run (what it stores stays stored), then cut the connection instead of answering */
  dropAnswer?: boolean;
  /** apply to this many matching requests, then drop the fault; until cleared when absent */
  times?: number;
  /** apply only to every n-th matching request (the n-th, 2n-th, ...); the others pass untouched */
  every?: number;
}

export interface ActiveFault extends FaultRule {
  id: number;
  /** matching requests this fault has handled */
  hits: number;
  /** matching requests seen, handled or passed over (counts for `every`) */
  seen: number;
}

/** The HTTP answer a fault prescribes, worked out once. */
export interface FaultResponse {
  status: number;
  contentType?: string;
  body: Buffer;
}

export class FaultController {
  private faults: ActiveFault[] = [];
  private nextId = 1;

  add(rule: FaultRule): number {
    const fault: ActiveFault = { ...rule, id: this.nextId++, hits: 0, seen: 0 };
    this.faults.push(fault);
    return fault.id;
  }

  remove(id: number): void {
    this.faults = this.faults.filter((f) => f.id !== id);
  }

  clear(): void {
    this.faults = [];
  }

  list(): ActiveFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault matching the request, counted as used; faults are tried in the order added. */
  take(method: string, path: string): ActiveFault | undefined {
    const fault = this.faults.find((f) => {
      if (!matches(f, method, path)) return false;
      if (f.every === undefined || f.every <= 1) return true;
      f.seen += 1;
      return f.seen % f.every === 0;
    });
    if (!fault) return undefined;
    fault.hits += 1;
    if (fault.times !== undefined && fault.hits >= fault.times) this.remove(fault.id);
    return { ...fault };
  }
}

function matches(fault: FaultRule, method: string, path: string): boolean {
  if (fault.times !== undefined && fault.times <= 0) return false;
  if (fault.method && fault.method.toUpperCase() !== method.toUpperCase()) return false;
  if (fault.path !== undefined && fault.path !== path) return false;
  if (fault.pathPrefix !== undefined && !path.startsWith(fault.pathPrefix)) return false;
  if (fault.pathGlob !== undefined && !matchesGlob(fault.pathGlob, path)) return false;
  return true;
}

/**
 * Segment glob matching in time proportional to pattern segments × path segments, whatever the pattern: the
 * table of which pattern prefixes match which path prefixes is filled once, without backtracking.
 */
export function matchesGlob(glob: string, path: string): boolean {
  const pattern = glob.split('/');
  const parts = path.split('/');
  // row[j]: the pattern segments seen so far match the first j path segments
  let row: boolean[] = [true, ...parts.map(() => false)];
  for (const segment of pattern) {
    const next = new Array<boolean>(parts.length + 1).fill(false);
    for (let j = 0; j <= parts.length; j += 1) {
      if (segment === '**') {
        next[j] = row[j]! || (j > 0 && next[j - 1]!);
      } else if (j > 0 && row[j - 1]) {
        next[j] = segment === '*' || segment === parts[j - 1];
      }
    }
    row = next;
  }
  return row[parts.length]!;
}

export function faultResponse(fault: FaultRule): FaultResponse | undefined {
  if (fault.status === undefined) return undefined;
  const isText = typeof fault.body === 'string';
  const contentType =
    fault.contentType ?? (fault.body === undefined ? undefined : isText ? 'text/plain' : 'application/json');
  let text: string;
  if (fault.body === undefined) text = '';
  else if (isText) text = fault.body as string;
  else text = JSON.stringify(fault.body);

  const size = fault.bodyBytes ?? 0;
  if (Buffer.byteLength(text) < size) {
    const body = fault.body;
    if (!isText && body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const bare = Buffer.byteLength(JSON.stringify({ ...body, padding: '' }));
      text = JSON.stringify({ ...body, padding: 'x'.repeat(Math.max(0, size - bare)) });
    } else {
      const unit = text === '' ? 'x' : text;
      text = unit.repeat(Math.ceil(size / Buffer.byteLength(unit)));
    }
  }
  return { status: fault.status, ...(contentType !== undefined && { contentType }), body: Buffer.from(text) };
}

/** Waits, or less when the signal fires first; true when the full time passed. */
export function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Resolves when the signal fires: a stalled request waits for the server to close. */
export function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}
