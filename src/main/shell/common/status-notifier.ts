/**
 * Whether this process's tray item is really shown on a Linux desktop. Trays there are StatusNotifierItems that
 * register with `org.kde.StatusNotifierWatcher` on the session bus; a desktop without a watcher (GNOME without an
 * indicator extension) shows none, and a watcher may refuse an item. Electron cannot tell either case
 * (electron/electron#5872, #53213), so the watcher's own list is asked.
 */
import net from 'node:net';
import { nodeRequire } from '../../../common/node-require';

import type { TrayPresence } from '../port/tray';

export type { TrayPresence };

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEMS_PROPERTY = 'RegisteredStatusNotifierItems';

interface DBusMessage {
  destination?: string;
  path?: string;
  interface?: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

interface DBusError {
  name?: string;
  message?: string;
}

interface MessageBus {
  invoke(
    message: DBusMessage,
    callback: (error: DBusError | null | undefined, value?: unknown) => void,
  ): void;
  connection: { on(event: 'error' | 'connect', listener: (error?: Error) => void): void; end(): void };
}

interface DBusLibrary {
  createClient(options: { stream: net.Socket }): MessageBus;
}

export interface StatusNotifierCheckOptions {
  /** The session bus address; `DBUS_SESSION_BUS_ADDRESS` unless given. */
  busAddress?: string;
  /** The process whose item counts; this one unless given. */
  pid?: number;
  /** Time allowed for each call on the bus. */
  callTimeoutMs?: number;
}

/** Only `unix:path=` and `tcp:` addresses can be opened without a native module; the first usable one is taken. */
export function socketOfBusAddress(
  address: string,
): { path: string } | { host: string; port: number } | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    if (family === 'unix' && params.get('path')) return { path: params.get('path')! };
    if (family === 'tcp' && params.get('port')) {
      const port = Number(params.get('port'));
      if (Number.isInteger(port) && port > 0 && port < 65536)
        return { host: params.get('host') || 'localhost', port };
    }
  }
  return null;
}

function loadLibrary(): DBusLibrary {
  // Loaded only where a Linux tray is checked.
  return nodeRequire('@homebridge/dbus-native') as DBusLibrary;
}

function call(bus: MessageBus, message: DBusMessage, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${message.member} got no answer`)), timeoutMs);
    bus.invoke(message, (error, value) => {
      clearTimeout(timer);
      if (error) reject(Object.assign(new Error(error.message || error.name || 'D-Bus error'), error));
      else resolve(value);
    });
  });
}

/** A variant as the library unmarshals it: [signature, [value]]. */
function stringsOfVariant(value: unknown): string[] {
  const inner = Array.isArray(value) && Array.isArray(value[1]) ? value[1][0] : value;
  return Array.isArray(inner) ? inner.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Watchers list an item as "{bus name}{object path}" (GNOME's extension) or "{bus name}/StatusNotifierItem"
 * (KDE); either way the bus name comes before the first "/".
 */
export function busNameOfItem(item: string): string {
  const slash = item.indexOf('/');
  return slash < 0 ? item : slash === 0 ? '' : item.slice(0, slash);
}

/** Asks the session bus whether the watcher lists an item owned by this process. */
export async function checkStatusNotifierItem(
  options: StatusNotifierCheckOptions = {},
): Promise<TrayPresence> {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS ?? '';
  if (!address)
    return {
      shown: false,
      noBus: true,
      reason: 'there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)',
    };
  const socket = socketOfBusAddress(address);
  if (!socket)
    return {
      shown: false,
      noBus: true,
      reason: `the session bus address cannot be opened here (${address.split(',')[0]})`,
    };
  const pid = options.pid ?? process.pid;
  const timeoutMs = options.callTimeoutMs ?? 2000;

  const stream =
    'path' in socket ? net.createConnection(socket.path) : net.createConnection(socket.port, socket.host);
  const failed = new Promise<never>((_resolve, reject) => stream.once('error', reject));
  failed.catch(() => {});
  let bus: MessageBus;
  try {
    bus = loadLibrary().createClient({ stream });
  } catch (error) {
    stream.destroy();
    return { shown: false, reason: `the D-Bus client could not be loaded (${(error as Error).message})` };
  }
  bus.connection.on('error', () => {});
  try {
    let listed: unknown;
    try {
      listed = await Promise.race([
        failed,
        call(
          bus,
          {
            destination: WATCHER,
            path: WATCHER_PATH,
            interface: 'org.freedesktop.DBus.Properties',
            member: 'Get',
            signature: 'ss',
            body: [WATCHER, ITEMS_PROPERTY],
          },
          timeoutMs,
        ),
      ]);
    } catch (error) {
      const name = (error as DBusError).name ?? '';
      if (/ServiceUnknown|NameHasNoOwner/.test(name))
        return { shown: false, reason: 'no StatusNotifierWatcher runs on the session bus' };
      return {
        shown: false,
        reason: `the StatusNotifierWatcher could not be asked (${(error as Error).message})`,
      };
    }
    const items = stringsOfVariant(listed);
    const ownName = `org.kde.StatusNotifierItem-${pid}-`;
    for (const item of items) {
      const name = busNameOfItem(item);
      if (!name) continue;
      if (name.startsWith(ownName)) return { shown: true, reason: `the StatusNotifierWatcher lists ${item}` };
      const owner = await call(
        bus,
        { member: 'GetConnectionUnixProcessID', signature: 's', body: [name], ...BUS_DAEMON },
        timeoutMs,
      ).catch(() => null);
      if (owner === pid) return { shown: true, reason: `the StatusNotifierWatcher lists ${item}` };
    }
    return {
      shown: false,
      reason:
        items.length === 0
          ? 'the StatusNotifierWatcher lists no items'
          : `the StatusNotifierWatcher does not list this process's item (${items.length} others listed)`,
    };
  } finally {
    try {
      bus.connection.end();
    } catch {
      // already gone
    }
    stream.destroy();
  }
}

const BUS_DAEMON = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
} as const;

/**
 * The item registers over the bus a moment after the tray is made: asked again a few times before it counts as
 * not shown.
 */
export async function waitForStatusNotifierItem(
  options: StatusNotifierCheckOptions & { attempts?: number; intervalMs?: number } = {},
): Promise<TrayPresence> {
  const attempts = Math.max(1, options.attempts ?? 6);
  let presence: TrayPresence = { shown: false, reason: 'not asked' };
  for (let attempt = 0; attempt < attempts; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 500));
    presence = await checkStatusNotifierItem(options);
    if (presence.shown) return presence;
    // Without a bus to ask, asking again changes nothing; a watcher may still be starting with the session.
    if (presence.noBus) return presence;
  }
  return presence;
}
