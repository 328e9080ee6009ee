/** A request the server received, as tests see it. */
export interface ReceivedRequest {
  kind: 'http';
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: Record<string, string | string[] | undefined>;
  /** the parsed body; undefined when there was none or it could not be parsed */
  body: unknown;
  time: number;
  /** the status answered; absent while the request is in progress or when it got no answer */
  status?: number;
}

/** Something that happened on a WebSocket connection. */
export interface ReceivedWsEvent {
  kind: 'ws';
  event: 'open' | 'message' | 'close';
  connectionId: string;
  time: number;
  /** for a message: the parsed JSON, or the raw text when it was not JSON */
  message?: unknown;
  /** for a close */
  code?: number;
}

export type ReceivedEntry = ReceivedRequest | ReceivedWsEvent;

// A long standalone run must not grow without bound.
const MAX_ENTRIES = 10_000;

export class ReceivedLog {
  readonly entries: ReceivedEntry[] = [];

  add<T extends ReceivedEntry>(entry: T): T {
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
    return entry;
  }

  clear(): void {
    this.entries.length = 0;
  }
}
