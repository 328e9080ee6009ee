/*
 * Tests how a tray item is looked up in the StatusNotifierWatcher's list, first through the
 * address and name parsers, then against a real D-Bus daemon started for the run. That part uses a
 * temporary directory with its own socket, and is skipped where dbus-daemon is not installed. One
 * client plays the watcher, and others register items through it, from this process and from a
 * spawned one. The tests on the private bus share that watcher and its growing list, so they
 * depend on running in order.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeRequire } from '../../../common/node-require';
import {
  busNameOfItem,
  checkStatusNotifierItem,
  socketOfBusAddress,
  waitForStatusNotifierItem,
} from './status-notifier';

/**
 * The part of the client library used here. The name is optional because it is missing until the
 * bus has answered the connection's Hello, which is what ready waits for.
 */
interface Bus {
  name?: string;
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  exportInterface(object: object, path: string, description: object): void;
  invoke(message: object, callback: (error: unknown, value?: unknown) => void): void;
  connection: { end(): void };
}
const dbus = nodeRequire('@homebridge/dbus-native') as { sessionBus(options: { busAddress: string }): Bus };

/**
 * Prints the daemon's path, or nothing when it is not installed; the empty result then skips the
 * private bus tests while the parsing tests still run.
 */
const daemon = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' }).stdout.trim();
if (!daemon) console.log('Skipping the StatusNotifierWatcher test: no dbus-daemon');

/**
 * Reply code 1 means the caller now owns the name. Any other code rejects, since a queued or
 * refused name would make the later checks misleading.
 */
const named = (bus: Bus, name: string) =>
  new Promise<void>((resolve, reject) =>
    bus.requestName(name, 0, (error, code) =>
      error || code !== 1 ? reject(new Error(`name ${name}`)) : resolve(),
    ),
  );
/**
 * Polls every 10 ms for the connection's unique name and rejects after 5 seconds, so a dead bus
 * fails with a clear message instead of hanging.
 */
const ready = (bus: Bus) =>
  new Promise<string>((resolve, reject) => {
    const deadline = Date.now() + 5000;
    const poll = () =>
      bus.name
        ? resolve(bus.name)
        : Date.now() > deadline
          ? reject(new Error('no Hello'))
          : setTimeout(poll, 10);
    poll();
  });

describe('tray item registered with the StatusNotifierWatcher', () => {
  // The second address shows that an entry which cannot be opened is passed over for a later
  // usable one; alone, the same entry gives null.
  it.each([
    ['unix:path=/run/user/1000/bus', { path: '/run/user/1000/bus' }],
    ['unix:abstract=/tmp/dbus-x,guid=1;unix:path=/tmp/b', { path: '/tmp/b' }],
    ['tcp:host=127.0.0.1,port=4000', { host: '127.0.0.1', port: 4000 }],
    ['unix:abstract=/tmp/dbus-x,guid=1', null],
    ['nonsense', null],
  ])('bus address %s opens as %o', (address, socket) => {
    expect(socketOfBusAddress(address)).toEqual(socket);
  });

  // An item that starts with a slash carries no bus name, so there is no owner to look up.
  it.each([
    [':1.52/org/ayatana/NotificationItem/quelto', ':1.52'],
    ['org.kde.StatusNotifierItem-4242-1/StatusNotifierItem', 'org.kde.StatusNotifierItem-4242-1'],
    ['/StatusNotifierItem', ''],
  ])('item %s belongs to bus name %s', (item, name) => {
    expect(busNameOfItem(item)).toBe(name);
  });

  it('without a usable session bus, nothing counts as shown and the reason says why', async () => {
    await expect(checkStatusNotifierItem({ busAddress: '' })).resolves.toMatchObject({
      shown: false,
      noBus: true,
    });
    // This address has no path parameter, so it is turned down before connecting, and the reason
    // quotes it.
    const abstract = await checkStatusNotifierItem({ busAddress: 'unix:abstract=/tmp/dbus-none' });
    expect(abstract).toMatchObject({ shown: false, noBus: true });
    expect(abstract.reason).toContain('unix:abstract=/tmp/dbus-none');
    // This one parses, so the failure comes from the connection itself. The check still resolves
    // instead of rejecting, but sets no noBus, which is why only shown is compared.
    const gone = await checkStatusNotifierItem({ busAddress: 'unix:path=/nonexistent/bus' });
    expect(gone.shown).toBe(false);
  });

  describe.skipIf(!daemon)('on a private session bus', () => {
    let bus: ChildProcess;
    let address = '';
    // Clients and helper processes are collected here as they are made, so that afterAll can close
    // them even when a test fails midway.
    const opened: Bus[] = [];
    const children: ChildProcess[] = [];
    // Reads the address when called, because beforeAll fills it in only after the daemon has
    // started.
    const connect = async () => {
      const client = dbus.sessionBus({ busAddress: address });
      opened.push(client);
      await ready(client);
      return client;
    };
    // The service is either a well-known bus name or an object path on the caller's own
    // connection; the watcher below tells them apart by the leading slash.
    const register = (client: Bus, service: string) =>
      new Promise<void>((resolve, reject) =>
        client.invoke(
          {
            destination: 'org.kde.StatusNotifierWatcher',
            path: '/StatusNotifierWatcher',
            interface: 'org.kde.StatusNotifierWatcher',
            member: 'RegisterStatusNotifierItem',
            signature: 's',
            body: [service],
          },
          (error) => (error ? reject(new Error(String(error))) : resolve()),
        ),
      );

    let dir = '';
    // The configuration lets any client own any name, which the tests need to pose as the watcher
    // and as tray items.
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qd-dbus-'));
      const socket = path.join(dir, 'bus');
      fs.writeFileSync(
        path.join(dir, 'session.conf'),
        `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/>
</policy></busconfig>`,
      );
      // Staying in the foreground keeps the daemon a direct child, so killing this handle in
      // afterAll stops the bus itself.
      bus = spawn(daemon, ['--config-file', path.join(dir, 'session.conf'), '--nofork', '--nopidfile'], {
        stdio: 'ignore',
      });
      const deadline = Date.now() + 5000;
      // spawn returns before the daemon listens, so the socket file is awaited for up to 5 seconds
      // before anything connects.
      while (!fs.existsSync(socket) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      address = `unix:path=${socket}`;
    });

    // Clients close before the daemon goes, and the directory with its socket is removed last. The
    // daemon may be undefined if beforeAll failed before starting it.
    afterAll(() => {
      for (const client of opened) client.connection.end();
      for (const child of children) child.kill();
      bus?.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Each step adds to the state left by the one before: no watcher, an empty list, two foreign
    // items, then this process's own. Reordering them would change the expected reasons.
    it('counts only an item of this process that the watcher lists, however the watcher spells it', async () => {
      expect((await checkStatusNotifierItem({ busAddress: address })).reason).toBe(
        'no StatusNotifierWatcher runs on the session bus',
      );

      // A watcher as the desktop runs it: items register by well-known name (KDE's spelling) or by object path
      // from their own connection (listed as sender and path, GNOME's spelling).
      const watcher = await connect();
      // The same array backs the exported property, so an item pushed by the register method shows
      // up in the next check.
      const items: string[] = [];
      await named(watcher, 'org.kde.StatusNotifierWatcher');
      watcher.exportInterface(
        {
          RegisterStatusNotifierItem(service: string, message: { sender: string }) {
            items.push(
              service.startsWith('/') ? `${message.sender}${service}` : `${service}/StatusNotifierItem`,
            );
          },
          RegisteredStatusNotifierItems: items,
        },
        '/StatusNotifierWatcher',
        {
          name: 'org.kde.StatusNotifierWatcher',
          methods: { RegisterStatusNotifierItem: ['s', ''] },
          properties: { RegisteredStatusNotifierItems: 'as' },
          signals: {},
        },
      );
      expect(await checkStatusNotifierItem({ busAddress: address })).toMatchObject({
        shown: false,
        reason: 'the StatusNotifierWatcher lists no items',
      });

      // Another process's items, one of them named for a process that is not this one either.
      const other = spawn(
        process.execPath,
        [
          '-e',
          `const dbus = require('@homebridge/dbus-native');
           const bus = dbus.sessionBus({ busAddress: ${JSON.stringify(address)} });
           const register = (service, next) => bus.invoke({ destination: 'org.kde.StatusNotifierWatcher',
             path: '/StatusNotifierWatcher', interface: 'org.kde.StatusNotifierWatcher',
             member: 'RegisterStatusNotifierItem', signature: 's', body: [service] }, next);
           bus.requestName('org.kde.StatusNotifierItem-1-1', 0, () =>
             register('org.kde.StatusNotifierItem-1-1', () =>
               register('/org/ayatana/NotificationItem/someone_else', () => console.log('registered'))));`,
        ],
        { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Recorded before the wait below, so the helper is killed even if that wait never ends.
      children.push(other);
      // The helper prints only after both of its registrations were answered, so the count of 2
      // expected next does not depend on timing.
      await new Promise((resolve) => other.stdout!.once('data', resolve));
      expect(await checkStatusNotifierItem({ busAddress: address })).toMatchObject({
        shown: false,
        reason: "the StatusNotifierWatcher does not list this process's item (2 others listed)",
      });

      // This process's item by object path: found through the owner's process id.
      await register(await connect(), '/org/ayatana/NotificationItem/quelto');
      const shown = await checkStatusNotifierItem({ busAddress: address });
      expect(shown.shown).toBe(true);
      // The unique name's number depends on how many connections the bus has seen, so it is
      // matched by pattern.
      expect(shown.reason).toMatch(
        /^the StatusNotifierWatcher lists :1\.\d+\/org\/ayatana\/NotificationItem\/quelto$/,
      );

      // And by the well-known name that carries the process id.
      const own = `org.kde.StatusNotifierItem-${process.pid + 7}-1`;
      const item = await connect();
      await named(item, own);
      await register(item, own);
      // The shifted process id rules out a match through the item registered above. If this
      // process were 4000, its connections would belong to 4000 while 4007 is asked for, so the
      // name prefix has to match.
      expect(await checkStatusNotifierItem({ busAddress: address, pid: process.pid + 7 })).toEqual({
        shown: true,
        reason: `the StatusNotifierWatcher lists ${own}/StatusNotifierItem`,
      });
    });

    // Relies on the watcher from the previous test, whose connection stays open until afterAll.
    // The offset of 9 differs from the 7 used there, so no name registered earlier fits.
    it('waits for an item that registers a moment after the tray is made', async () => {
      const late = `org.kde.StatusNotifierItem-${process.pid + 9}-1`;
      const waiting = waitForStatusNotifierItem({
        busAddress: address,
        pid: process.pid + 9,
        intervalMs: 100,
      });
      // Checks come at least 100 ms apart, and six are made by default, so the waiting lasts 600
      // ms or more. Registering after about 250 ms normally leaves early checks to fail and later
      // ones to find the item.
      await new Promise((r) => setTimeout(r, 250));
      const item = await connect();
      await named(item, late);
      await register(item, late);
      expect((await waiting).shown).toBe(true);
    });
  });
});
