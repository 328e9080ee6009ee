import type { ElectronAPI, PopupDataCallback, Unsubscribe } from './electron-api';

type Api = ElectronAPI;
type RequestName = {
  [K in keyof Api]: ReturnType<Api[K]> extends Promise<unknown> ? K : never;
}[keyof Api];
type SubscriptionName = {
  [K in keyof Api]: ReturnType<Api[K]> extends Unsubscribe ? (K extends `on${string}` ? K : never) : never;
}[keyof Api];
type OneWayName = Exclude<
  {
    [K in keyof Api]: ReturnType<Api[K]> extends void ? K : never;
  }[keyof Api],
  SubscriptionName | 'onPopupData' | 'offPopupData'
>;

type Result<K extends RequestName> = Awaited<ReturnType<Api[K]>>;

function api(): Partial<Api> | undefined {
  return typeof window === 'undefined' ? undefined : window.electronAPI;
}

/**
 * A request to the agent. A missing bridge or member yields undefined (the page keeps its initial values);
 * a failing member rejects, and the caller decides what the user sees.
 */
export async function request<K extends RequestName>(
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Result<K> | undefined> {
  const member = api()?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof member !== 'function') return undefined;
  return (await member(...args)) as Result<K>;
}

/**
 * A request whose effect the page relies on (saving, connecting, clearing): a missing bridge or member is a
 * failure here, not a silent "no value".
 */
export async function requestRequired<K extends RequestName>(
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Result<K>> {
  if (!offers(name)) throw new Error(`The agent does not offer ${name}`);
  return (await request(name, ...args)) as Result<K>;
}

/** Whether the agent offers a member (an older agent may lack a newer one). */
export function offers(name: keyof Api): boolean {
  return typeof api()?.[name] === 'function';
}

/** A one-way message; the page learns of no result and no failure. */
export function send<K extends OneWayName>(name: K, ...args: Parameters<Api[K]>): void {
  const member = api()?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof member !== 'function') return;
  try {
    member(...args);
  } catch (error) {
    console.error(`Bridge message ${name} failed`, error);
  }
}

const pushWatchers = new Set<() => void>();

/** Calls `watcher` whenever the agent pushes something to any subscription of this page. */
export function onAnyPush(watcher: () => void): Unsubscribe {
  pushWatchers.add(watcher);
  return () => pushWatchers.delete(watcher);
}

/** A subscription; the returned function always exists, also without a bridge. */
export function subscribe<K extends SubscriptionName>(name: K, callback: Parameters<Api[K]>[0]): Unsubscribe {
  const member = api()?.[name] as ((cb: unknown) => unknown) | undefined;
  if (typeof member !== 'function') return () => {};
  const told = (...values: unknown[]) => {
    for (const watcher of [...pushWatchers]) watcher();
    return (callback as (...v: unknown[]) => unknown)(...values);
  };
  try {
    const off = member(told);
    return typeof off === 'function' ? (off as Unsubscribe) : () => {};
  } catch (error) {
    console.error(`Bridge subscription ${name} failed`, error);
    return () => {};
  }
}

/** The popup page's messages: `onPopupData` until the returned function calls `offPopupData`. */
export function listenPopupData(callback: PopupDataCallback): Unsubscribe {
  const call = (name: 'onPopupData' | 'offPopupData') => {
    try {
      api()?.[name]?.(callback);
    } catch (error) {
      console.error(`${name} failed`, error);
    }
  };
  call('onPopupData');
  return () => call('offPopupData');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short, single-line description of a failure for toasts and inline errors. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Unknown error';
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
